/*
 * Checks when registerAppShell registers the worker, against a hand-built browser environment that
 * records the calls. Each test turns on fake timers first, then moves the clock by hand and looks
 * at what was recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppShell } from './app_shell';

function env(readyState: DocumentReadyState, withWorker = true) {
  const register = vi.fn(() => Promise.resolve({}));
  const listeners: Array<() => void> = [];
  // The key is left out altogether, because the code under test asks with `in`: a key holding
  // undefined would still count as support.
  const navigator = (withWorker ? { serviceWorker: { register } } : {}) as unknown as Navigator;
  const window = {
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    // Looks up the global setTimeout at call time, so the delay runs on the fake clock.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  } as unknown as Window;
  return {
    register,
    load: () => {
      for (const l of listeners) l();
    },
    env: { navigator, document: { readyState } as Document, window },
  };
}

afterEach(() => vi.useRealTimers());

describe('registerAppShell', () => {
  it('registers the worker for the whole app only a while after the page has loaded', async () => {
    vi.useFakeTimers();
    const t = env('loading');
    registerAppShell('/sw.js', t.env, 5000);
    // Twice the delay passes without a load event, so a wait counted from the call would show up
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.register).not.toHaveBeenCalled();
    t.load();
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.register).not.toHaveBeenCalled();
    // 4999 + 1 reaches the 5000 ms delay exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('counts the wait from now on a page already loaded', async () => {
    vi.useFakeTimers();
    const t = env('complete');
    registerAppShell('/sw.js', t.env, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.register).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser without service workers, and survives a refused registration', async () => {
    vi.useFakeTimers();
    const none = env('complete', false);
    expect(() => registerAppShell('/sw.js', none.env, 0)).not.toThrow();
    const refused = env('complete');
    // Rejected only when called, as a browser would: a promise rejected up front goes unhandled until then.
    refused.register.mockImplementationOnce(() => Promise.reject(new Error('insecure origin')));
    registerAppShell('/sw.js', refused.env, 0);
    // Runs the zero-delay timer and lets the rejection settle while the test is still running.
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.register).toHaveBeenCalledOnce();
  });
});
