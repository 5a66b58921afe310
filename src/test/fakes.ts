/** Fakes shared by the controller tests: a scripted API, a recording navigator, a session. */
import { vi } from 'vitest';
import type { ApiResponse, QuillnestApiManager } from '../api/quillnest_api';
import type { Bloc } from '../core/bloc';
import { createNavigatorKey } from '../core/navigator/navigation_stack';
import { NavigatorBloc } from '../core/navigator/navigator_bloc';
import type { NavigatorEvent } from '../core/navigator/navigator_events';
import { QuillnestManager, type QuillnestManagerArgs } from '../core/session/quillnest_manager';
import { DeviceModel } from '../model/device_model';
import { UserModel } from '../model/user_model';
import type {
  DeviceManagerService,
  EventSink,
  FirebaseManagerService,
  PlatformServices,
  SecureStorageManagerService,
} from '../platform/ports';
import { SecureStorageManager } from '../platform/secure_storage_manager';

export type ApiMethod = {
  [K in keyof QuillnestApiManager]: QuillnestApiManager[K] extends (a: never) => Promise<ApiResponse> ? K : never;
}[keyof QuillnestApiManager];

/** One scripted answer: a response, an error to raise, or a promise the test resolves itself. */
export type Answer = ApiResponse | Error | Promise<ApiResponse>;

export interface ApiCall {
  method: ApiMethod;
  args: Record<string, unknown>;
}

export const ok = (data: unknown = ''): ApiResponse => ({ statusCode: 200, data });
export const status = (statusCode: number, data: unknown = ''): ApiResponse => ({ statusCode, data });
export const noAnswer = (): ApiResponse => ({ statusCode: 500, data: '' });

/**
 * A fake API: each operation takes the next scripted answer for it (the last one repeats) and
 * records its call. An operation with no script fails the test loudly.
 */
export class FakeApi {
  readonly calls: ApiCall[] = [];
  private readonly scripts = new Map<ApiMethod, Answer[]>();
  readonly api: QuillnestApiManager;

  constructor() {
    this.api = new Proxy({} as QuillnestApiManager, {
      get: (_target, prop) => {
        if (prop === 'then') return undefined;
        return (args: Record<string, unknown> = {}) => this.call(prop as ApiMethod, args);
      },
    });
  }

  answer(method: ApiMethod, ...answers: Answer[]): this {
    this.scripts.set(method, [...(this.scripts.get(method) ?? []), ...answers]);
    return this;
  }

  callsOf(method: ApiMethod): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  methods(): ApiMethod[] {
    return this.calls.map((c) => c.method);
  }

  private async call(method: ApiMethod, args: Record<string, unknown>): Promise<ApiResponse> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (!script || script.length === 0) throw new Error(`FakeApi: no answer scripted for ${method}`);
    const next = script.length > 1 ? (script.shift() as Answer) : script[0];
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A navigation controller that records the events it is given and changes nothing. */
export class RecordingNavigatorBloc extends NavigatorBloc {
  readonly events: NavigatorEvent[] = [];
  constructor() {
    super(createNavigatorKey());
  }
  override add(event: NavigatorEvent): void {
    this.events.push(event);
  }
  eventNames(): string[] {
    return this.events.map((e) => e.toString());
  }
}

/** Every state the controller emits from now on (the replayed current state is not included). */
export function recordStates<S>(bloc: Bloc<unknown, S>): S[] {
  const states: S[] = [];
  bloc.changes.subscribe((s) => states.push(s));
  return states;
}

/** Names of states, for readable sequence assertions. */
export function names(items: readonly unknown[]): string[] {
  return items.map((s) => String(s));
}

export class FakeSecureStorage implements SecureStorageManagerService {
  value: string | null = null;
  readonly log: string[] = [];
  readFails = false;
  async isAuthenticationTokenPresent() {
    this.log.push('isPresent');
    if (this.readFails) throw new Error('store unavailable');
    return this.value !== null;
  }
  async readAuthenticationToken() {
    this.log.push('read');
    if (this.readFails) throw new Error('store unavailable');
    return this.value;
  }
  writeAuthenticationToken({ authenticationToken }: { authenticationToken: string }) {
    this.log.push('write');
    this.value = authenticationToken;
  }
  deleteAuthenticationToken() {
    this.log.push('delete');
    this.value = null;
  }
}

/** The real token store over a keychain that refuses every write and removal, as a locked one does. */
export function lockedTokenStore(): SecureStorageManager {
  const refuse = async () => {
    throw new Error('keychain locked');
  };
  return new SecureStorageManager('key', { get: async () => null, set: refuse, remove: refuse }, { debug() {} });
}

export function fakeFirebase(): FirebaseManagerService & { requestPermission: ReturnType<typeof vi.fn> } {
  return {
    notificationBloc: null,
    requestPermission: vi.fn(async () => true),
    showNotification: vi.fn(async () => {}),
  };
}

export function fakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    os: 'web',
    isNative: false,
    links: { getLaunchUrl: vi.fn(async () => null), onLinkArrival: vi.fn(() => () => {}), showWork: vi.fn() },
    shortLinks: { buildShortLink: vi.fn(async (link: string) => link) },
    share: { share: vi.fn(async () => {}) },
    urlOpener: { canOpen: vi.fn(async () => true), open: vi.fn(async () => {}) },
    orientation: { lockPortrait: vi.fn(async () => {}) },
    backButton: { onBackPressed: vi.fn(() => () => {}), exitApp: vi.fn(), setInterceptsBack: vi.fn() },
    haptics: { lightTap: vi.fn(async () => {}) },
    ...overrides,
  };
}

export interface TestSession {
  session: QuillnestManager;
  api: FakeApi;
  navigator: RecordingNavigatorBloc;
  storage: FakeSecureStorage;
  firebase: ReturnType<typeof fakeFirebase>;
  platform: PlatformServices;
}

/**
 * A session with a signed-in user (token and device id set) over fakes. `args` overrides any part.
 */
export function makeSession(args: Partial<QuillnestManagerArgs> = {}): TestSession {
  const api = new FakeApi();
  const navigator = new RecordingNavigatorBloc();
  const storage = new FakeSecureStorage();
  const firebase = fakeFirebase();
  const platform = fakePlatform();
  const deviceManager: DeviceManagerService = { readDevice: vi.fn(async () => new DeviceModel()) };
  const notificationBloc: EventSink<unknown> = { add: vi.fn() };
  const session = new QuillnestManager({
    user: new UserModel({ name: 'Ada', surname: 'Neri', email: 'ada@example.it', password: 'Segreta1!', token: 'tok' }),
    device: new DeviceModel({ deviceId: 'device-1', deviceOsType: 'android' }),
    quillnestApiManager: api.api,
    firebaseManager: firebase,
    deviceManager,
    secureStorageManager: storage,
    notificationBloc,
    platform,
    ...args,
  });
  return { session, api, navigator, storage, firebase, platform };
}
