import { createRoot } from 'react-dom/client';
import { App } from './app';
import { buildQuillnestManager } from './build_quillnest_manager';
import { configuredServiceOrigin } from './config';
import { BlocSupervisor, SimpleBlocDelegate } from './core/bloc';
import { createPlatform, startAppShell } from './platform';
import './ui/theme.css';

/** Start-up: delegate first, then the session object, then the root view. */
function main(): void {
  BlocSupervisor.delegate = new SimpleBlocDelegate();
  const origin = configuredServiceOrigin();
  const quillnestManager = buildQuillnestManager(createPlatform(origin), origin);
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(<App quillnestManager={quillnestManager} />);
  startAppShell();
}

main();
