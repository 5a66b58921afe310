// Which engine keeps the service's data: SQLite in the data folder, unless a database address is set.
import type { Config } from '../context.js';
import { StartupError } from '../data_file.js';
import { openSqliteStore } from './sqlite.js';
import type { OpenedStore } from './types.js';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export async function openStore(config: Config): Promise<OpenedStore> {
  if (config.databaseUrl === null) return openSqliteStore(config);
  // The address may carry a password: no message repeats it.
  if (!POSTGRES_URL.test(config.databaseUrl)) {
    throw new StartupError('QUILLNEST_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  throw new StartupError(
    'QUILLNEST_DATABASE_URL is set, but this build of the service has no PostgreSQL engine; unset it to use SQLite',
  );
}
