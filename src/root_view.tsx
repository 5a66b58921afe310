import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import type { QuillnestManager } from './core/session/quillnest_manager';
import { isNativeShell, startAppShell } from './platform';
import type { PageAppearance } from './platform/capacitor/system_appearance';
import { handOverSplash } from './routes';
import type { StartedSplash } from './start_splash';
import { followAppearance } from './ui/appearance';
import { runEffectsAfterCommit } from './ui/effect_timing';
import { ReadingPreferences } from './ui/reading_preferences';

/** The root view, drawn once start-up has the session object and the splash's sequence runs. */
export async function showRootView(quillnestManager: QuillnestManager, started: StartedSplash): Promise<void> {
  // The palette is chosen before the first frame, so no screen is ever drawn in the wrong one.
  const appearance = followAppearance(document.documentElement, (query) => window.matchMedia(query));
  if (isNativeShell()) followShell(appearance);
  // The reader's own settings come before the first frame too, so a chosen theme is never drawn
  // late; in a browser they are read from localStorage at once.
  const readingPreferences = await ReadingPreferences.load(quillnestManager.platform.preferences);
  appearance.setReaderTheme(readingPreferences.theme);
  readingPreferences.subscribe(() => appearance.setReaderTheme(readingPreferences.theme));
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  handOverSplash(started.splashBloc);
  runEffectsAfterCommit();
  const root = createRoot(container);
  // Drawn at once, not in a later task: the splash page is on screen as early as the page allows.
  flushSync(() =>
    root.render(
      <App quillnestManager={quillnestManager} readingPreferences={readingPreferences} navigation={started} />,
    ),
  );
  startAppShell();
}

/** On phones, the shell's text size, status bar and contrast setting follow the system. */
function followShell(appearance: PageAppearance): void {
  Promise.all([
    import('./platform/capacitor/system_appearance'),
    import('./platform/capacitor/system_appearance_adapters'),
  ])
    .then(([follow, adapters]) => follow.followSystemAppearance(adapters.capacitorSystemAppearance(), appearance))
    .catch(() => {
      // Without the plugins the page keeps the browser's own settings.
    });
}
