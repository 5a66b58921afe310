import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the screen is built.
export function ResetPassword(_props: { quillnestManager: QuillnestManager }) {
  return (
    <main>
      <h1>ResetPassword</h1>
    </main>
  );
}
