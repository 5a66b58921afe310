import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPgBin, startPgCluster } from './pg_cluster.mjs';

async function query(url, text) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe.runIf(findPgBin() !== null)('a private PostgreSQL cluster', () => {
  const started = [];
  afterAll(async () => {
    for (const cluster of started) await cluster.stop();
  });

  it('two at once get their own folders and free ports, and leave nothing behind', async () => {
    const [a, b] = await Promise.all([startPgCluster(), startPgCluster()]);
    started.push(a, b);
    expect(a.port).not.toBe(b.port);
    const [where] = await query(a.url, "SELECT current_setting('data_directory') AS dir");
    const [other] = await query(b.url, "SELECT current_setting('data_directory') AS dir");
    expect(where.dir).not.toBe(other.dir);
    expect(existsSync(where.dir)).toBe(true);
    // Text orders by code point, as the embedded engine does.
    const [setting] = await query(a.url, "SELECT current_setting('lc_collate') AS collate");
    expect(setting.collate).toBe('C');
    await a.stop();
    expect(existsSync(where.dir)).toBe(false);
    await expect(query(a.url, 'SELECT 1')).rejects.toThrow();
    expect((await query(b.url, 'SELECT 1 AS one'))[0].one).toBe(1);
  });

  it.each(['SIGTERM', 'SIGINT'])('is stopped and removed when its process ends by %s', async (signal) => {
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { startPgCluster } = await import(${JSON.stringify(new URL('./pg_cluster.mjs', import.meta.url).href)});
         const c = await startPgCluster();
         const pg = (await import('pg')).default;
         const client = new pg.Client({ connectionString: c.url });
         await client.connect();
         const { rows } = await client.query("SELECT current_setting('data_directory') AS dir");
         await client.end();
         console.log(rows[0].dir);
         setInterval(() => {}, 1000);`,
      ],
      { cwd: path.dirname(fileURLToPath(import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const dir = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.trim());
      });
      child.once('exit', () => reject(new Error(`ended early: ${out}`)));
    });
    expect(existsSync(dir)).toBe(true);
    const ended = new Promise((resolve) => child.once('exit', (code, sig) => resolve(sig ?? code)));
    child.kill(signal);
    expect(await ended).toBe(signal);
    expect(existsSync(path.dirname(dir))).toBe(false);
  });

  it('lets in only a client that knows its password, even on loopback', async () => {
    const cluster = await startPgCluster();
    started.push(cluster);
    expect((await query(cluster.url, 'SELECT 1 AS one'))[0].one).toBe(1);
    const stranger = new URL(cluster.url);
    for (const password of ['', 'wrong']) {
      stranger.password = password;
      await expect(query(stranger.href, 'SELECT 1')).rejects.toThrow(/password/);
    }
  });

  it('makes and drops databases by plain names only', async () => {
    const cluster = await startPgCluster();
    started.push(cluster);
    const url = await cluster.createDatabase();
    await query(url, 'CREATE TABLE t (x int)');
    const name = new URL(url).pathname.slice(1);
    // Open connections do not keep a database from going.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    holder.on('error', () => {});
    await cluster.dropDatabase(name);
    const names = await query(cluster.url, 'SELECT datname FROM pg_database');
    expect(names.map((r) => r.datname)).not.toContain(name);
    for (const bad of ['x; DROP DATABASE postgres', 'Upper', '"quoted"', '', 'a'.repeat(64), '1abc']) {
      await expect(cluster.createDatabase(bad)).rejects.toThrow(/not a database name/);
    }
  });
});
