import type { QuillnestManager } from '../../core/session/quillnest_manager';

// Placeholder until the tab is built.
export function HomePageNotifications(_props: {
  quillnestManager: QuillnestManager;
  onTabTapped: (index: number) => void;
}) {
  return <h1>HomePageNotifications</h1>;
}
