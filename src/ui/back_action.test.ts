/*
 * Checks that the dispatcher reports only changes in whether back has a step inside the app, using
 * interceptors and a route count the test sets.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackActionDispatcher } from './back_action';

describe('BackActionDispatcher tells whether back has a step in the app', () => {
  it('follows interceptors and routes, and says each change once', () => {
    let routes = 1;
    const heard = vi.fn();
    const dispatcher = new BackActionDispatcher(
      () => false,
      () => {},
      { canPopRoute: () => routes > 1, onInterceptsChange: heard },
    );
    const removeFirst = dispatcher.intercept(() => {});
    const removeSecond = dispatcher.intercept(() => {});
    // One interceptor remains, so nothing is told until `removeFirst` empties the list.
    removeSecond();
    removeFirst();
    routes = 2;
    dispatcher.refresh();
    dispatcher.refresh();
    routes = 1;
    dispatcher.refresh();
    expect(heard.mock.calls).toEqual([[true], [false], [true], [false]]);
  });
});
