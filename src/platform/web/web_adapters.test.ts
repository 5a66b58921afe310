// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../debug_log';
import type { MethodCall } from '../local_notifications/method_channel';
import type { PushMessageHandlers } from '../ports';
import { createDevPushMessaging } from './dev_push_messaging';
import { browserDeviceId, DEVICE_ID_KEY, modelFromUserAgent } from './device';
import { BANNER_DURATION_MS, InAppBanner } from './in_app_banner';
import { WebNotificationChannel } from './notification_channel';
import { createBrowserPreferences } from './preferences';
import { COPIED_TITLE, createBrowserBackButton, createBrowserLinks, createBrowserShare } from './services';

const showArgs = (title: string | null, body: string | null) => ({
  id: 0,
  title,
  body,
  platformSpecifics: null,
  payload: '{}',
});

function status(): HTMLElement | null {
  return document.querySelector('[role="status"]');
}

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('in-app banner', () => {
  it('shows title and body as text in a status region, and goes after 4 seconds', async () => {
    vi.useFakeTimers();
    const banner = new InAppBanner(document);
    banner.show('0', { title: '<img src=x onerror=alert(1)>', body: 'Nuovo inedito' });
    const button = status()?.querySelector('button');
    expect(button?.textContent).toBe('<img src=x onerror=alert(1)>Nuovo inedito');
    expect(document.querySelector('img')).toBeNull();
    await vi.advanceTimersByTimeAsync(BANNER_DURATION_MS - 1);
    expect(status()?.querySelector('button')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(status()?.querySelector('button')).toBeNull();
  });

  it.each([
    ['a sideways swipe dismisses it without opening it', 200, 120, 0],
    ['a short drag then a tap opens it', 200, 190, 1],
  ])('%s', (_case, from, to, taps) => {
    const banner = new InAppBanner(document);
    const onTap = vi.fn();
    banner.show('0', { title: 'Primo', body: null }, onTap);
    const button = status()?.querySelector('button') as HTMLButtonElement;
    button.dispatchEvent(new PointerEvent('pointerdown', { clientX: from }));
    button.dispatchEvent(new PointerEvent('pointermove', { clientX: to }));
    button.dispatchEvent(new PointerEvent('pointerup', { clientX: to }));
    button.click();
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(status()?.querySelector('button')).toBeNull();
  });

  it('takes its own room before the app instead of lying over it', () => {
    const app = document.createElement('div');
    document.body.append(app);
    new InAppBanner(document).show('0', { title: 'Primo', body: null });
    const region = status() as HTMLElement;
    expect(document.body.firstElementChild).toBe(region);
    expect(region.style.position).not.toBe('fixed');
    expect(region.style.position).not.toBe('absolute');
  });

  it('a tap dismisses it and reports the tap; the same key replaces the one shown', () => {
    const banner = new InAppBanner(document);
    const onTap = vi.fn();
    banner.show('0', { title: 'Primo', body: null });
    banner.show('0', { title: 'Secondo', body: null }, onTap);
    const buttons = status()?.querySelectorAll('button') ?? [];
    expect([...buttons].map((b) => b.textContent)).toEqual(['Secondo']);
    buttons[0].click();
    expect(onTap).toHaveBeenCalledOnce();
    expect(status()?.querySelector('button')).toBeNull();
  });
});

describe('browser notification side', () => {
  function channelWith(permission: NotificationPermission | null) {
    const shown: Array<{ title: string; options?: NotificationOptions; instance: { onclick: (() => void) | null } }> =
      [];
    class FakeNotification {
      static permission = permission;
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, options, instance: this });
      }
      close() {}
    }
    const api = permission === null ? undefined : (FakeNotification as unknown as typeof Notification);
    const channel = new WebNotificationChannel(new InAppBanner(document), api);
    const calls: MethodCall[] = [];
    channel.setMethodCallHandler(async (call) => void calls.push(call));
    return { channel, shown, calls };
  }

  it('uses a system notification when allowed; a click comes back as "selectNotification"', async () => {
    const { channel, shown, calls } = channelWith('granted');
    await channel.invokeMethod('show', showArgs('T', 'C'));
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('T');
    expect(shown[0].options).toMatchObject({ body: 'C' });
    expect(status()).toBeNull();
    shown[0].instance.onclick?.();
    expect(calls).toEqual([{ method: 'selectNotification', arguments: '{}' }]);
  });

  it.each([['denied' as const], ['default' as const], [null]])(
    'permission %s: the in-app banner',
    async (permission) => {
      const { channel, shown, calls } = channelWith(permission);
      await expect(channel.invokeMethod('initialize', null)).resolves.toBe(true);
      await channel.invokeMethod('show', showArgs('T', 'C'));
      expect(shown).toEqual([]);
      const button = status()?.querySelector('button');
      expect(button?.textContent).toBe('TC');
      button?.click();
      expect(calls).toEqual([{ method: 'selectNotification', arguments: '{}' }]);
    },
  );
});

describe('development push channel', () => {
  class FakeEventSource {
    static last: FakeEventSource | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    constructor(readonly url: string) {
      FakeEventSource.last = this;
    }
    emit(data: string) {
      this.onmessage?.(new MessageEvent('message', { data }));
    }
  }

  it('listens on the device stream; each event is a foreground message; the token is the device id', async () => {
    const log = createMemoryLog();
    const messaging = createDevPushMessaging({
      origin: 'http://127.0.0.1:8080',
      deviceId: 'id 1',
      log,
      eventSource: FakeEventSource as unknown as new (url: string) => EventSource,
    });
    const handlers: PushMessageHandlers = { onMessage: vi.fn(async () => {}), onLaunch: vi.fn(), onResume: vi.fn() };
    messaging.configure(handlers);
    const source = FakeEventSource.last as FakeEventSource;
    expect(source.url).toBe('http://127.0.0.1:8080/__dev/push/id%201');
    source.emit('{"notification":{"title":"T","content":"C"}}');
    source.emit('not json');
    source.emit('[1]');
    expect(handlers.onMessage).toHaveBeenCalledTimes(1);
    expect(handlers.onMessage).toHaveBeenCalledWith({ notification: { title: 'T', content: 'C' } });
    expect(handlers.onLaunch).not.toHaveBeenCalled();
    await expect(messaging.getToken()).resolves.toBe('id 1');
  });
});

describe('browser links', () => {
  it.each([
    ['/unpublished/42', 'http://localhost:3000/unpublished/42', '/'],
    ['/unpublished/42/', 'http://localhost:3000/unpublished/42/', '/'],
    ['/home', null, '/home'],
    ['/unpublished/', null, '/unpublished/'],
  ])('page %s: launch link %s, address left at %s', async (path, launch, after) => {
    window.history.replaceState(null, '', path);
    const links = createBrowserLinks(window);
    await expect(links.getLaunchUrl()).resolves.toBe(launch);
    await expect(links.getLaunchUrl()).resolves.toBe(launch);
    expect(window.location.pathname).toBe(after);
  });

  it("shows the work's own address while it is shown, replacing the entry and keeping its state", () => {
    window.history.replaceState({ quillnestBack: true }, '', '/?utm_source=x');
    const length = window.history.length;
    const links = createBrowserLinks(window);
    links.showWork(57);
    expect([window.location.pathname, window.location.search]).toEqual(['/unpublished/57', '']);
    links.showWork(8);
    expect(window.location.pathname).toBe('/unpublished/8');
    links.showWork(null);
    expect([window.location.pathname, window.location.search]).toEqual(['/', '']);
    expect(window.history.state).toEqual({ quillnestBack: true });
    expect(window.history.length).toBe(length);
  });
});

describe('browser back action', () => {
  /**
   * A tab's history: entry 0 is the site the reader came from, entry 1 the app's page. `back()`
   * moves one entry down and fires `popstate` later, as browsers do; going back to entry 0 leaves.
   */
  function tab(appState: unknown = null) {
    const target = new EventTarget();
    const entries: unknown[] = ['other site', appState];
    let index = 1;
    const history = {
      get state() {
        return entries[index];
      },
      pushState: vi.fn((state: unknown) => {
        entries.splice(index + 1, entries.length, state);
        index++;
      }),
      replaceState: vi.fn((state: unknown) => {
        entries[index] = state;
      }),
      back: vi.fn(() => {
        if (index === 0) return;
        index--;
        if (index > 0) setTimeout(() => target.dispatchEvent(new Event('popstate')), 0);
      }),
    };
    const win = Object.assign(target, { history, setTimeout }) as unknown as Window;
    return {
      win,
      history,
      left: () => index === 0,
      appEntries: () => index,
      /** The reader presses Back, and everything it sets off settles. */
      async pressBack() {
        history.back();
        for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      },
    };
  }

  /** The app as the dispatcher sees it: steps it can take back, one per press. */
  function app(t: ReturnType<typeof tab>, steps: number) {
    const back = createBrowserBackButton(t.win);
    let left = steps;
    const listener = vi.fn(() => {
      if (left === 0) return back.exitApp();
      left--;
      back.setInterceptsBack(left > 0);
    });
    back.onBackPressed(listener);
    back.setInterceptsBack(left > 0);
    return { back, listener };
  }

  it.each([0, 1, 2, 4])('with %i steps in the app, Back takes them, then one more press leaves', async (steps) => {
    const t = tab();
    const { listener } = app(t, steps);
    for (let press = 1; press <= steps; press++) {
      await t.pressBack();
      expect(t.left()).toBe(false);
    }
    await t.pressBack();
    expect(t.left()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(steps);
  });

  it('keeps no entry of its own on a lone page: nothing pushed, and Back leaves without reaching the app', async () => {
    const t = tab();
    const { listener } = app(t, 0);
    expect(t.history.pushState).not.toHaveBeenCalled();
    await t.pressBack();
    expect(t.left()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('takes its entry away when the step is gone without a press (the reader tapped the first tab)', async () => {
    const t = tab();
    const { back, listener } = app(t, 1);
    expect(t.appEntries()).toBe(2);
    back.setInterceptsBack(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.appEntries()).toBe(1);
    await t.pressBack();
    expect(t.left()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a move within the page that is not a press (a fragment typed in) never reaches the app', async () => {
    const t = tab();
    const { listener } = app(t, 1);
    // The address bar adds an entry of its own on top and fires popstate.
    t.history.pushState(null);
    t.win.dispatchEvent(new Event('popstate'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).not.toHaveBeenCalled();
    // The app's step is kept: the next press takes it.
    await t.pressBack();
    expect(listener).toHaveBeenCalledOnce();
    expect(t.left()).toBe(false);
  });

  it('after a reload on its own entry the app does not push a second one', () => {
    const t = tab({ quillnestBack: true });
    const back = createBrowserBackButton(t.win);
    back.onBackPressed(() => {});
    back.setInterceptsBack(true);
    expect(t.history.pushState).not.toHaveBeenCalled();
  });

  // When the views answer a press: within its listener, in the microtasks after it (a view drawn
  // by the press), or in a later task (a controller that answers after a round trip).
  const settleTimes = {
    'at once': (f: () => void) => f(),
    'in a microtask': (f: () => void) => queueMicrotask(f),
    'in a later task': (f: () => void) => setTimeout(f, 0),
  } as const;
  const pressCases = Object.keys(settleTimes).flatMap((when) =>
    [1, 2].map((steps) => ({ when: when as keyof typeof settleTimes, steps })),
  );

  it.each(pressCases)(
    'views that settle $when after a press, $steps step(s) before it: the entry follows, no push taken back within the press',
    async ({ when, steps }) => {
      const t = tab();
      const back = createBrowserBackButton(t.win);
      let left = steps;
      back.onBackPressed(() => {
        left--;
        settleTimes[when](() => back.setInterceptsBack(left > 0));
      });
      back.setInterceptsBack(true);
      const pushesBefore = t.history.pushState.mock.calls.length;
      // The press's own task: the popstate and the microtasks after it.
      t.history.back();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await Promise.resolve();
      if (when !== 'in a later task') {
        const pushed = t.history.pushState.mock.calls.length - pushesBefore;
        // The browser's back of the press itself is the only one.
        expect([pushed, t.history.back.mock.calls.length]).toEqual([left > 0 ? 1 : 0, 1]);
      }
      for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(t.appEntries()).toBe(left > 0 ? 2 : 1);
      // The next press is the app's while a step is left, and leaves otherwise.
      const remaining = left;
      await t.pressBack();
      expect(t.left()).toBe(remaining === 0);
    },
  );

  it('a press that leaves the app from a step it thought it had still leaves at once', async () => {
    const t = tab();
    const back = createBrowserBackButton(t.win);
    back.onBackPressed(() => back.exitApp());
    back.setInterceptsBack(true);
    await t.pressBack();
    expect(t.left()).toBe(true);
  });
});

describe('browser share', () => {
  const request = {
    text: 'https://q.example/unpublished/57',
    subject: 'Titolo',
    anchor: { left: 50, top: 50, width: 100, height: 100 },
  };

  function fakeWindow(nav: Partial<Navigator>): Window {
    return { navigator: nav, document } as unknown as Window;
  }

  it('uses the Web Share API when present; closing the sheet is no failure', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    await expect(
      createBrowserShare(new InAppBanner(document), fakeWindow({ share })).share(request),
    ).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ title: 'Titolo', text: request.text });
    expect(status()).toBeNull();
  });

  it('without it, copies the text and says so', async () => {
    const writeText = vi.fn(async () => {});
    const win = fakeWindow({ clipboard: { writeText } as unknown as Clipboard });
    await createBrowserShare(new InAppBanner(document), win).share(request);
    expect(writeText).toHaveBeenCalledWith(request.text);
    expect(status()?.textContent).toBe(`${COPIED_TITLE}${request.text}`);
  });
});

describe('browser device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; U; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36', 'SM-G960F'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'X11'],
    ['curl/8.0', null],
  ])('model of %s is %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });

  it('keeps one random id across runs', () => {
    localStorage.removeItem(DEVICE_ID_KEY);
    const first = browserDeviceId(localStorage);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(browserDeviceId(localStorage)).toBe(first);
  });
});

describe('browser preferences', () => {
  it('writes localStorage at once, so a reload that follows reads the value', async () => {
    const storage = window.localStorage;
    storage.clear();
    const preferences = createBrowserPreferences(storage);
    // Not awaited: the write must already be in the store.
    void preferences.set('quillnest.theme', 'dark');
    expect(storage.getItem('quillnest.theme')).toBe('dark');
    await expect(createBrowserPreferences(storage).get('quillnest.theme')).resolves.toBe('dark');
    void preferences.remove('quillnest.theme');
    expect(storage.getItem('quillnest.theme')).toBeNull();
  });

  it.each([
    ['no store', null],
    [
      'a store that refuses everything',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('quota');
        },
        removeItem: () => {
          throw new Error('denied');
        },
      } as unknown as Storage,
    ],
  ])('with %s keeps values for the page', async (_, storage) => {
    const preferences = createBrowserPreferences(storage);
    await expect(preferences.get('k')).resolves.toBeNull();
    await preferences.set('k', 'v');
    await expect(preferences.get('k')).resolves.toBe('v');
    await preferences.remove('k');
    await expect(preferences.get('k')).resolves.toBeNull();
  });
});
