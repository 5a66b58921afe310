import cluster from 'node:cluster';
import { pino } from 'pino';
import { isLoopbackName, type RunningService, type ServiceOptions, startService } from './app.js';
import { errorCode, StartupError } from './data_file.js';
import { limitsFromEnv } from './limits.js';
import { poolSize } from './store/open.js';
import { reportListening, reportRefusal, superviseWorkers } from './workers.js';

/** Reads the settings from the environment; see server/README.md. */
function settings(env = process.env) {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartupError('PORT must be a port number (0 takes any free port)');
  const windowText = env.QUILLNEST_TOKEN_WINDOW_SECONDS;
  const tokenWindowSeconds = windowText ? Number(windowText) : 300;
  if (!Number.isFinite(tokenWindowSeconds) || tokenWindowSeconds <= 0) {
    throw new StartupError('QUILLNEST_TOKEN_WINDOW_SECONDS must be a positive number of seconds');
  }
  const seedText = env.QUILLNEST_SEED_WORKS;
  const seedWorks = seedText ? Number(seedText) : undefined;
  if (seedWorks !== undefined && !(Number.isSafeInteger(seedWorks) && seedWorks > 0)) {
    throw new StartupError('QUILLNEST_SEED_WORKS must be a positive whole number of works');
  }
  // Read again where the store opens; checked here as well, so that a malformed one is refused on SQLite too.
  poolSize(env.QUILLNEST_DATABASE_POOL);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.QUILLNEST_DATA_DIR || './data',
    databaseUrl: env.QUILLNEST_DATABASE_URL || undefined,
    devTools: env.QUILLNEST_DEV_TOOLS === '1',
    devToolsOnNetwork: env.QUILLNEST_DEV_TOOLS_ON_NETWORK === '1',
    staticDir: env.QUILLNEST_STATIC_DIR || undefined,
    tokenWindowSeconds,
    demoEmail: env.QUILLNEST_DEMO_EMAIL || undefined,
    demoPassword: env.QUILLNEST_DEMO_PASSWORD || undefined,
    publicUrl: env.QUILLNEST_PUBLIC_URL || undefined,
    seedWorks,
    limits: limitsFromEnv(env),
    trustProxy: env.QUILLNEST_TRUST_PROXY || undefined,
  } satisfies ServiceOptions;
}

/** `QUILLNEST_WORKERS`: how many service processes share the port; 1 (the default) is no cluster. */
function workerCount(env = process.env) {
  const text = env.QUILLNEST_WORKERS;
  const count = text === undefined || text === '' ? 1 : Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 1024) {
    throw new StartupError('QUILLNEST_WORKERS must be a whole number of processes from 1 to 1024');
  }
  if (count > 1 && !env.QUILLNEST_DATABASE_URL) {
    throw new StartupError(
      "QUILLNEST_WORKERS above 1 needs PostgreSQL (QUILLNEST_DATABASE_URL): with SQLite the limits, the remembered bearer keys and the push streams live in one process's memory",
    );
  }
  return count;
}

/** The refusal's one line; anything unforeseen also keeps its stack, on stderr. */
function refusalOf(error: unknown) {
  const message = error instanceof Error ? error.message : String(error);
  const foreseen = error instanceof StartupError || errorCode(error) !== undefined;
  if (!foreseen) console.error(error);
  return message.split('\n')[0];
}

function refuse(error: unknown): never {
  console.error(`Quillnest service cannot start: ${refusalOf(error)}`);
  process.exit(1);
}

/** What the service prints once it listens: the address, the tools, and any warning. */
function startLines(url: string, options: ReturnType<typeof settings>) {
  const lines = [
    `Quillnest service listening on ${url}`,
    `Development tools: ${options.devTools ? 'on (/__dev/)' : 'off'}`,
  ];
  if (options.devTools && !isLoopbackName(options.host)) {
    lines.push(
      '',
      '!!! WARNING: the development tools are on while the service listens beyond this machine.',
      '!!! They answer only requests made on this machine to localhost or 127.0.0.1, but anyone on',
      '!!! the network reaches the service, its accounts and the app. Turn QUILLNEST_DEV_TOOLS off',
      '!!! outside development.',
      '',
    );
  }
  if (!isLoopbackName(options.host) && !options.demoPassword) {
    lines.push('Warning: listening beyond this machine with the default demo password; set QUILLNEST_DEMO_PASSWORD.');
  }
  return lines;
}

let options: ReturnType<typeof settings>;
let service: RunningService;
// Written asynchronously: a write to a pipe or a file would otherwise hold every request behind
// it. What is still buffered goes out when the process ends.
const logDestination = pino.destination({ dest: 1, sync: false });
// A reader that goes away (`… | head -1`) must not end the service: what it would have read is
// dropped. pino's destination already stops writing on EPIPE; the console streams need the same.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
process.on('exit', () => {
  try {
    logDestination.flushSync();
  } catch {
    // nobody is reading any more
  }
});
if (cluster.isPrimary) {
  let workers: number;
  try {
    options = settings();
    workers = workerCount();
  } catch (error) {
    refuse(error);
  }
  if (workers > 1) {
    // The primary serves nothing: it forks the processes, prints their address once all listen,
    // and ends when they have all closed.
    const outcome = await superviseWorkers({
      count: workers,
      onListening: (url, write) => {
        for (const line of startLines(url, options)) write(line);
      },
    });
    if (outcome.refusal !== undefined) console.error(`Quillnest service cannot start: ${outcome.refusal}`);
    process.exit(outcome.code);
  }
}

try {
  options = settings();
  service = await startService({ ...options, log: logDestination });
} catch (error) {
  if (!cluster.isWorker) refuse(error);
  // One of several processes: the primary prints the refusal and ends the others.
  await reportRefusal(refusalOf(error));
  process.exit(1);
}
if (cluster.isWorker) reportListening(service.url);
else for (const line of startLines(service.url, options)) console.log(line);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
