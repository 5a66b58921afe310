// What every route module is handed: the resolved settings and the service's shared parts.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Faults } from './faults.js';
import type { AccountBackoff, HashGate, Limiters, Limits } from './limits.js';
import type { Mailer } from './mail.js';
import type { PushChannel } from './push.js';
import type { Store } from './store/types.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address, or null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Development: grow the catalogue to this many works with generated ones (0: as it is). */
  seedWorks: number;
  devTools: boolean;
  staticDir: string | null;
  tokenWindowSeconds: number;
  demoEmail: string;
  demoPassword: string;
  publicUrl: string | null;
  limits: Limits;
}

export interface Context {
  config: Config;
  store: Store;
  mailer: Mailer;
  push: PushChannel;
  faults: Faults;
  limiters: Limiters;
  hashes: HashGate;
  accounts: AccountBackoff;
  /** Wrong old passwords of password changes, per account: the same free failures and waits as sign-in. */
  passwordChanges: AccountBackoff;
  /**
   * Awaited where a credential write follows its check (a sign-in, a change, a reset, a
   * confirmation); tests hold a request there to order it against another. Resolves at once otherwise.
   */
  step: (name: CredentialStep) => Promise<void>;
}

export type CredentialStep = 'sign-in' | 'password-change' | 'reset' | 'confirm';

/** The Fastify instance the routes are declared on: its route schemas type their requests. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
