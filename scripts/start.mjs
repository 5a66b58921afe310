// `npm start`: builds the app and the reference service, then runs the service (development tools
// on), which serves the app on the same origin and prints the address to open. Its log lines are
// JSON; here, in a terminal, they are shown readable.
import { spawn, spawnSync } from 'node:child_process';
import pretty from 'pino-pretty';
import { buildService } from './build-service.mjs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
try {
  buildService();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

console.log('Starting the reference service with its development tools on (outbox, push, faults).');
console.log('Open the printed address in a phone-sized window (e.g. the browser device toolbar, Pixel 7).');
const service = spawn(process.execPath, ['server/build/main.js'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { QUILLNEST_DEV_TOOLS: '1', QUILLNEST_STATIC_DIR: 'dist', ...process.env },
});
// Lines that are not the log's (the address, the warnings) pass through as they are.
service.stdout.pipe(
  pretty({ colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }),
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
