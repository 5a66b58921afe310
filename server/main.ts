import { pino } from 'pino';
import { isLoopbackName, type RunningService, type ServiceOptions, startService } from './app.js';
import { errorCode, StartupError } from './data_file.js';
import { limitsFromEnv } from './limits.js';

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
  } satisfies ServiceOptions;
}

function refuse(error: unknown) {
  // A refusal the operator can act on is one line; anything unforeseen keeps its stack.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Quillnest service cannot start: ${message.split('\n')[0]}`);
  const foreseen = error instanceof StartupError || errorCode(error) !== undefined;
  if (!foreseen) console.error(error);
  process.exit(1);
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
try {
  options = settings();
  service = await startService({ ...options, log: logDestination });
} catch (error) {
  refuse(error);
  throw error;
}
const toolsOnNetwork = options.devTools && !isLoopbackName(options.host);
console.log(`Quillnest service listening on ${service.url}`);
console.log(`Development tools: ${options.devTools ? 'on (/__dev/)' : 'off'}`);
if (toolsOnNetwork) {
  console.log('');
  console.log('!!! WARNING: the development tools are on while the service listens beyond this machine.');
  console.log('!!! They answer only requests made on this machine to localhost or 127.0.0.1, but anyone on');
  console.log('!!! the network reaches the service, its accounts and the app. Turn QUILLNEST_DEV_TOOLS off');
  console.log('!!! outside development.');
  console.log('');
}
if (!isLoopbackName(options.host) && !options.demoPassword) {
  console.log('Warning: listening beyond this machine with the default demo password; set QUILLNEST_DEMO_PASSWORD.');
}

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
