// `npm run bench`: builds the app, then runs every benchmark in this folder; each prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureChromium } from '../scripts/chromium.mjs';

const only = process.argv[2] ?? '';
const env = { ...process.env, CHROME_PATH: ensureChromium() };
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const file of readdirSync('bench')
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && f.includes(only))
  .sort()) {
  console.log(`\n== bench/${file}`);
  const run = spawnSync(process.execPath, [`bench/${file}`], { stdio: 'inherit', env });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
