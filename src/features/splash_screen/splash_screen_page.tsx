import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the screen is built.
export function SplashScreen(_props: { quillnestManager: QuillnestManager }) {
  return (
    <main>
      <h1>SplashScreen</h1>
    </main>
  );
}
