import { describe, expect, it, vi } from 'vitest';
import { registerAppShell } from './app_shell';

function env(readyState: DocumentReadyState, withWorker = true) {
  const register = vi.fn(() => Promise.resolve({}));
  const listeners: Array<() => void> = [];
  const navigator = (withWorker ? { serviceWorker: { register } } : {}) as unknown as Navigator;
  const window = { addEventListener: (_: string, l: () => void) => listeners.push(l) } as unknown as Window;
  return {
    register,
    load: () => {
      for (const l of listeners) l();
    },
    env: { navigator, document: { readyState } as Document, window },
  };
}

describe('registerAppShell', () => {
  it('waits for the page to load before registering the worker for the whole app', () => {
    const t = env('loading');
    registerAppShell('/sw.js', t.env);
    expect(t.register).not.toHaveBeenCalled();
    t.load();
    expect(t.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('registers at once on a page already loaded', () => {
    const t = env('complete');
    registerAppShell('/sw.js', t.env);
    expect(t.register).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser without service workers, and survives a refused registration', async () => {
    const none = env('complete', false);
    expect(() => registerAppShell('/sw.js', none.env)).not.toThrow();
    const refused = env('complete');
    refused.register.mockReturnValueOnce(Promise.reject(new Error('insecure origin')));
    registerAppShell('/sw.js', refused.env);
    await Promise.resolve();
    expect(refused.register).toHaveBeenCalledOnce();
  });
});
