import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpClient, type HttpRequest, TransportError } from './api/http_client';
import { QuillnestApiManager } from './api/quillnest_api';
import { createNavigatorKey } from './core/navigator/navigation_stack';
import { NavigatorBloc } from './core/navigator/navigator_bloc';
import { SPLASH_PAUSE_MS, SplashScreenBloc } from './features/splash_screen/splash_screen_bloc';
import { SplashScreenStartedEvent } from './features/splash_screen/splash_screen_events';
import { DeviceModel } from './model/device_model';
import { UserModel } from './model/user_model';
import { startSplash } from './start_splash';
import { makeSession, names, recordStates } from './test/fakes';

// The next screens' code is not what these tests are about.
vi.mock('./lazy_pages', () => ({ loadHomePage: vi.fn(async () => {}), loadAccountPages: vi.fn() }));

const COUNT = QuillnestApiManager.NOTIFICATION_COUNT_URL;
const PROFILE = QuillnestApiManager.PROFILE_URL;
const FEED = QuillnestApiManager.HOME_NEW_URL;

/** What the service answers to one address, every time it is asked; null is no answer at all. */
type Reply = { status: number; data: unknown } | null;

const COUNT_REPLIES: Array<[string, Reply]> = [
  ['count 200', { status: 200, data: { numToRead: 3 } }],
  ['count 200 without numToRead', { status: 200, data: {} }],
  ['count 401', { status: 401, data: {} }],
  ['count 403', { status: 403, data: {} }],
  ['count 500', { status: 500, data: '' }],
  ['no count', null],
];
const PROFILE_REPLIES: Array<[string, Reply]> = [
  ['profile 200', { status: 200, data: { name: 'Lina', surname: 'Bassi', email: 'lina@example.it' } }],
  ['profile 200 not an object', { status: 200, data: '<html>' }],
  ['profile 401', { status: 401, data: {} }],
  ['profile 404', { status: 404, data: {} }],
  ['no profile', null],
];
// Answers well within the pause, near its end, and after it.
const LATENCIES = [1, 450, 1_500];

/** A service in memory: each answer comes `latencyMs` after its request, on the (fake) clock. */
function scriptedService(replies: Record<string, Reply>, latencyMs: number) {
  const asked: Array<{ path: string; at: number }> = [];
  const http: HttpClient = {
    async send(request: HttpRequest) {
      const path = new URL(request.url).pathname;
      asked.push({ path, at: Date.now() });
      await new Promise((resolve) => setTimeout(resolve, latencyMs));
      const reply = path === FEED ? { status: 200, data: [] } : replies[path];
      if (reply == null) throw new TransportError('no answer');
      return { statusCode: reply.status, data: reply.data };
    },
  };
  return { asked, api: new QuillnestApiManager({ httpClient: http, origin: 'https://quillnest.test' }) };
}

/**
 * One start up to its first outcome (a route or the network error), the splash's controller alone
 * (`early` false) or as start-up runs it, with the answers asked for during its pause.
 */
async function runStart(replies: Record<string, Reply>, latencyMs: number, early: boolean) {
  const service = scriptedService(replies, latencyMs);
  const device = new DeviceModel({ deviceId: 'device-1', deviceOsType: 'android' });
  const t = makeSession({
    user: new UserModel(),
    device,
    quillnestApiManager: service.api,
    deviceManager: { readDevice: async () => device },
  });
  t.storage.value = 'stored-token';
  t.session.notificationsToRead = 7;
  const routes: Array<{ route: string; at: number }> = [];
  vi.spyOn(NavigatorBloc.prototype, 'add').mockImplementation((event) => {
    routes.push({ route: String(event), at: Date.now() });
  });
  const startedAt = Date.now();
  let bloc: SplashScreenBloc;
  if (early) {
    bloc = startSplash(t.session).splashBloc;
  } else {
    bloc = new SplashScreenBloc(t.session, new NavigatorBloc(createNavigatorKey()));
    bloc.add(new SplashScreenStartedEvent());
  }
  const states = recordStates(bloc);
  // Long enough for the pause and two answers after it, short of the retry 10 s later.
  await vi.advanceTimersByTimeAsync(SPLASH_PAUSE_MS + 3 * latencyMs + 100);
  await bloc.close();
  const { user } = t.session;
  return {
    asked: service.asked.map((a) => ({ path: a.path, at: a.at - startedAt })),
    outcome: {
      states: names(states),
      routes: routes.map((r) => r.route),
      user: { token: user.token, name: user.name, surname: user.surname, email: user.email },
      notificationsToRead: t.session.notificationsToRead,
    },
    routedAt: routes.length > 0 ? routes[0].at - startedAt : null,
  };
}

describe('start-up asks during the pause for what the splash asks after it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Every count and profile answer, at every speed: the early answers change nothing the splash
  // does, only when it can do it.
  const cases = COUNT_REPLIES.flatMap(([countName, count]) =>
    PROFILE_REPLIES.flatMap(([profileName, profile]) =>
      LATENCIES.map((latency) => [`${countName}, ${profileName}, ${latency} ms`, count, profile, latency] as const),
    ),
  );
  it.each(cases)('%s: the same outcome as without them', async (_name, count, profile, latency) => {
    const replies: Record<string, Reply> = { [COUNT]: count, [PROFILE]: profile };
    const plain = await runStart(replies, latency, false);
    const early = await runStart(replies, latency, true);

    expect(early.outcome).toEqual(plain.outcome);
    // Nothing is asked that the splash alone would not have asked. What it asks for itself after
    // its pause is asked again only when it had been asked ahead and answered other than 200
    // (never kept); nothing is asked ahead once the pause may be over.
    const plainPaths = plain.asked.map((a) => a.path);
    const earlyAsks = early.asked.filter((a) => a.path !== FEED);
    expect([...new Set(earlyAsks.map((a) => a.path))]).toEqual(plainPaths);
    for (const path of plainPaths) {
      const asks = earlyAsks.filter((a) => a.path === path);
      const askedAhead = asks.some((a) => a.at < SPLASH_PAUSE_MS);
      expect(asks).toHaveLength(askedAhead && replies[path]?.status !== 200 ? 2 : 1);
    }
    // The profile is asked only once the count has answered.
    const countAnswered = early.asked[0].at + latency;
    for (const a of early.asked.filter((x) => x.path === PROFILE)) expect(a.at).toBeGreaterThanOrEqual(countAnswered);
    // With both answers in before the pause ends, the splash leads on as the pause ends.
    if (plain.routedAt !== null && latency * 2 <= SPLASH_PAUSE_MS && earlyAsks.length === plainPaths.length) {
      expect(early.routedAt).toBe(SPLASH_PAUSE_MS);
      expect(plain.routedAt).toBe(SPLASH_PAUSE_MS + plainPaths.length * latency);
    }
  });

  it('without a stored token asks for nothing', async () => {
    const service = scriptedService({}, 0);
    const t = makeSession({ user: new UserModel(), quillnestApiManager: service.api });
    vi.spyOn(NavigatorBloc.prototype, 'add').mockImplementation(() => {});
    const { splashBloc } = startSplash(t.session);
    await vi.advanceTimersByTimeAsync(SPLASH_PAUSE_MS + 100);
    await splashBloc.close();
    expect(service.asked).toEqual([]);
  });
});
