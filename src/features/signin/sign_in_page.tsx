import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the screen is built.
export function SignIn(_props: { quillnestManager: QuillnestManager }) {
  return (
    <main>
      <h1>SignIn</h1>
    </main>
  );
}
