import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the screen is built.
export function SignUp(_props: { quillnestManager: QuillnestManager }) {
  return (
    <main>
      <h1>SignUp</h1>
    </main>
  );
}
