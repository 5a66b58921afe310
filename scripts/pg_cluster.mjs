// A private PostgreSQL cluster for tests and benchmarks: its own folder under the system's
// temporary one, its own free port, removed when stopped. Never a cluster of the machine.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL with a server installed, or null. */
export function findPgBin() {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => existsSync(path.join(ROOT, v, 'bin', 'initdb')) && existsSync(path.join(ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(ROOT, versions[0], 'bin') : null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The server binaries, installed from Debian's package when they are missing and this runs as
 * root; otherwise an error that says how to install them.
 */
export function ensurePgBin({ log = console.log } = {}) {
  let bin = findPgBin();
  if (bin) return bin;
  if (!isRoot()) {
    throw new Error(
      'PostgreSQL is not installed. Install Debian\'s package as root ("apt-get install -y postgresql"), then run again.',
    );
  }
  log("Installing PostgreSQL (Debian's package postgresql)...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql', 'postgresql-contrib'], {
      stdio: 'inherit',
      env,
    }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (!install()) throw new Error('apt-get could not install postgresql');
  }
  bin = findPgBin();
  if (!bin) throw new Error('postgresql was installed but no server binaries were found under /usr/lib/postgresql');
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Root cannot run the server: it runs as the package's `postgres` user, which owns the folder. */
function runAs() {
  if (!isRoot()) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Database names are made here or by tests: plain lower-case words only, never quoted input. */
function identifier(name) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
  return name;
}

const running = new Set();
// A test run that ends abruptly still stops its clusters and removes their folders.
const stopAll = () => {
  for (const stop of running) stop();
};
process.once('exit', stopAll);
// A run ended by a signal never reaches 'exit': stop the clusters, then let the signal do what it
// would have done (unless someone else here answers it).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    stopAll();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

/**
 * Starts a private cluster. `fast` (the default, for tests) trades durability for speed: a
 * crash of the machine loses the cluster, which is thrown away anyway. Benchmarks pass false.
 *
 * @returns `url` of its `postgres` database, `databaseUrl(name)` of another one (`socketUrl(name)`
 *   the same over the Unix socket),
 *   `createDatabase()` a fresh empty database's URL, and `stop()`.
 */
export async function startPgCluster({ fast = true, maxConnections = 400, log = () => {} } = {}) {
  const bin = ensurePgBin({ log });
  const dir = mkdtempSync(path.join(tmpdir(), 'quillnest-pg-'));
  const owner = runAs();
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const user = 'quillnest';
  const password = randomBytes(18).toString('hex');
  const run = (cmd, args) => {
    const result = spawnSync(path.join(bin, cmd), args, { ...owner, encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${cmd} failed: ${(result.stderr || result.stdout || '').trim()}`);
    return result.stdout;
  };
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    `-c max_connections=${maxConnections}`,
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ];
  let port = 0;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stop);
    spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...owner, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // C collation: text compares by code point, as SQLite's does, so both engines order alike.
    // Other users of the machine reach 127.0.0.1 too: connections over TCP need the password,
    // which only this process knows. The socket sits in the private folder.
    const passwordFile = path.join(dir, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (owner.uid !== undefined) chownSync(passwordFile, owner.uid, owner.gid);
    run('initdb', [
      '-D',
      data,
      '-U',
      user,
      `--pwfile=${passwordFile}`,
      '--auth-host=scram-sha-256',
      '--auth-local=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    running.add(stop);
    // Another process may take the free port between the look and the start: try another.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        run('pg_ctl', [
          '-D',
          data,
          '-l',
          path.join(dir, 'log'),
          '-w',
          '-t',
          '60',
          '-o',
          [`-p ${port}`, ...settings].join(' '),
          'start',
        ]);
        break;
      } catch (error) {
        if (attempt >= 4) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
  const databaseUrl = (name) => `postgres://${user}:${password}@127.0.0.1:${port}/${name}`;
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: databaseUrl('postgres') });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // The same database over the cluster's socket, in its private folder: for a service on the
  // database's own machine, where it costs less than TCP on loopback.
  const socketUrl = (name) => `postgres://${user}:${password}@/${name}?host=${encodeURIComponent(dir)}&port=${port}`;
  return {
    url: databaseUrl('postgres'),
    port,
    databaseUrl,
    socketUrl,
    /** A new empty database; its URL. */
    async createDatabase(name = `qn_${randomBytes(6).toString('hex')}`) {
      await admin(`CREATE DATABASE ${identifier(name)}`);
      return databaseUrl(name);
    },
    /** Removes a database, ending the connections still open to it. */
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${identifier(name)} WITH (FORCE)`);
    },
    stop: async () => stop(),
  };
}
