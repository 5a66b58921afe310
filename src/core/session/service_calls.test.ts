import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSession, noAnswer, ok, status } from '../../test/fakes';
import { Bloc, BlocDelegate, BlocSupervisor } from '../bloc';
import { NavigateToSignInEvent } from '../navigator/navigator_events';
import { askHomeTab, type HomeTabAnswer, NOTHING_TO_READ, RETRY_DELAY_MS, retryLater } from './service_calls';

class Probe extends Bloc<string, string> {
  readonly handled: string[] = [];
  constructor() {
    super('idle');
  }
  protected async *mapEventToState(event: string): AsyncGenerator<string, void, undefined> {
    this.handled.push(event);
  }
}

const readCount = (data: unknown): number => {
  if (typeof data !== 'object' || data === null || typeof (data as { count?: unknown }).count !== 'number') {
    throw new TypeError('"count": expected number');
  }
  return (data as { count: number }).count;
};

afterEach(() => {
  BlocSupervisor.delegate = new BlocDelegate();
  vi.useRealTimers();
});

describe('askHomeTab', () => {
  it.each([
    ['the expected status with a readable body', ok({ count: 3 }), 200, { kind: 'ok', value: 3 }],
    ['the expected status with a body of the wrong shape', ok({ count: 'tre' }), 200, { kind: 'failed', status: 200 }],
    ['another success than the expected one', ok({ count: 3 }), 204, { kind: 'failed', status: 200 }],
    ['a refusal', status(403), 200, { kind: 'failed', status: 403 }],
    ['no answer', noAnswer(), 200, { kind: 'failed', status: 500 }],
    ['a 401', status(401), 200, { kind: 'signedOut' }],
    ['a 401 where 204 was expected', status(401), 204, { kind: 'signedOut' }],
  ] as const)('%s', async (_case, answer, expected, outcome: HomeTabAnswer<number>) => {
    const { session, api, navigator } = makeSession();
    api.answer('getProfile', answer);
    const errors: unknown[] = [];
    BlocSupervisor.delegate = new (class extends BlocDelegate {
      override onError(_bloc: unknown, error: unknown) {
        errors.push(error);
      }
    })();
    const got = await askHomeTab(new Probe(), session, navigator, (a, who) => a.getProfile(who), readCount, expected);
    expect(got).toEqual(outcome);
    const signedOut = outcome.kind === 'signedOut';
    expect(navigator.events.some((e) => e instanceof NavigateToSignInEvent)).toBe(signedOut);
    expect(session.user.email === null).toBe(signedOut);
    // Only a body of the wrong shape is reported; a failed status is an ordinary outcome.
    expect(errors.length).toBe(outcome.kind === 'failed' && outcome.status === expected ? 1 : 0);
  });

  it('a call that throws counts as no answer', async () => {
    const { session, api, navigator } = makeSession();
    api.answer('getProfile', new Error('offline'));
    const got = await askHomeTab(new Probe(), session, navigator, (a, who) => a.getProfile(who), NOTHING_TO_READ);
    expect(got).toEqual({ kind: 'failed', status: 500 });
  });
});

describe('retryLater', () => {
  it('adds the event again after the retry delay, and a closed controller refuses it', async () => {
    vi.useFakeTimers();
    const open = new Probe();
    const closed = new Probe();
    void retryLater(open, 'again');
    void retryLater(closed, 'again');
    await closed.close();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(open.handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(open.handled).toEqual(['again']);
    expect(closed.handled).toEqual([]);
  });
});
