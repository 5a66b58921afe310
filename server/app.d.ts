// Types of the service's entry point, for the TypeScript code that starts it (browser-test harness).

export interface ServiceOptions {
  /** Default 8080; 0 takes any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of quillnest.db; default ./data. */
  dataDir?: string;
  /** The /__dev/ tools; default off. */
  devTools?: boolean;
  /** Allows the tools on a non-loopback `host` (they still answer only loopback Host names); default off. */
  devToolsOnNetwork?: boolean;
  /** The built app; default ./dist when it exists; null for none. */
  staticDir?: string | null;
  /** Accepted age and skew of a bearer timestamp, in seconds; default 300. */
  tokenWindowSeconds?: number;
  /** Receives one line per request and per failure; default: no log. */
  log?: ((line: string) => void) | false;
  demoEmail?: string;
  demoPassword?: string;
  /** The address e-mail links point at; default the listening address. */
  publicUrl?: string;
  /** Development: grow the catalogue to this many works with generated ones. */
  seedWorks?: number;
  /** Rate limits, time-outs and idle periods (durations in milliseconds); see server/README.md. */
  limits?: Partial<Limits>;
}

export interface Limits {
  signInFailuresPerClient: number;
  signInWindowMs: number;
  accountFreeFailures: number;
  accountBackoffMs: number;
  accountBackoffMaxMs: number;
  hashesInProgress: number;
  guestsPerClient: number;
  mailsPerClient: number;
  mailsPerRecipient: number;
  floodWindowMs: number;
  connectionsPerClient: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  guestIdleMs: number;
  sessionIdleMs: number;
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL: string;
export const DEFAULT_DEMO_PASSWORD: string;
export function startService(options?: ServiceOptions): Promise<RunningService>;
/** localhost, 127.0.0.0/8 (IPv4-mapped too) or ::1, bracketed or not. */
export function isLoopbackName(name: string): boolean;
