// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../core/bloc';
import { BackActionContext, BackActionDispatcher, useBackAction } from './back_action';
import { ErrorBoundary } from './error_boundary';
import { type NavigationStackHandle, NavigationStackView } from './navigation_stack_view';
import { useBlocState } from './use_bloc_state';

// Unmounts what a test rendered, so that `screen` and `document.querySelectorAll` find only the
// pages of the test that is running.
afterEach(cleanup);

/**
 * Each event becomes the next state as it is: adding 5 yields 5. The start is 0, so any other
 * first value on screen must come from an event.
 */
class Counter extends Bloc<number, number> {
  constructor() {
    super(0);
  }
  protected async *mapEventToState(n: number) {
    yield n;
  }
}

/**
 * Records the state during render rather than in an effect, so a needless build with an unchanged
 * state would add an entry too.
 */
function CounterView({ bloc, builds }: { bloc: Counter; builds: number[] }) {
  const state = useBlocState(bloc);
  builds.push(state);
  return <p>{state}</p>;
}

/** A page that counts its own mounts, so a test sees whether its state survived. */
function Page({ route, mounts }: { route: string; mounts: string[] }) {
  // The initialiser runs once per mount: a page that stays mounted keeps its number, while one
  // mounted afresh takes the next.
  const [id] = useState(() => {
    mounts.push(route);
    return mounts.length;
  });
  return (
    <p>
      {route}#{id}
    </p>
  );
}

/**
 * Counts the back actions it takes, so the number on screen tells whether this page or the stack
 * answered.
 */
function Intercepting() {
  const [n, setN] = useState(0);
  useBackAction(() => setN((x) => x + 1));
  return <p>intercepted {n}</p>;
}

describe('useBlocState', () => {
  it('builds once from the current state and once per later state', async () => {
    const bloc = new Counter();
    // Handled before the render, so the first build must read 5 and not the initial 0.
    bloc.add(5);
    await bloc.whenIdle();
    const builds: number[] = [];
    render(<CounterView bloc={bloc} builds={builds} />);
    expect(builds).toEqual([5]);
    // 6 gets an `act` of its own so that its build is done before 7 is added; in one batch the two
    // could merge and 6 would be missing from `builds`.
    await act(async () => {
      bloc.add(6);
      await bloc.whenIdle();
    });
    await act(async () => {
      bloc.add(6); // equal: dropped, no build
      bloc.add(7);
      await bloc.whenIdle();
    });
    expect(builds).toEqual([5, 6, 7]);
    expect(screen.getByText('7')).toBeTruthy();
  });
});

describe('NavigationStackView with the back dispatcher', () => {
  function setup() {
    const handle = createRef<NavigationStackHandle>();
    const leave = vi.fn();
    // The handle is read when back is dispatched, because `handle.current` is still null on this
    // line. With no stack mounted, `?? false` answers that nothing was popped.
    const dispatcher = new BackActionDispatcher(() => handle.current?.pop() ?? false, leave);
    const mounts: string[] = [];
    render(
      <BackActionContext.Provider value={dispatcher}>
        <NavigationStackView
          initialRoute="/splash_screen"
          handleRef={handle}
          build={(route) => (route === '/reset_password' ? <Intercepting /> : <Page route={route} mounts={mounts} />)}
        />
      </BackActionContext.Provider>,
    );
    return { handle, dispatcher, leave, mounts };
  }

  it('keeps the pages below mounted but hidden, shows the top one, pops on back, then leaves', () => {
    const { handle, dispatcher, leave, mounts } = setup();
    act(() => {
      handle.current?.replaceAll('/sign_up');
      handle.current?.push('/sign_in');
    });
    expect(handle.current?.routes()).toEqual(['/sign_up', '/sign_in']);
    // `mounts` only grows, so the replaced splash page is still listed although it has left the
    // routes. `/sign_up` mounted second, which gives it the #2 looked for further down.
    expect(mounts).toEqual(['/splash_screen', '/sign_up', '/sign_in']);
    const sections = document.querySelectorAll('section.route-page');
    // Sections stand in stack order with the top page last, so the last one is the only one not
    // hidden.
    expect([...sections].map((s) => (s as HTMLElement).hidden)).toEqual([true, false]);
    act(() => dispatcher.dispatch());
    expect(handle.current?.routes()).toEqual(['/sign_up']);
    expect(screen.getByText('/sign_up#2')).toBeTruthy(); // the same page state as before
    // One route is left, so there is no page below to go back to and the dispatcher calls `leave`.
    act(() => dispatcher.dispatch());
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('lets only the page on top intercept the back action', () => {
    const { handle, dispatcher } = setup();
    act(() => handle.current?.push('/reset_password'));
    act(() => dispatcher.dispatch());
    expect(screen.getByText('intercepted 1')).toBeTruthy();
    act(() => handle.current?.push('/sign_in'));
    act(() => dispatcher.dispatch()); // the hidden page below no longer intercepts: the top route goes
    expect(handle.current?.routes()).toEqual(['/splash_screen', '/reset_password']);
    // Still 1: the covered page kept its state and did not take the second back action, which
    // would have made it 2.
    expect(screen.getByText('intercepted 1')).toBeTruthy();
  });
});

/**
 * Throws on every render, so it never gives the boundary anything to draw in place of its message.
 */
function Broken(): never {
  throw new Error('render failed');
}

describe('ErrorBoundary', () => {
  it('shows a message and a way to start again instead of a blank screen', () => {
    // React reports a caught render error on the console; the empty mock keeps this expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Si è verificato un errore imprevisto.');
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
  });
});
