// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingAnswer, renderAccountPage } from '../../test/account_view_harness';
import { makeSession, status } from '../../test/fakes';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { SplashScreenBloc } from './splash_screen_bloc';
import { SplashScreenStartedEvent } from './splash_screen_events';
import { SplashScreen } from './splash_screen_page';

afterEach(cleanup);

describe('SplashScreen page', () => {
  it('shows the indicator while loading, the red network error and the same text under the logo on failure, and closes on unmount', async () => {
    const close = vi.spyOn(SplashScreenBloc.prototype, 'close');
    const t = makeSession();
    t.storage.value = 'stored';
    const count = pendingAnswer();
    t.api.answer('getNotificationCount', count.promise);
    const view = renderAccountPage(t, <SplashScreen quillnestManager={t.session} />);
    expect(screen.getByRole('img', { name: 'Quillnest' })).toBeTruthy();
    expect(await screen.findByRole('progressbar')).toBeTruthy();

    // After the one-second pause the count is asked for; it fails.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(t.api.callsOf('getNotificationCount')).toHaveLength(1);
    await act(async () => count.resolve(status(500)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    const bar = await screen.findByRole('alert');
    expect(bar.textContent).toBe(NETWORK_ERROR_MESSAGE);
    expect(bar.className).toContain('error');
    expect(document.querySelector('.splash-message')?.textContent).toBe(NETWORK_ERROR_MESSAGE);

    expect(close).not.toHaveBeenCalled();
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('takes over a controller start-up already runs: no second start, its current state drawn, closed on unmount', async () => {
    const t = makeSession();
    t.storage.value = 'stored';
    const count = pendingAnswer();
    t.api.answer('getNotificationCount', count.promise);
    const bloc = new SplashScreenBloc(t.session, t.navigator);
    const close = vi.spyOn(bloc, 'close');
    const add = vi.spyOn(bloc, 'add');
    bloc.add(new SplashScreenStartedEvent());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const view = renderAccountPage(t, <SplashScreen quillnestManager={t.session} startedBloc={bloc} />);
    // Already loading when the page came: the indicator is there in the first frame.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(add).toHaveBeenCalledTimes(1);
    expect(t.api.callsOf('getNotificationCount')).toHaveLength(1);
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
