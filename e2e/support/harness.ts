/**
 * What every browser test stands on: the reference service started in-process over a fresh
 * data folder with its development tools on, typed helpers for those tools, and a phone-sized
 * Chromium (Debian's, never a downloaded one).
 */
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  devices,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  type Fault,
  type OutboxMail,
  type RankingState,
  startService as startReferenceService,
} from '../../server/app.js';

// The development tools' answers, as the service declares them.
export type { Fault, OutboxMail, RankingState };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The seeded, verified demo account. */
export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } as const;

/** A push message as the app receives it; extra data keys are passed through. */
export interface PushMessage {
  notification?: { title?: string; content?: string };
  [key: string]: unknown;
}

export interface FaultRequest {
  /** Exact path, no query, e.g. "/api/v1/user/home/new". */
  path: string;
  /** Only this method; any method when left out. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** How many of the next matching requests are hit; default 1. */
  count?: number;
  /** Answer this status with the body {}. */
  status?: number;
  /** Wait this long first (then answer normally, or with `status`, or drop). */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
}

export interface DevTools {
  /** E-mails sent, newest first; only those to `to` when given. */
  outbox(to?: string): Promise<OutboxMail[]>;
  /** The newest e-mail of `kind` to `to`; fails when there is none. */
  lastMail(to: string, kind: OutboxMail['kind']): Promise<OutboxMail>;
  /** Sends one push message to every open stream of the device; resolves how many got it. */
  push(deviceId: string, message: PushMessage): Promise<number>;
  /** Stores a notification for an account (by e-mail) or a device's user; `push` also pushes it. */
  notify(n: {
    email?: string;
    deviceId?: string;
    title: string;
    content: string;
    push?: boolean;
  }): Promise<{ id: number; delivered: number }>;
  addFault(fault: FaultRequest): Promise<Fault>;
  clearFaults(): Promise<void>;
  listFaults(): Promise<Fault[]>;
  /** Opens or closes the weekly ranking; `workIds` pins its rows, `secondsToStart` sets the countdown. */
  setRanking(r: {
    open: boolean;
    title?: string | null;
    secondsToStart?: number;
    workIds?: number[] | null;
  }): Promise<RankingState>;
  /** Adds a work (any HTML, hostile included); resolves its id. */
  addWork(w: { title: string; content: string; contentPreview?: string }): Promise<number>;
  /** Creates an account directly (verified unless told otherwise); resolves its id. */
  addUser(u: { email: string; password: string; name: string; surname: string; verified?: boolean }): Promise<number>;
}

export interface TestService {
  /** e.g. "http://127.0.0.1:41234"; the built app is served at its root. */
  url: string;
  dev: DevTools;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Folder of the built app; default `dist` at the repository root. */
  staticDir?: string;
  tokenWindowSeconds?: number;
  /** Receives the service's request log lines. */
  log?: (line: string) => void;
}

function devTools(base: string): DevTools {
  async function call<T>(method: string, urlPath: string, body?: unknown): Promise<T> {
    const response = await fetch(base + urlPath, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${urlPath} answered ${response.status}: ${text}`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }
  const dev: DevTools = {
    outbox: (to) => call('GET', `/__dev/outbox${to === undefined ? '' : `?to=${encodeURIComponent(to)}`}`),
    async lastMail(to, kind) {
      const mail = (await dev.outbox(to)).find((m) => m.kind === kind);
      if (!mail) throw new Error(`No ${kind} e-mail to ${to}`);
      return mail;
    },
    push: async (deviceId, message) =>
      (await call<{ delivered: number }>('POST', '/__dev/push', { deviceId, message })).delivered,
    notify: (n) => call('POST', '/__dev/notifications', n),
    addFault: (fault) => call('POST', '/__dev/faults', fault),
    clearFaults: () => call('DELETE', '/__dev/faults'),
    listFaults: () => call('GET', '/__dev/faults'),
    setRanking: (r) => call('POST', '/__dev/ranking', r),
    addWork: async (w) => (await call<{ idUnpublished: number }>('POST', '/__dev/works', w)).idUnpublished,
    addUser: async (u) => (await call<{ id: number }>('POST', '/__dev/users', u)).id,
  };
  return dev;
}

/** Starts the service on 127.0.0.1, any free port, over a fresh data folder, development tools on. */
export async function startService(opts: StartOptions = {}): Promise<TestService> {
  const staticDir = opts.staticDir ?? path.join(ROOT, 'dist');
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    console.warn(`No built app in ${staticDir}: run "npm run build" before the browser tests.`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-e2e-'));
  const database = await freshDatabase();
  const service = await startReferenceService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database?.url,
    devTools: true,
    staticDir,
    tokenWindowSeconds: opts.tokenWindowSeconds,
    log: opts.log ?? false,
  });
  return {
    url: service.url,
    dev: devTools(service.url),
    async close() {
      await service.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

declare module 'vitest' {
  interface ProvidedContext {
    /** Set when the browser tests run on PostgreSQL: the private cluster's address. */
    postgresUrl?: string;
  }
}

let databases = 0;

/** On a run over PostgreSQL, a database of its own for each service; on SQLite, none. */
async function freshDatabase() {
  const clusterUrl = inject('postgresUrl');
  if (clusterUrl === undefined) return undefined;
  const name = `e2e_${process.pid}_${++databases}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** What a test may ask of its context; service workers stay blocked unless it opts in. */
export type ContextOptions = Omit<BrowserContextOptions, 'serviceWorkers'> & {
  /** A desktop browser (mouse, no touch, desktop user agent) instead of the Pixel 7. */
  desktop?: true;
  /** Lets the web app's own worker register and serve: only for a test of that worker. */
  allowServiceWorkers?: true;
};

/**
 * The one way a browser test opens a context: a Pixel 7 (phone viewport, touch, user agent) with
 * the given options on top, and no service worker, so that each test loads the build under test
 * from the service and sees every request.
 */
export function openContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const { desktop, allowServiceWorkers, ...rest } = options;
  return browser.newContext({
    ...(desktop ? {} : devices['Pixel 7']),
    ...rest,
    serviceWorkers: allowServiceWorkers ? 'allow' : 'block',
  });
}

/** Launches Chromium with a Pixel 7 context (phone viewport, touch, user agent) and one page. */
export async function launchPhone(): Promise<Phone> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root, which is how CI containers run.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const context = await openContext(browser);
    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      async close() {
        await context.close().catch(() => {});
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export interface PhoneSuite {
  /** Set once the file's `beforeAll` has run. */
  readonly service: TestService;
  /** Set once the file's `beforeAll` has run. */
  readonly phone: Phone;
  /** The running test's own context, if it opened one; closed after each test. */
  context: BrowserContext | null;
  /**
   * Opens the running test's own context through `openContext` (no stored token, nothing shared
   * with other tests) and makes it `context`.
   */
  freshContext(options?: ContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context of the running test's own. */
  freshPage(): Promise<Page>;
}

export interface PhoneSuiteOptions {
  /** Runs after each test, once its context is closed: undo what the test set on the service. */
  afterEach?: (service: TestService) => Promise<unknown>;
}

/**
 * One service and one phone for the whole file, started before its first test and stopped after
 * its last. Call it at the top of the file, before any other hook that uses them.
 */
export function phoneSuite(options: PhoneSuiteOptions = {}): PhoneSuite {
  let service: TestService | undefined;
  let phone: Phone | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`The suite's ${name} is not started: use it inside a test or hook`);
    return value;
  };
  const suite: PhoneSuite = {
    get service() {
      return ready(service, 'service');
    },
    get phone() {
      return ready(phone, 'phone');
    },
    context: null,
    async freshContext(options = {}) {
      suite.context = await openContext(suite.phone.browser, options);
      return suite.context;
    },
    async freshPage() {
      return (await suite.freshContext()).newPage();
    },
  };
  beforeAll(async () => {
    service = await startService();
    phone = await launchPhone();
  });
  afterEach(async () => {
    await suite.context?.close();
    suite.context = null;
    if (service) await options.afterEach?.(service);
  });
  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });
  return suite;
}
