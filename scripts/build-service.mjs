// Compiles the reference service (server/*.ts) into server/build/, which is what runs: Node 20
// does not run TypeScript. Incremental, so an unchanged service costs a second or so.
//   node scripts/build-service.mjs
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildService() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, 'server', 'tsconfig.json')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the service does not compile (tsc -p server/tsconfig.json)');
}

/**
 * Vitest's global set-up: the tests that spawn the service run the build. Both test projects
 * (the service on SQLite and on PostgreSQL) ask for it in one Vitest process: it runs once.
 */
export function setup() {
  if (globalThis.quillnestServiceBuilt) return;
  buildService();
  globalThis.quillnestServiceBuilt = true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildService();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
