import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the tab is built.
export function HomePageProfile(_props: { quillnestManager: QuillnestManager; onTabTapped: (index: number) => void }) {
  return <h1>HomePageProfile</h1>;
}
