import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./build/main.js', import.meta.url));

/** Starts main.js with these settings and resolves its first two output lines. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = new Promise<string[]>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const got = out.split('\n');
      if (got.length > 2) resolve(got.slice(0, 2));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  return { child, lines };
}

describe('node server/main.js', () => {
  it('reads its settings from the environment and prints the real address once listening', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-main-'));
    const { child, lines } = run({ PORT: '0', QUILLNEST_DATA_DIR: dataDir, QUILLNEST_DEV_TOOLS: '1' });
    try {
      const [address, tools] = await lines;
      expect(address).toMatch(/^Quillnest service listening on http:\/\/127\.0\.0\.1:\d+$/);
      expect(address).not.toMatch(/:0$/);
      expect(tools).toMatch(/^Development tools: on/);
      const url = address.slice('Quillnest service listening on '.length);
      expect((await fetch(`${url}/__dev/faults`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      { QUILLNEST_WORKERS: '3' },
      "QUILLNEST_WORKERS above 1 needs PostgreSQL (QUILLNEST_DATABASE_URL): with SQLite the limits, the remembered bearer keys and the push streams live in one process's memory",
    ],
    ...['0', '-2', '1.5', 'tre', '1025'].map((count) => [
      { QUILLNEST_WORKERS: count, QUILLNEST_DATABASE_URL: 'postgres://127.0.0.1:1/none' },
      'QUILLNEST_WORKERS must be a whole number of processes from 1 to 1024',
    ]),
    // Refused on SQLite too, where it is not used: a typo shows before the move to PostgreSQL.
    ...['0', 'dieci', '1001'].map((size) => [
      { QUILLNEST_DATABASE_POOL: size },
      'QUILLNEST_DATABASE_POOL must be a whole number from 1 to 1000',
    ]),
    [
      { QUILLNEST_TRUST_PROXY: '10.0.0.1, proxy.example' },
      'QUILLNEST_TRUST_PROXY holds "proxy.example", which is neither an address nor a CIDR range',
    ],
  ] as [Record<string, string>, string][])('refuses %o in one line', async (env, reason) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-main-'));
    try {
      const child = spawn(process.execPath, [MAIN], {
        env: { ...process.env, PORT: '0', QUILLNEST_DATA_DIR: dataDir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (chunk) => {
        err += chunk;
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(err).toBe(`Quillnest service cannot start: ${reason}\n`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a malformed PORT', async () => {
    const { child, lines } = run({ PORT: 'eighty' });
    await expect(lines).rejects.toThrow('exited with 1');
    expect(child.exitCode).toBe(1);
  });
});
