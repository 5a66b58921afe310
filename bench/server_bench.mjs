// Requests per second and latency of the reference service on this machine, over loopback, at
// several catalogue sizes: the feed (home/new then home/next), the title search, the weekly
// ranking, one work, a vote, and a mixed run (feed and search beside one-work reads and votes).
// For each size it starts its own service (a child process, so that the load generator does not
// share its event loop) on a free port over a fresh data folder grown to that many works, fires
// bounded runs of requests from CONCURRENCY keep-alive clients, prints the figures and stops.
//
//   BENCH_SIZES=66,10000,100000  catalogue sizes
//   BENCH_REQUESTS=2000          requests per run at most
//   BENCH_SECONDS=4              seconds per run at most (whichever comes first)
//   BENCH_ROUNDS=3               runs per figure: the median is printed, with the best beside it
//   BENCH_KINDS=feed,search,searchNew,ranking,work,vote,mixed
//                                the figures to run (all by default)
//   BENCH_NODE_FLAGS=            flags for the service's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
//   BENCH_COMPARE=/path/to/other/checkout
//                                also run that checkout's service beside this one, alternating their
//                                rounds so that both meet the same load on a shared machine
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/build/app.js';
import { generatedTitle } from '../server/build/seed.js';
import { TITLES } from '../server/build/seed_texts.js';
import { listeningUrl } from './lib/service.mjs';

const SIZES = (process.env.BENCH_SIZES ?? '66,10000,100000').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KINDS = (process.env.BENCH_KINDS ?? 'feed,search,searchNew,ranking,work,vote,mixed').split(',');
const CONCURRENCY = 16;
const U = '/api/v1/user';
// Typed titles as the search page sends them: common words, rarer phrases, misses, one and two letters.
const SEARCHES = ['lettera', 'notte', 'di lucia', 'caffè', 'venezia 2', 'ombre tra', 'zzz', 'il', 'a', '%'];
/** The n-th of a sequence of texts that are (almost) never the same: 3 to 12 letters of some title. */
function newText(n, works) {
  const mix = Math.imul(n + 1, 0x9e3779b1) >>> 0;
  const id = (mix % works) + 1;
  const title = id <= TITLES.length ? TITLES[id - 1] : generatedTitle(id - 1);
  const length = 3 + ((mix >>> 8) % 10);
  const start = (mix >>> 16) % Math.max(1, title.length - length + 1);
  return title.slice(start, start + length);
}

const sha512hex = (text) => createHash('sha512').update(text, 'utf8').digest('hex');
// A timestamp of its own for every request: the service acts once on each key, and requests
// this fast can fall in one millisecond.
let lastTimestamp = 0;
const bearer = (secretToken, deviceId) => {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  const t = lastTimestamp;
  const payload = `{"timestamp": ${t},"key": "${sha512hex(sha512hex(secretToken) + t + deviceId)}","idDevice": "${deviceId}"}`;
  return `Bearer ${Buffer.from(payload).toString('base64')}`;
};
const basic = (email, password) => `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;

const OWN = fileURLToPath(new URL('..', import.meta.url));
const CHECKOUTS = process.env.BENCH_COMPARE ? [path.resolve(process.env.BENCH_COMPARE), OWN] : [OWN];

/**
 * Starts a checkout's service over a fresh folder grown to `works` works; resolves its address
 * and a stop function.
 * @param {string} checkout @param {number} works
 */
async function startChild(checkout, works) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
  const mainJs = path.join(checkout, 'server', 'build', 'main.js');
  const started = performance.now();
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...flags, mainJs], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLNEST_DATA_DIR: dataDir,
      QUILLNEST_DEV_TOOLS: '1',
      QUILLNEST_SEED_WORKS: String(works),
      // Throughput, not defence: every client here is one loopback address signing in at once.
      QUILLNEST_HASHES_IN_PROGRESS: '100000',
      QUILLNEST_SIGNIN_FAILURES_PER_CLIENT: '1000000',
      QUILLNEST_CONNECTIONS_PER_CLIENT: '1000',
      // Thousands of requests a second on one session: more keys within the window than any phone sends.
      QUILLNEST_REPLAY_KEYS_PER_SESSION: '10000000',
      QUILLNEST_REPLAY_KEYS: '10000000',
      QUILLNEST_NEW_SEARCHES_PER_CLIENT: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listeningUrl(child);
  const seedSeconds = (performance.now() - started) / 1000;
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, seedSeconds, stop };
}

// A plain keep-alive client: fetch costs more CPU per request than the service does.
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** @returns {Promise<number>} the status, once the whole answer has arrived */
function send(baseUrl, method, urlPath, authorization, body) {
  return new Promise((resolve, reject) => {
    const url = new URL(baseUrl + urlPath);
    const req = request(
      {
        agent,
        method,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: { 'content-type': 'application/json', authorization },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(baseUrl, email, password, deviceId) {
  const response = await fetch(`${baseUrl}${U}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: basic(email, password) },
    body: JSON.stringify({
      device_id: deviceId,
      device_model: 'bench',
      device_os_type: 'null',
      device_os_version: 'null',
      token_firebase: 'null',
    }),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return { deviceId, secretToken: (await response.json()).secretToken };
}

async function newVoter(baseUrl, n) {
  const email = `bench-voter-${n}@quillnest.it`;
  const response = await fetch(`${baseUrl}/__dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Bench12345', name: 'Bench', surname: String(n) }),
  });
  if (response.status !== 201) throw new Error(`creating a voter answered ${response.status}`);
  return signIn(baseUrl, email, 'Bench12345', `bench-voter-${n}`);
}

/**
 * One request kind: a label and what worker `w` sends as its i-th request.
 * @typedef {{ deviceId: string, secretToken: string }} Session
 * @typedef {{ label: string, next: (w: number, i: number) => [string, string, string?, Session?] }} Kind
 */

/**
 * Runs up to `total` requests (and at most SECONDS) from CONCURRENCY workers; worker w sends
 * requests of kindOf(w) as session sessions[w] (or the session the kind names). Returns, per label,
 * the rate and the latencies.
 * @param {string} baseUrl
 * @param {Session[]} sessions
 * @param {(w: number) => Kind} kindOf
 */
async function run(baseUrl, sessions, kindOf, total = REQUESTS) {
  let issued = 0;
  /** @type {Map<string, number[]>} */
  const latencies = new Map();
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    sessions.map(async (session, w) => {
      const kind = kindOf(w);
      for (let i = 0; issued < total && performance.now() < deadline; i++) {
        issued++;
        const [method, urlPath, body, as = session] = kind.next(w, i);
        const t0 = performance.now();
        const status = await send(baseUrl, method, urlPath, bearer(as.secretToken, as.deviceId), body);
        if (status !== 200) throw new Error(`${kind.label} ${urlPath} answered ${status}`);
        const list = latencies.get(kind.label) ?? [];
        list.push(performance.now() - t0);
        latencies.set(kind.label, list);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  /** @type {Map<string, { rate: number, p50: number, p99: number }>} */
  const figures = new Map();
  for (const [label, list] of latencies) {
    list.sort((a, b) => a - b);
    const at = (q) => list[Math.min(list.length - 1, Math.floor(q * list.length))];
    figures.set(label, { rate: list.length / seconds, p50: at(0.5), p99: at(0.99) });
  }
  return figures;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

/**
 * Runs a figure ROUNDS times on each target, alternating targets within a round; per target and
 * label: median rate (best), median p50, median p99 (best).
 * @param {Target[]} targets @param {string} kindName
 */
async function figure(targets, kindName) {
  /** @type {Map<string, { rate: number, p50: number, p99: number }>[][]} */
  const rounds = targets.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [t, target] of targets.entries()) {
      rounds[t].push(await run(target.url, target.readers, target.kindOf(kindName)));
    }
  }
  const order = ['feed', 'search', 'search, each text new', 'ranking', 'one work', 'vote'];
  const labels = [...rounds[0][0].keys()].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return labels.map((label) => ({
    label,
    per: rounds.map((of) => {
      const values = (/** @type {'rate' | 'p50' | 'p99'} */ key) => of.map((f) => f.get(label)?.[key] ?? Number.NaN);
      return {
        rateMedian: median(values('rate')),
        rate: `${median(values('rate')).toFixed(0)} (${Math.min(...values('rate')).toFixed(0)}–${Math.max(...values('rate')).toFixed(0)})`,
        p50: median(values('p50')).toFixed(2),
        p99: `${median(values('p99')).toFixed(2)} (${Math.min(...values('p99')).toFixed(2)})`,
      };
    }),
  }));
}

function print(title, rows) {
  console.log(`\n${title}`);
  if (CHECKOUTS.length === 1) {
    console.log('| endpoint | req/s median (worst–best) | p50 ms | p99 ms median (best) |');
    console.log('|---|---|---|---|');
    for (const { label, per } of rows) console.log(`| ${label} | ${per[0].rate} | ${per[0].p50} | ${per[0].p99} |`);
    return;
  }
  console.log(
    '| endpoint | req/s before | req/s after | p50 ms before | p50 ms after | p99 ms before | p99 ms after |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const { label, per } of rows) {
    console.log(
      `| ${label} | ${per[0].rate} | ${per[1].rate} | ${per[0].p50} | ${per[1].p50} | ${per[0].p99} | ${per[1].p99} |`,
    );
  }
}

/**
 * A service under test: its address, its reader sessions and the requests of each kind.
 * @typedef {{ url: string, readers: Session[], kindOf: (name: string) => (w: number) => Kind }} Target
 */

/** Signs in the readers and voters of a service holding `works` works. @returns {Promise<Target>} */
async function prepare(url, works) {
  const readers = await Promise.all(
    Array.from({ length: CONCURRENCY }, (_, i) =>
      signIn(url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, `bench-${works}-${i}`),
    ),
  );
  // Every vote is a first vote: each voter votes each work once, then the next voter takes over.
  const votesNeeded = 2 * ROUNDS * REQUESTS;
  const pool = await Promise.all(
    Array.from({ length: Math.ceil(votesNeeded / works) + 2 * CONCURRENCY }, (_, i) => newVoter(url, i)),
  );
  /** @type {{ voter: Session, used: number }[]} */
  const voting = [];
  const workId = (w, i) => ((w * 7919 + i * 104_729) % works) + 1;
  let fresh = 0;

  /** @type {Record<string, Kind>} */
  const kinds = {
    feed: { label: 'feed', next: (_w, i) => ['GET', i % 4 === 0 ? `${U}/home/new` : `${U}/home/next`] },
    search: {
      label: 'search',
      next: (w, i) => ['GET', `${U}/unpublished?title=${encodeURIComponent(SEARCHES[(w + i) % SEARCHES.length])}`],
    },
    // Each text new to the service, so that no answer it keeps for repeated texts serves it.
    searchNew: {
      label: 'search, each text new',
      next: () => ['GET', `${U}/unpublished?title=${encodeURIComponent(newText(fresh++, works))}`],
    },
    ranking: { label: 'ranking', next: () => ['GET', `${U}/weekly_ranking`] },
    work: { label: 'one work', next: (w, i) => ['GET', `${U}/unpublished/${workId(w, i)}?title=&title=`] },
    vote: {
      label: 'vote',
      next: (w) => {
        if (!voting[w] || voting[w].used === works) {
          const voter = pool.pop();
          if (!voter) throw new Error('out of voters');
          voting[w] = { voter, used: 0 };
        }
        const n = voting[w].used++;
        const body = JSON.stringify({ idUnpublished: ((w * 31 + n) % works) + 1 });
        return ['POST', `${U}/${n % 2 ? 'dislike' : 'like'}`, body, voting[w].voter];
      },
    },
  };
  // Mixed: 4 feed, 4 search, 4 one-work and 4 voting clients at once.
  const mixed = [kinds.feed, kinds.search, kinds.work, kinds.vote];
  // Warm up the prepared statements and the connections.
  await run(url, readers, () => kinds.work, 200);
  return {
    url,
    readers,
    kindOf: (name) => (name === 'mixed' ? (w) => mixed[Math.floor(w / 4)] : () => kinds[name]),
  };
}

/** Median rate of a first-seen search per catalogue size, per checkout. */
const firstSeenRates = [];
console.log(
  `${CONCURRENCY} concurrent keep-alive clients, runs of at most ${REQUESTS} requests or ${SECONDS} s, ${ROUNDS} rounds per figure`,
);
if (CHECKOUTS.length > 1) console.log(`before: ${CHECKOUTS[0]}; after: ${CHECKOUTS[1]}`);
for (const works of SIZES) {
  const services = [];
  try {
    for (const checkout of CHECKOUTS) services.push(await startChild(checkout, works));
    const targets = [];
    for (const service of services) targets.push(await prepare(service.url, works));
    const rows = [];
    for (const name of ['feed', 'search', 'searchNew', 'ranking', 'work', 'vote']) {
      if (KINDS.includes(name)) rows.push(...(await figure(targets, name)));
    }
    const seeded = services.map((service) => service.seedSeconds.toFixed(1)).join(' s, ');
    if (rows.length > 0) print(`${works} works (started and seeded in ${seeded} s)`, rows);
    const firstSeen = rows.find((row) => row.label === 'search, each text new');
    if (firstSeen) firstSeenRates.push({ works, rates: firstSeen.per.map((p) => p.rateMedian) });
    if (KINDS.includes('mixed')) print(`${works} works, mixed run`, await figure(targets, 'mixed'));
  } finally {
    for (const service of services) await service.stop();
  }
}
// How a first-seen search holds up as the catalogue grows: its rate against the smallest size's.
if (firstSeenRates.length > 1) {
  const [smallest, ...larger] = firstSeenRates;
  console.log(`\nsearch, each text new, against its rate at ${smallest.works} works (medians)`);
  for (const { works, rates } of larger) {
    const shares = rates.map((rate, t) => `${((100 * rate) / smallest.rates[t]).toFixed(0)} %`);
    console.log(`${works} works: ${shares.join(' before, ')}${rates.length > 1 ? ' after' : ''}`);
  }
}
agent.destroy();
