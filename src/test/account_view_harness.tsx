import type { ReactElement } from 'react';
import type { ApiResponse } from '../api/quillnest_api';
import type { TestSession } from './fakes';
import { renderInShell } from './render_in_shell';

/** Renders an account page the way the root view does. */
export function renderAccountPage(t: TestSession, page: ReactElement) {
  return renderInShell(t, page).view;
}

/** An answer the test gives later, to look at a page while its request runs. */
export function pendingAnswer(): { promise: Promise<ApiResponse>; resolve: (r: ApiResponse) => void } {
  let resolve: (r: ApiResponse) => void = () => {};
  const promise = new Promise<ApiResponse>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
