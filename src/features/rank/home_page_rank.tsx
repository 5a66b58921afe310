import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the tab is built.
export function HomePageRank(_props: { quillnestManager: QuillnestManager; onTabTapped: (index: number) => void }) {
  return <h1>HomePageRank</h1>;
}
