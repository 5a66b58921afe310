// One reader's title search while another client floods the service with texts never searched
// before, at a large catalogue: the reader's p50 and p99 quiet, then beside the flood, and what
// the flood got. The service runs as a child process (default settings) over a temporary folder
// grown to BENCH_WORKS works; the reader comes from 127.0.0.1, the flood from 127.0.0.2.
//
//   BENCH_WORKS=100000   catalogue size
//   BENCH_SECONDS=4      seconds per run
//   BENCH_ROUNDS=3       runs of each figure: min and median are printed
//   BENCH_SERVICE_ROOT=<checkout>  runs another checkout's server/build/main.js (before / after)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningUrl } from './lib/service.mjs';

const WORKS = Number(process.env.BENCH_WORKS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const READER_CONNECTIONS = 4;
const FLOOD_CONNECTIONS = 16;
const root = process.env.BENCH_SERVICE_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const U = '/api/v1/user';
// What a reader types: common words, rarer phrases, misses, one and two letters.
const SEARCHES = ['lettera', 'notte', 'di lucia', 'caffè', 'venezia 2', 'ombre tra', 'zzz', 'il', 'a', '%'];
const LETTERS = 'abcdefghilmnoprstuvz ';

const sha512hex = (text) => createHash('sha512').update(text, 'utf8').digest('hex');
let lastTimestamp = 0;
const bearer = ({ secretToken, deviceId }) => {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  const t = lastTimestamp;
  const key = sha512hex(sha512hex(secretToken) + t + deviceId);
  return `Bearer ${Buffer.from(`{"timestamp": ${t},"key": "${key}","idDevice": "${deviceId}"}`).toString('base64')}`;
};

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-flood-'));
const child = spawn(process.execPath, [path.join(root, 'server', 'build', 'main.js')], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLNEST_DATA_DIR: dataDir,
    QUILLNEST_DEV_TOOLS: '0',
    QUILLNEST_SEED_WORKS: String(WORKS),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await listeningUrl(child);
const { port } = new URL(base);

const agents = {
  reader: new Agent({ keepAlive: true, maxSockets: READER_CONNECTIONS, localAddress: '127.0.0.1' }),
  flood: new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS, localAddress: '127.0.0.2' }),
};

/** @returns {Promise<{ status: number, body: string }>} */
function send(agent, method, urlPath, headers, body) {
  return new Promise((resolve, reject) => {
    const req = request({ agent, method, host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(agent, deviceId) {
  const answer = await send(
    agent,
    'POST',
    `${U}/login`,
    {
      'content-type': 'application/json',
      authorization: `Basic ${Buffer.from('demo@quillnest.it:Quillnest2026!').toString('base64')}`,
    },
    JSON.stringify({ device_id: deviceId, device_model: 'bench', device_os_type: 'null', device_os_version: 'null' }),
  );
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return { secretToken: JSON.parse(answer.body).secretToken, deviceId };
}

const reader = await signIn(agents.reader, 'bench-reader');
const flooder = await signIn(agents.flood, 'bench-flood');

let fresh = 0;
/** A text nobody searched before: three to eight letters and spaces, from a counter. */
function newText() {
  let n = Math.imul(++fresh, 0x9e3779b1) >>> 0;
  let text = '';
  for (let i = 0; i < 3 + (fresh % 6); i++) {
    text += LETTERS[n % LETTERS.length];
    n = Math.floor(n / LETTERS.length) + fresh * 7;
  }
  return text;
}

/** Keeps `connections` requests in flight until `until`; resolves latencies (ms) and statuses. */
async function load(agent, connections, session, nextTitle, until) {
  const latencies = [];
  const statuses = new Map();
  const worker = async (w) => {
    for (let i = 0; performance.now() < until; i++) {
      const title = nextTitle(w, i);
      const started = performance.now();
      const { status } = await send(agent, 'GET', `${U}/unpublished?title=${encodeURIComponent(title)}`, {
        authorization: bearer(session),
      });
      latencies.push(performance.now() - started);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, w) => worker(w)));
  return { latencies: latencies.sort((a, b) => a - b), statuses };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const readerTitle = (w, i) => SEARCHES[(w + i) % SEARCHES.length];

const quiet = [];
const flooded = [];
const floodStatuses = new Map();
try {
  // Warm up: the reader's texts become kept answers, as they would be for a reader retyping them.
  await load(agents.reader, READER_CONNECTIONS, reader, readerTitle, performance.now() + 500);
  for (let round = 0; round < ROUNDS; round++) {
    const q = await load(agents.reader, READER_CONNECTIONS, reader, readerTitle, performance.now() + SECONDS * 1000);
    quiet.push({ p50: pct(q.latencies, 0.5), p99: pct(q.latencies, 0.99), n: q.latencies.length });
    const until = performance.now() + SECONDS * 1000;
    const [r, f] = await Promise.all([
      load(agents.reader, READER_CONNECTIONS, reader, readerTitle, until),
      load(agents.flood, FLOOD_CONNECTIONS, flooder, () => newText(), until),
    ]);
    flooded.push({ p50: pct(r.latencies, 0.5), p99: pct(r.latencies, 0.99), n: r.latencies.length });
    for (const [status, count] of f.statuses) floodStatuses.set(status, (floodStatuses.get(status) ?? 0) + count);
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
  rmSync(dataDir, { recursive: true, force: true });
  agents.reader.destroy();
  agents.flood.destroy();
}

const line = (label, runs) =>
  `${label.padEnd(22)} p50 min ${Math.min(...runs.map((r) => r.p50)).toFixed(2)} / median ${median(runs.map((r) => r.p50)).toFixed(2)} ms` +
  `   p99 min ${Math.min(...runs.map((r) => r.p99)).toFixed(2)} / median ${median(runs.map((r) => r.p99)).toFixed(2)} ms` +
  `   requests median ${median(runs.map((r) => r.n))}`;
console.log(`service: ${root}`);
console.log(
  `${WORKS} works; reader: ${READER_CONNECTIONS} connections from 127.0.0.1; flood: ${FLOOD_CONNECTIONS} from 127.0.0.2; ${SECONDS} s, ${ROUNDS} rounds`,
);
console.log(line('reader, quiet', quiet));
console.log(line('reader, beside flood', flooded));
console.log(
  `p50 beside the flood / quiet (medians): ${(median(flooded.map((r) => r.p50)) / median(quiet.map((r) => r.p50))).toFixed(2)}×`,
);
console.log(`flood answers: ${[...floodStatuses].map(([s, n]) => `${s}×${n}`).join(' ')}`);
