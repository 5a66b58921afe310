import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the tab is built.
export function HomePageHome(_props: { quillnestManager: QuillnestManager }) {
  return <h1>HomePageHome</h1>;
}
