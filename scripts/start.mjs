// `npm start`: builds the app, then runs the reference service (development tools on), which serves
// the app on the same origin and prints the address to open.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

console.log('Starting the reference service with its development tools on (outbox, push, faults).');
console.log('Open the printed address in a phone-sized window (e.g. the browser device toolbar, Pixel 7).');
const service = spawn(process.execPath, ['server/main.js'], {
  stdio: 'inherit',
  env: { QUILLNEST_DEV_TOOLS: '1', QUILLNEST_STATIC_DIR: 'dist', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
