import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the screen is built.
export function VerificationEmailSent(_props: { quillnestManager: QuillnestManager }) {
  return (
    <main>
      <h1>VerificationEmailSent</h1>
    </main>
  );
}
