// Requests per second and latency of the reference service on this machine, over loopback, in
// several deployments side by side: one process on SQLite, one process on PostgreSQL, four
// processes on PostgreSQL (BENCH_CONFIGS). Each is a fresh service started from the build
// (`node server/build/main.js`) over a fresh data folder, and for PostgreSQL a fresh database on a
// private cluster of its own (durable: fsync on), grown to the catalogue size with generated
// works. All of them run at once, idle but for the one being measured, and each round measures
// them in turn, so that a busy moment of the shared machine falls on all of them alike.
//
// The load comes from several generator processes (bench/lib/load_generator.mjs, autocannon each),
// so that the generator is not what is measured: each run prints the generator processes' own CPU
// use beside the service's and the database's.
//
// Every endpoint is measured on its own, for a fixed time, by closed-loop keep-alive connections:
// the feed (home/new, then three home/next), one work (ids spread over the catalogue), title search
// (a rotation of ten texts, and texts never searched before), the weekly ranking, votes (first
// likes, by many verified users on many works), and a mixed run. Every bearer request carries a
// key of its own, from sessions that are each used for fewer requests than the service's
// per-session bound of remembered keys.
//
//   BENCH_SIZES=100000           catalogue sizes (comma-separated; each runs every configuration)
//   BENCH_CONFIGS=sqlite,pg,pg4  deployments: sqlite, pg (PostgreSQL), pgN (N processes on it),
//                                pgNs (the same over the cluster's Unix socket instead of TCP);
//                                `name@/other/checkout` runs that checkout's build instead
//   BENCH_SECONDS=8              seconds per run
//   BENCH_ROUNDS=3               runs per figure (the median is printed, with the worst and best)
//   BENCH_KINDS=feed,work,search,searchNew,ranking,vote,mixed
//   BENCH_GENERATORS=4           load generator processes
//   BENCH_CONNECTIONS=64         connections in all, shared between the generators
//   BENCH_NODE_FLAGS=            flags for the service's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
//   BENCH_PACED_RATES=           offered loads (requests a second in all, comma-separated): after the
//                                closed-loop runs of an endpoint, one open-loop run per load and
//                                configuration, requests evenly spaced, each timed from when it was
//                                due (p99 at a given load, where the closed loop gives it at saturation)
//   BENCH_COMPARE=/checkout      shorthand: adds `sqlite@/checkout` before the others
//   --quick (or BENCH_QUICK=1)   a short check: 10,000 works, 3-second runs, one round
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg_cluster.mjs';
import { cpuMeter, descendants, postgresPid, residentMb } from './lib/proc_cpu.mjs';
import { listeningUrl } from './lib/service.mjs';

const env = process.env;
const QUICK = process.argv.includes('--quick') || env.BENCH_QUICK === '1';
const SIZES = (env.BENCH_SIZES ?? (QUICK ? '10000' : '100000')).split(',').map(Number);
const SECONDS = Number(env.BENCH_SECONDS ?? (QUICK ? 3 : 8));
const ROUNDS = Number(env.BENCH_ROUNDS ?? (QUICK ? 1 : 3));
const KINDS = (env.BENCH_KINDS ?? 'feed,work,search,searchNew,ranking,vote,mixed').split(',');
const GENERATORS = Number(env.BENCH_GENERATORS ?? 4);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 64);
const PACED_RATES = (env.BENCH_PACED_RATES ?? '').split(',').filter(Boolean).map(Number);
const CONFIG_NAMES = [
  ...(env.BENCH_COMPARE ? [`sqlite@${env.BENCH_COMPARE}`] : []),
  ...(env.BENCH_CONFIGS ?? 'sqlite,pg,pg4').split(','),
];
// Keys per session: below the service's default bound of 1,000 remembered keys per session.
const BUDGET = 900;
const P99_TARGET_MS = 20;
const RATIO_TARGET = 2.5;
// What a run is assumed to reach before anything was measured: only sizes the sessions prepared.
const FIRST_GUESS_RATE = 20_000;
const U = '/api/v1/user';
const OWN = fileURLToPath(new URL('..', import.meta.url));

const LABELS = {
  feed: 'feed (new, 3 × next)',
  work: 'one work',
  search: 'search, 10 texts',
  searchNew: 'search, each text new',
  ranking: 'weekly ranking',
  vote: 'vote (first likes)',
  mixed: 'mixed (¼ each)',
};
for (const kind of KINDS) if (!(kind in LABELS)) throw new Error(`unknown BENCH_KINDS entry: ${kind}`);

// Limits raised for every configuration, each for a reason of the benchmark, not of the service.
const RAISED = [
  [
    'QUILLNEST_REPLAY_KEYS',
    '50000000',
    'every bearer request has a key of its own, remembered for the token window (5 min): the default 100,000 keys hold about 330 requests a second',
  ],
  ['QUILLNEST_CONNECTIONS_PER_CLIENT', '100000', "all the generators' connections come from one address, 127.0.0.1"],
  [
    'QUILLNEST_NEW_SEARCHES_PER_CLIENT',
    '1000000000',
    '"search, each text new" sends only texts never searched, all from 127.0.0.1',
  ],
];

/** @param {string} entry e.g. `pg4` or `sqlite@/path/to/checkout` */
function parseConfig(entry) {
  const [name, checkout] = entry.split('@');
  const match = /^(sqlite|pg)(\d*)(s?)$/.exec(name);
  if (!match || (match[3] && match[1] !== 'pg')) throw new Error(`unknown BENCH_CONFIGS entry: ${entry}`);
  const engine = match[1];
  const workers = match[2] ? Number(match[2]) : 1;
  const socket = match[3] === 's';
  const where = checkout ? ` (${path.basename(path.resolve(checkout))})` : '';
  return {
    entry,
    engine,
    workers,
    socket,
    checkout: checkout ? path.resolve(checkout) : OWN,
    label: `${workers} × ${engine === 'pg' ? 'PostgreSQL' : 'SQLite'}${socket ? ' (socket)' : ''}${where}`,
  };
}
const CONFIGS = CONFIG_NAMES.map(parseConfig);
const LABEL_WIDTH = Math.max(...CONFIGS.map((c) => c.label.length));

const sha512hex = (text) => createHash('sha512').update(text, 'utf8').digest('hex');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

/**
 * One request on a fresh connection, from the given loopback address; resolves the status, the
 * `retry-after` header and the parsed JSON body (or null).
 */
function send(baseUrl, { method = 'GET', urlPath, headers = {}, body, from = '127.0.0.1' }) {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: urlPath,
        localAddress: from,
        agent: false,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          let json = null;
          try {
            json = text ? JSON.parse(text) : null;
          } catch {
            // not JSON: the status says enough
          }
          resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0), json });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`${method} ${urlPath} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `task(i)` for i < count, `concurrency` at a time. */
async function pooled(count, concurrency, task) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(count, concurrency) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

const deviceBody = (deviceId) =>
  JSON.stringify({
    device_id: deviceId,
    device_model: 'bench',
    device_os_type: 'null',
    device_os_version: 'null',
    token_firebase: 'null',
  });

// Guests come from addresses of their own, 50 each (the default allowance is 60 guest entries per
// client in ten minutes): the service's limit stays as it is.
let guestsMade = 0;
const guestAddress = (n) => {
  const a = Math.floor(n / 50);
  return `127.${1 + Math.floor(a / 62_500)}.${Math.floor(a / 250) % 250}.${(a % 250) + 1}`;
};

/** Readers: guest sessions (no password hash to pay, and a guest reads like anyone). */
async function addReaders(service, count) {
  const made = [];
  await pooled(count, 32, async () => {
    const n = guestsMade++;
    const deviceId = `bench-reader-${n}`;
    const answer = await send(service.url, {
      method: 'POST',
      urlPath: `${U}/guest`,
      body: deviceBody(deviceId),
      from: guestAddress(n),
    });
    if (answer.status !== 200) throw new Error(`a guest entry answered ${answer.status}`);
    made.push({ deviceId, k1: sha512hex(answer.json.secretToken), used: 0, lastT: 0, base: n });
  });
  service.readers.push(...made);
}

/** A request that may meet the hash cap (429): waits as told and tries again. */
async function patiently(baseUrl, options) {
  for (let attempt = 0; ; attempt++) {
    const answer = await send(baseUrl, options);
    if (answer.status !== 429 || attempt > 200) return answer;
    await sleep(Math.min(1000, Math.max(20, answer.retryAfter * 1000)));
  }
}

/** Voters: verified accounts made through the development tools, then signed in. */
let votersMade = 0;
async function addVoters(service, count, works) {
  const made = [];
  const started = performance.now();
  // Two password hashes at a time per process is the service's default cap; more would only be refused.
  await pooled(count, 2 * service.config.workers, async () => {
    const n = votersMade++;
    const email = `bench-voter-${n}@quillnest.it`;
    const password = 'Bench12345';
    const created = await patiently(service.url, {
      method: 'POST',
      urlPath: '/__dev/users',
      body: JSON.stringify({ email, password, name: 'Bench', surname: String(n) }),
    });
    if (created.status !== 201) throw new Error(`creating a voter answered ${created.status}`);
    const deviceId = `bench-voter-${n}`;
    const signedIn = await patiently(service.url, {
      method: 'POST',
      urlPath: `${U}/login`,
      headers: { authorization: `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}` },
      body: deviceBody(deviceId),
    });
    if (signedIn.status !== 200) throw new Error(`a voter's sign-in answered ${signedIn.status}`);
    const base = Math.floor(Math.random() * works);
    made.push({ deviceId, k1: sha512hex(signedIn.json.secretToken), used: 0, lastT: 0, base });
  });
  service.voters.push(...made);
  console.log(
    `    (${count} more voters made and signed in, in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}

/** Tops up a service's sessions for a run of `kind` expected to reach `rate` requests a second. */
async function prepareSessions(service, kind, rate, seconds, works) {
  const need = (share) => Math.ceil((1.5 * rate * share * seconds) / BUDGET) + CONNECTIONS;
  const spare = (pool) => pool.reduce((sum, s) => sum + (BUDGET - s.used), 0) / BUDGET;
  if (kind !== 'vote') {
    const missing = need(kind === 'mixed' ? 0.75 : 1) - Math.floor(spare(service.readers));
    if (missing > 0) await addReaders(service, missing);
  }
  if (kind === 'vote' || kind === 'mixed') {
    const missing = need(kind === 'mixed' ? 0.25 : 1) - Math.floor(spare(service.voters));
    if (missing > 0) await addVoters(service, missing, works);
  }
}

/** Starts a configuration's service over fresh storage; resolves it, or a reason it cannot run. */
async function startService(config, works) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
  let cluster = null;
  let databaseUrl = null;
  let child = null;
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const late = setTimeout(() => {
        for (const pid of descendants(child.pid)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        child.kill('SIGKILL');
      }, 20_000);
      await exited;
      clearTimeout(late);
    }
    if (cluster) await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (config.engine === 'pg') {
      try {
        cluster = await startPgCluster({ fast: false });
      } catch (error) {
        // No PostgreSQL on this machine (and no right to install it): the other figures still run.
        await stop();
        return { config, skip: String(error?.message ?? error).split('\n')[0], stop: async () => {} };
      }
      databaseUrl = await cluster.createDatabase();
      if (config.socket) databaseUrl = cluster.socketUrl(new URL(databaseUrl).pathname.slice(1));
    }
    // Nothing of the caller's own service settings leaks in: each configuration is exactly this.
    const inherited = Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith('QUILLNEST_')));
    const flags = (env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    const started = performance.now();
    child = spawn(process.execPath, [...flags, path.join(config.checkout, 'server', 'build', 'main.js')], {
      cwd: config.checkout,
      env: {
        ...inherited,
        PORT: '0',
        HOST: '127.0.0.1',
        QUILLNEST_DATA_DIR: dataDir,
        QUILLNEST_DEV_TOOLS: '1',
        QUILLNEST_SEED_WORKS: String(works),
        ...Object.fromEntries(RAISED.map(([key, value]) => [key, value])),
        ...(databaseUrl ? { QUILLNEST_DATABASE_URL: databaseUrl } : {}),
        ...(config.workers > 1 ? { QUILLNEST_WORKERS: String(config.workers) } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await listeningUrl(child);
    const seedSeconds = (performance.now() - started) / 1000;
    const service = { config, url, child, stop, seedSeconds, readers: [], voters: [], dbPid: null, skip: null };
    if (databaseUrl) {
      service.dbPid = postgresPid(cluster.port);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const { rows } = await client.query(
        "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
      );
      await client.end();
      if (rows[0].n === 0) service.skip = 'this build does not use QUILLNEST_DATABASE_URL (nothing in the database)';
    }
    if (!service.skip && config.workers > 1) {
      // The workers may still be starting when the first of them prints the address.
      let count = 0;
      for (let waited = 0; waited < 10_000 && count < config.workers; waited += 100) {
        count = descendants(child.pid).length;
        if (count < config.workers) await sleep(100);
      }
      if (count < config.workers)
        service.skip = `this build does not run QUILLNEST_WORKERS=${config.workers} (${count} processes below it)`;
    }
    return service;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The generator processes, started once for the whole benchmark. */
async function startGenerators(count) {
  const generators = [];
  for (let i = 0; i < count; i++) {
    const child = fork(fileURLToPath(new URL('./lib/load_generator.mjs', import.meta.url)), [], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`a load generator exited (${code}) before it was ready`)));
    });
    generators.push({
      child,
      run: (order) =>
        new Promise((resolve, reject) => {
          const onMessage = (message) => {
            child.off('message', onMessage);
            if (message.type === 'done') resolve(message.result);
            else reject(new Error(`a load generator failed: ${message.error}`));
          };
          child.on('message', onMessage);
          child.send({ type: 'run', run: order });
        }),
    });
  }
  return generators;
}

let textBase = 0;

/**
 * One run of `kind` against `service` by every generator at once. Resolves the figures: the rate
 * of 2xx answers, their p50 and p99, what else was answered, and who kept how many cores busy.
 */
async function measure(generators, service, kind, seconds, works, pacedRate = 0) {
  const rate = pacedRate || (service.rates.get(kind) ?? Math.max(FIRST_GUESS_RATE, ...service.rates.values()));
  await prepareSessions(service, kind, kind === 'vote' && !service.rates.has('vote') ? rate / 2 : rate, seconds, works);
  const share = (pool, j) => pool.filter((_, i) => i % generators.length === j);
  const readers = service.readers.splice(0);
  const voters = kind === 'vote' || kind === 'mixed' ? service.voters.splice(0) : [];
  const orders = generators.map((_, j) => {
    textBase += 10_000_000;
    return {
      url: service.url,
      kind,
      seconds,
      connections: Math.floor(CONNECTIONS / generators.length) + (j < CONNECTIONS % generators.length ? 1 : 0),
      works,
      budget: BUDGET,
      textBase,
      readers: kind === 'vote' ? [] : share(readers, j),
      voters: share(voters, j),
      ...(pacedRate ? { rate: pacedRate / generators.length } : {}),
    };
  });
  if (kind === 'vote') service.readers.push(...readers);
  const load = loadavg()[0];
  const meter = cpuMeter([service.child.pid, service.dbPid]);
  const results = await Promise.all(generators.map((g, j) => g.run(orders[j])));
  const [serviceCores, dbCores] = meter();
  const serviceMb = residentMb(service.child.pid);
  // Sessions with keys to spare serve later runs.
  for (const r of results) {
    service.readers.push(...r.readers.filter((s) => s.used < BUDGET));
    service.voters.push(...r.voters.filter((s) => s.used < BUDGET));
  }
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const quantile = (q) => (all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] : Number.NaN);
  /** @type {Record<string, number>} */
  const others = {};
  for (const r of results) {
    for (const [status, n] of Object.entries(r.statuses)) {
      if (!status.startsWith('2')) others[status] = (others[status] ?? 0) + n;
    }
  }
  const figures = {
    rate: results.reduce((sum, r) => sum + r.ok / r.seconds, 0),
    p50: quantile(0.5),
    p99: quantile(0.99),
    others,
    errors: results.reduce((n, r) => n + r.errors, 0),
    overBudget: results.reduce((n, r) => n + r.overBudget, 0),
    generatorMax: Math.max(...results.map((r) => r.cpu)),
    generatorMean: results.reduce((n, r) => n + r.cpu, 0) / results.length,
    serviceCores,
    serviceMb,
    dbCores,
    load,
  };
  // An open-loop run says nothing of what the service can reach.
  if (!pacedRate) service.rates.set(kind, Math.max(service.rates.get(kind) ?? 0, figures.rate));
  return figures;
}

const pct = (cores) => (cores === null ? '?' : `${Math.round(cores * 100)} %`);

function describe(service, kind, round, f) {
  const refused = Object.entries(f.others)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  const line = [
    `  ${service.config.label.padEnd(LABEL_WIDTH)} ${LABELS[kind].padEnd(22)} ${round}`,
    `${f.rate.toFixed(0).padStart(6)} req/s`,
    `p50 ${f.p50.toFixed(2)} ms`,
    `p99 ${f.p99.toFixed(2)} ms`,
    `non-2xx ${refused || 0}`,
    `errors ${f.errors}`,
    `generators ${pct(f.generatorMax)} max, ${pct(f.generatorMean)} mean of a core`,
    `service ${pct(f.serviceCores)}, ${f.serviceMb === null ? '?' : f.serviceMb.toFixed(0)} MB`,
    ...(service.dbPid ? [`PostgreSQL ${pct(f.dbCores)}`] : []),
    `load ${f.load.toFixed(1)}`,
  ].join(' · ');
  console.log(line);
  if (f.overBudget > 0) console.log(`    ! ${f.overBudget} requests went out on sessions past their key budget`);
  if (f.generatorMax > 0.85)
    console.log('    ! a generator process was near one full core: it may have held the figure down');
}

function summarise(works, services, figures) {
  const cell = (runs, key, digits) => {
    const values = runs.map((f) => f[key]);
    return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  };
  console.log(`\n${works} works: requests per second, median (worst–best) of ${ROUNDS} runs`);
  console.log(`| endpoint | ${services.map((s) => s.config.label).join(' | ')} |`);
  console.log(`|---|${services.map(() => '---').join('|')}|`);
  for (const kind of KINDS) {
    console.log(
      `| ${LABELS[kind]} | ${services.map((s) => cell(figures.get(s)?.get(kind) ?? [], 'rate', 0)).join(' | ')} |`,
    );
  }
  console.log(`\n${works} works: p99 ms, median (best–worst) of ${ROUNDS} runs; p50 ms median`);
  console.log(`| endpoint | ${services.map((s) => `${s.config.label} p99 | p50`).join(' | ')} |`);
  console.log(`|---|${services.map(() => '---|---').join('|')}|`);
  for (const kind of KINDS) {
    const cells = services.map((s) => {
      const runs = figures.get(s)?.get(kind) ?? [];
      return `${cell(runs, 'p99', 2)} | ${median(runs.map((f) => f.p50)).toFixed(2)}`;
    });
    console.log(`| ${LABELS[kind]} | ${cells.join(' | ')} |`);
  }

  const rateOf = (service, kind) => median((figures.get(service)?.get(kind) ?? []).map((f) => f.rate));
  const widest = services
    .filter((s) => s.config.engine === 'pg' && s.config.workers > 1)
    .sort((a, b) => b.config.workers - a.config.workers)[0];
  // One process on SQLite of the same build, or of any build when that one is not measured.
  const single = services.filter((s) => s.config.engine === 'sqlite' && s.config.workers === 1);
  const base = single.find((s) => s.config.checkout === widest?.config.checkout) ?? single[0];
  if (base && widest) {
    console.log(`\n${widest.config.label} against ${base.config.label} (medians; target at least ${RATIO_TARGET}×)`);
    for (const kind of ['feed', 'work'].filter((k) => KINDS.includes(k))) {
      const ratio = rateOf(widest, kind) / rateOf(base, kind);
      console.log(`  ${LABELS[kind].padEnd(22)} ${ratio.toFixed(2)}× ${ratio >= RATIO_TARGET ? 'met' : 'not met'}`);
    }
  }
  console.log(`\np99 at most ${P99_TARGET_MS} ms (median of the runs)`);
  for (const service of services) {
    const misses = KINDS.filter(
      (kind) => median((figures.get(service)?.get(kind) ?? []).map((f) => f.p99)) > P99_TARGET_MS,
    );
    console.log(
      `  ${service.config.label.padEnd(LABEL_WIDTH)} ${misses.length === 0 ? 'met for every endpoint' : `not met: ${misses.map((k) => LABELS[k]).join(', ')}`}`,
    );
  }
}

/** p99 at each offered load: one open-loop run per endpoint, load and configuration. */
function summarisePaced(works, services, paced) {
  console.log(`\n${works} works: p99 ms at an offered load, requests evenly spaced, each timed from when it was due`);
  console.log(`| endpoint | load | ${services.map((s) => `${s.config.label} p99 | answered/s`).join(' | ')} |`);
  console.log(`|---|---|${services.map(() => '---|---').join('|')}|`);
  for (const kind of KINDS) {
    for (const offered of PACED_RATES) {
      const cells = services.map((s) => {
        const f = paced.get(`${kind} ${offered} ${s.config.label}`);
        return f ? `${f.p99.toFixed(2)} | ${f.rate.toFixed(0)}` : '– | –';
      });
      console.log(`| ${LABELS[kind]} | ${offered}/s | ${cells.join(' | ')} |`);
    }
  }
  console.log(`\np99 at most ${P99_TARGET_MS} ms at each offered load`);
  for (const service of services) {
    const misses = KINDS.flatMap((kind) =>
      PACED_RATES.filter(
        (offered) => (paced.get(`${kind} ${offered} ${service.config.label}`)?.p99 ?? 0) > P99_TARGET_MS,
      ).map((offered) => `${LABELS[kind]} at ${offered}/s`),
    );
    console.log(
      `  ${service.config.label.padEnd(LABEL_WIDTH)} ${misses.length === 0 ? 'met everywhere' : `not met: ${misses.join(', ')}`}`,
    );
  }
}

const cores = availableParallelism();
console.log(
  `${cores} cores (${cpus()[0]?.model ?? 'unknown'}), load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} at start; Node ${process.version}`,
);
console.log(
  `${GENERATORS} load generator processes, ${CONNECTIONS} keep-alive connections in all, each sending as soon as answered, ${SECONDS} s per run, ${ROUNDS} rounds; every bearer request has a new key, sessions change every ${BUDGET} keys`,
);
console.log('Settings raised for the benchmark:');
for (const [key, value, why] of RAISED) console.log(`  ${key}=${value}: ${why}`);

const generators = await startGenerators(GENERATORS);
const firstSeen = [];
try {
  for (const works of SIZES) {
    const services = [];
    try {
      for (const config of CONFIGS) {
        const service = await startService(config, works);
        services.push(service);
        console.log(
          `${config.label}: ${service.skip ? `skipped, ${service.skip}` : `started and seeded with ${works} works in ${service.seedSeconds.toFixed(1)} s`}`,
        );
      }
      const running = services.filter((s) => !s.skip);
      for (const s of running) s.rates = new Map();
      /** @type {Map<object, Map<string, object[]>>} */
      const figures = new Map(running.map((s) => [s, new Map()]));
      /** @type {Map<string, object>} the open-loop runs, by endpoint, offered load and configuration */
      const paced = new Map();
      for (const kind of KINDS) {
        console.log(`\n${LABELS[kind]}, ${works} works`);
        // A short run first warms the service's statements, the connections and the JIT.
        for (const service of running) await measure(generators, service, kind, Math.min(2, SECONDS), works);
        for (let round = 0; round < ROUNDS; round++) {
          // Each round starts with another configuration, so none always follows the same one.
          for (let k = 0; k < running.length; k++) {
            const service = running[(k + round) % running.length];
            const f = await measure(generators, service, kind, SECONDS, works);
            describe(service, kind, `r${round + 1}`, f);
            const list = figures.get(service).get(kind) ?? [];
            list.push(f);
            figures.get(service).set(kind, list);
          }
        }
        for (const offered of PACED_RATES) {
          for (const service of running) {
            const f = await measure(generators, service, kind, SECONDS, works, offered);
            describe(service, kind, `at ${offered}/s`, f);
            paced.set(`${kind} ${offered} ${service.config.label}`, f);
          }
        }
      }
      summarise(works, running, figures);
      if (PACED_RATES.length > 0) summarisePaced(works, running, paced);
      if (KINDS.includes('searchNew')) {
        firstSeen.push({
          works,
          rates: running.map((s) =>
            median(
              figures
                .get(s)
                .get('searchNew')
                .map((f) => f.rate),
            ),
          ),
          labels: running.map((s) => s.config.label),
        });
      }
    } finally {
      for (const service of services) await service.stop();
    }
  }
  // How a first-seen search holds up as the catalogue grows: its rate against the smallest size's.
  if (firstSeen.length > 1) {
    const [smallest, ...larger] = firstSeen;
    console.log(`\nsearch, each text new, against its rate at ${smallest.works} works (medians)`);
    for (const { works, rates, labels } of larger) {
      console.log(
        `  ${works} works: ${rates.map((rate, i) => `${labels[i]} ${((100 * rate) / smallest.rates[i]).toFixed(0)} %`).join(', ')}`,
      );
    }
  }
} finally {
  for (const g of generators) g.child.disconnect();
}
