/** Renders a page the way the root view holds it: navigation controller, back action and snack-bar host above it. */
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { NavigatorBloc } from '../core/navigator/navigator_bloc';
import { BackActionContext, BackActionDispatcher } from '../ui/back_action';
import { NavigatorBlocContext } from '../ui/contexts';
import { SnackBarHost } from '../ui/snack_bar';

/** A back action with no route below and nothing to leave: tests look at who intercepts it. */
export function testBackAction(): BackActionDispatcher {
  return new BackActionDispatcher(
    () => false,
    () => {},
  );
}

export function inShell(t: { navigator: NavigatorBloc }, page: ReactNode, back: BackActionDispatcher): ReactElement {
  return (
    <NavigatorBlocContext.Provider value={t.navigator}>
      <BackActionContext.Provider value={back}>
        <SnackBarHost>{page}</SnackBarHost>
      </BackActionContext.Provider>
    </NavigatorBlocContext.Provider>
  );
}

export function renderInShell(t: { navigator: NavigatorBloc }, page: ReactNode, back = testBackAction()) {
  return { view: render(inShell(t, page, back)), back };
}
