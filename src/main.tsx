import { buildQuillnestManager } from './build_quillnest_manager';
import { configuredServiceOrigin } from './config';
import { BlocSupervisor, SimpleBlocDelegate } from './core/bloc';
import { createPlatform } from './platform';
import { startSplash } from './start_splash';
import './ui/fonts.css';
import './ui/theme.css';
// The splash's styles too, after the theme's as the views import them, so that they sit inside
// index.html with it (the build puts the start-up script's sheet there): the views' chunk then
// brings no sheet to wait for.
import './ui/account/logo.css';
import './features/splash_screen/splash_screen.css';

/**
 * Start-up: delegate first, then the session object, then the root view. This script holds only
 * what the splash's sequence needs, and starts it before the views' code (React and the pages,
 * fetched beside this script) is even evaluated: the splash's pause covers that evaluation and the
 * first frame instead of following them.
 */
async function main(): Promise<void> {
  const views = import('./root_view');
  BlocSupervisor.delegate = new SimpleBlocDelegate();
  const origin = configuredServiceOrigin();
  const platform = await createPlatform(origin);
  const quillnestManager = buildQuillnestManager(platform, origin);
  const started = startSplash(quillnestManager);
  const { showRootView } = await views;
  await showRootView(quillnestManager, started);
}

void main();
