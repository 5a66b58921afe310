// Which engine keeps the service's data: SQLite in the data folder, unless a database address is set.
import type { Config } from '../context.js';
import { StartupError } from '../data_file.js';
import { DEFAULT_POOL_SIZE, openPostgresStore } from './postgres/open.js';
import { openSqliteStore } from './sqlite.js';
import type { OpenedStore } from './types.js';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** `QUILLNEST_DATABASE_POOL`: connections each process keeps to PostgreSQL at most. */
export function poolSize(text: string | undefined) {
  if (text === undefined || text === '') return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(size) || size < 1 || size > 1000) {
    throw new StartupError('QUILLNEST_DATABASE_POOL must be a whole number from 1 to 1000');
  }
  return size;
}

export async function openStore(config: Config): Promise<OpenedStore> {
  if (config.databaseUrl === null) return openSqliteStore(config);
  // The address may carry a password: no message repeats it.
  if (!POSTGRES_URL.test(config.databaseUrl)) {
    throw new StartupError('QUILLNEST_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const size = poolSize(process.env.QUILLNEST_DATABASE_POOL);
  try {
    return await openPostgresStore(config.databaseUrl, { ...config, poolSize: size });
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`QUILLNEST_DATABASE_URL names a database that cannot be used: ${describe(error)}`);
  }
}

/**
 * What went wrong, without the address or anything the server echoed of it: the error's class
 * and PostgreSQL's code, or the system's (ECONNREFUSED...).
 */
function describe(error: unknown) {
  const code = (error as { code?: unknown }).code;
  const kind = error instanceof Error ? error.name : 'unknown';
  const known: Record<string, string> = {
    ECONNREFUSED: 'the connection was refused',
    ENOTFOUND: 'the host is unknown',
    ETIMEDOUT: 'the connection timed out',
    '28P01': 'the password was refused',
    '28000': 'the login was refused',
    '3D000': 'the database does not exist',
    '42501': 'the role may not do this (the pg_trgm extension needs a superuser or must be created beforehand)',
  };
  if (typeof code === 'string') return known[code] ?? `${kind} ${code}`;
  return kind;
}
