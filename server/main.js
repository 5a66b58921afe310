// @ts-check
import { startService } from './app.js';
import { batchedLog } from './log.js';

/** Reads the settings from the environment; see server/README.md. */
function settings(env = process.env) {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('PORT must be a port number (0 takes any free port)');
  const windowText = env.QUILLNEST_TOKEN_WINDOW_SECONDS;
  const tokenWindowSeconds = windowText ? Number(windowText) : 300;
  if (!Number.isFinite(tokenWindowSeconds) || tokenWindowSeconds <= 0) {
    throw new Error('QUILLNEST_TOKEN_WINDOW_SECONDS must be a positive number of seconds');
  }
  const seedText = env.QUILLNEST_SEED_WORKS;
  const seedWorks = seedText ? Number(seedText) : undefined;
  if (seedWorks !== undefined && !(Number.isSafeInteger(seedWorks) && seedWorks > 0)) {
    throw new Error('QUILLNEST_SEED_WORKS must be a positive whole number of works');
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.QUILLNEST_DATA_DIR || './data',
    devTools: env.QUILLNEST_DEV_TOOLS === '1',
    staticDir: env.QUILLNEST_STATIC_DIR || undefined,
    tokenWindowSeconds,
    demoEmail: env.QUILLNEST_DEMO_EMAIL || undefined,
    demoPassword: env.QUILLNEST_DEMO_PASSWORD || undefined,
    publicUrl: env.QUILLNEST_PUBLIC_URL || undefined,
    seedWorks,
  };
}

const options = settings();
const requestLog = batchedLog(process.stdout);
process.on('exit', requestLog.flush);
const service = await startService({ ...options, log: requestLog.log });
console.log(`Quillnest service listening on ${service.url}`);
console.log(`Development tools: ${options.devTools ? 'on (/__dev/)' : 'off'}`);
if (!/^(127\.|localhost$|::1$)/.test(options.host) && !options.demoPassword) {
  console.log('Warning: listening beyond this machine with the default demo password; set QUILLNEST_DEMO_PASSWORD.');
}

let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
