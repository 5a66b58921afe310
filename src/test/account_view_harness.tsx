/** Renders an account page the way the root view does: navigation controller and snack-bar host above it. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { ApiResponse } from '../api/quillnest_api';
import { NavigatorBlocContext } from '../ui/contexts';
import { SnackBarHost } from '../ui/snack_bar';
import type { TestSession } from './fakes';

export function renderAccountPage(t: TestSession, page: ReactElement) {
  return render(
    <NavigatorBlocContext.Provider value={t.navigator}>
      <SnackBarHost>{page}</SnackBarHost>
    </NavigatorBlocContext.Provider>,
  );
}

/** An answer the test gives later, to look at a page while its request runs. */
export function pendingAnswer(): { promise: Promise<ApiResponse>; resolve: (r: ApiResponse) => void } {
  let resolve: (r: ApiResponse) => void = () => {};
  const promise = new Promise<ApiResponse>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
