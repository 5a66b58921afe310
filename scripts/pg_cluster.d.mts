export function findPgBin(): string | null;
export function ensurePgBin(options?: { log?: (line: string) => void }): string;

export interface PgCluster {
  /** URL of the cluster's `postgres` database (the superuser `quillnest` with a random password only this process knows, loopback only). */
  url: string;
  port: number;
  databaseUrl(name: string): string;
  createDatabase(name?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

export function startPgCluster(options?: {
  fast?: boolean;
  maxConnections?: number;
  log?: (line: string) => void;
}): Promise<PgCluster>;
