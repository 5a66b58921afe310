import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { buildQuillnestManager } from './build_quillnest_manager';
import { configuredServiceOrigin } from './config';
import { BlocSupervisor, SimpleBlocDelegate } from './core/bloc';
import { createPlatform, isNativeShell, startAppShell } from './platform';
import type { PageAppearance } from './platform/capacitor/system_appearance';
import { followAppearance } from './ui/appearance';
import { ReadingPreferences } from './ui/reading_preferences';
import './ui/fonts.css';
import './ui/theme.css';

/** Start-up: delegate first, then the session object, then the root view. */
async function main(): Promise<void> {
  BlocSupervisor.delegate = new SimpleBlocDelegate();
  // The palette is chosen before the first frame, so no screen is ever drawn in the wrong one.
  const appearance = followAppearance(document.documentElement, (query) => window.matchMedia(query));
  if (isNativeShell()) followShell(appearance);
  const origin = configuredServiceOrigin();
  const platform = await createPlatform(origin);
  // The reader's own settings come before the first frame too, so a chosen theme is never drawn
  // late; in a browser they are read from localStorage at once.
  const readingPreferences = await ReadingPreferences.load(platform.services.preferences);
  appearance.setReaderTheme(readingPreferences.theme);
  readingPreferences.subscribe(() => appearance.setReaderTheme(readingPreferences.theme));
  const quillnestManager = buildQuillnestManager(platform, origin);
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  // Drawn and started at once, not in a later task: the splash's effects run now, so its one-second
  // pause, and what it fetches meanwhile, begin as early as the page allows.
  flushSync(() => root.render(<App quillnestManager={quillnestManager} readingPreferences={readingPreferences} />));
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

void main();
