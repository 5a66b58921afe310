// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingAnswer, renderAccountPage } from '../../test/account_view_harness';
import { makeSession, status } from '../../test/fakes';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { SplashScreenBloc } from './splash_screen_bloc';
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
});
