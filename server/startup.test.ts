import { spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './test_support.js';

const MAIN = fileURLToPath(new URL('./build/main.js', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'quillnest-startup-'));
/** A seeded database file, closed cleanly (no -wal left). */
const seeded = path.join(root, 'seeded.db');

beforeAll(async () => {
  const svc = await startTestService({ dataDir: path.join(root, 'seed') });
  await svc.close();
  copyFileSync(path.join(root, 'seed', 'quillnest.db'), seeded);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs main.js until it exits (a refusal) or prints its address (then stops it). */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PORT: '0', QUILLNEST_DEV_TOOLS: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    if (out.includes('listening on')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  return new Promise<{ code: number | null; out: string; errLines: string[] }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out, errLines: err.split('\n').filter((l) => l !== '') })),
  );
}

/** A data folder holding the seeded file, changed by `damage`. */
function folderWith(damage: (file: string) => void) {
  const dir = mkdtempSync(path.join(root, 'case-'));
  const file = path.join(dir, 'quillnest.db');
  copyFileSync(seeded, file);
  damage(file);
  return dir;
}

const PAGE = 4096;

describe('start-up refusals', () => {
  it.each([
    ['a text file', () => folderWith((f) => writeFileSync(f, 'nomi e cognomi\nuna lista qualunque\n'))],
    [
      'a damaged header',
      () =>
        folderWith((f) => {
          const bytes = readFileSync(f);
          bytes.write('not a database!!', 0, 'latin1');
          writeFileSync(f, bytes);
        }),
    ],
    ['a truncated file', () => folderWith((f) => truncateSync(f, Math.floor(statSync(f).size / 2) + 100))],
    [
      'damaged pages',
      () =>
        folderWith((f) => {
          const bytes = readFileSync(f);
          for (let page = 2; page * PAGE < bytes.length; page += 3)
            bytes.fill(0xa5, page * PAGE + 8, page * PAGE + 200);
          writeFileSync(f, bytes);
        }),
    ],
    [
      'a data folder that is a file',
      () => {
        const file = path.join(root, `plain-${Math.random()}`);
        writeFileSync(file, '');
        return file;
      },
    ],
    ['a data folder that takes no writes', () => '/sys/quillnest-data'],
  ])('refuses %s with one line and no stack trace, writing nothing', async (_what, makeDir) => {
    const dataDir = makeDir();
    const file = path.join(dataDir, 'quillnest.db');
    let before = null;
    try {
      before = readFileSync(file);
    } catch {
      // no file to compare
    }
    const { code, out, errLines } = await run({ QUILLNEST_DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(errLines).toHaveLength(1);
    expect(errLines[0]).toMatch(/^Quillnest service cannot start: .*(data folder|database file)/);
    if (before) expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses the development tools on a non-loopback HOST unless explicitly allowed', async () => {
    const { code, out, errLines } = await run({
      HOST: '0.0.0.0',
      QUILLNEST_DEV_TOOLS: '1',
      QUILLNEST_DATA_DIR: path.join(root, 'tools'),
    });
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(errLines).toEqual([expect.stringContaining('QUILLNEST_DEV_TOOLS_ON_NETWORK=1')]);
  });

  // The address of a database carries its password: a refusal names the setting, never the value.
  it.each([
    ['an address of another kind', 'mysql://quillnest:s3cret-pw@127.0.0.1/quillnest', 'must be a postgres://'],
    ['no address at all', 's3cret-pw', 'must be a postgres://'],
    [
      'a PostgreSQL address where no server answers',
      'postgres://quillnest:s3cret-pw@127.0.0.1:9/q',
      'cannot be used: the connection was refused',
    ],
  ])('refuses QUILLNEST_DATABASE_URL holding %s with one line that does not repeat it', async (_what, url, words) => {
    const dataDir = path.join(root, `database-url-${Math.random()}`);
    const { code, out, errLines } = await run({ QUILLNEST_DATA_DIR: dataDir, QUILLNEST_DATABASE_URL: url });
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(errLines).toEqual([expect.stringContaining(words)]);
    expect(errLines[0]).toMatch(/^Quillnest service cannot start: QUILLNEST_DATABASE_URL /);
    expect(errLines[0]).not.toContain('s3cret');
    // Nothing was written for the SQLite engine it did not choose.
    expect(() => statSync(dataDir)).toThrow();
  });

  it('lets a program that starts and closes the service finish its close', async () => {
    const script = `
      import { startService } from ${JSON.stringify(new URL('./build/app.js', import.meta.url).href)};
      const service = await startService({ port: 0, staticDir: null, dataDir: ${JSON.stringify(path.join(root, 'closing'))} });
      await service.close();
      console.log('closed');`;
    const file = path.join(root, 'start-and-close.mjs');
    writeFileSync(file, script);
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'closed' });
  });

  it('keeps the database file private to its user', async () => {
    const dataDir = path.join(root, 'private');
    mkdirSync(dataDir);
    const svc = await startTestService({ dataDir });
    try {
      await svc.guest();
      for (const name of ['quillnest.db', 'quillnest.db-wal']) {
        expect((statSync(path.join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
      }
    } finally {
      await svc.close();
    }
  });
});
