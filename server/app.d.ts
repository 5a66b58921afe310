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
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL: string;
export const DEFAULT_DEMO_PASSWORD: string;
export function startService(options?: ServiceOptions): Promise<RunningService>;
