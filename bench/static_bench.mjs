// What the service sends for the app's first load, and how fast it answers the app page while
// password hashing keeps the thread pool busy. Starts its own service (a child process, loopback,
// a fresh data folder) over the built app in dist/, prints the figures and stops.
//   BENCH_SERVICE=/other/checkout/server/build/main.js  measures another checkout's service over this build
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningUrl } from './lib/service.mjs';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
// Fewer under load: a page that waits behind the hashes can take seconds each.
const BUSY_SAMPLES = Number(process.env.BENCH_BUSY_SAMPLES ?? 40);
const HASHERS = Number(process.env.BENCH_HASHERS ?? 64);
const dist = fileURLToPath(new URL('../dist', import.meta.url));
const mainJs = process.env.BENCH_SERVICE ?? fileURLToPath(new URL('../server/build/main.js', import.meta.url));

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
const child = spawn(process.execPath, [mainJs], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLNEST_DATA_DIR: dataDir,
    QUILLNEST_STATIC_DIR: dist,
    QUILLNEST_DEV_TOOLS: '0',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await listeningUrl(child);
const { hostname, port } = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: HASHERS + 4 });

/** One raw request: status, headers and the bytes as they came over the wire. */
function get(pathName, headers = {}, method = 'GET', body = undefined, via = agent) {
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: pathName, method, headers, agent: via }, (res) => {
      let bytes = 0;
      res.on('data', (c) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function pageLatencies(samples) {
  const times = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await get('/', { 'accept-encoding': 'br, gzip' });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return `p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms`;
}

try {
  // The files the page loads before anything is drawn: itself, its scripts, preloads and styles.
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = ['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])];
  for (const encoding of ['identity', 'gzip', 'br']) {
    let total = 0;
    for (const file of files) total += (await get(file, { 'accept-encoding': encoding })).bytes;
    console.log(
      `first load (${files.length} files), ${encoding.padEnd(8)}: ${(total / 1024).toFixed(1)} KB on the wire`,
    );
  }

  console.log(`GET / idle (${SAMPLES} requests): ${await pageLatencies(SAMPLES)}`);

  // Wrong passwords keep scrypt busy on every thread of the pool until the samples are taken.
  let hashing = true;
  const wrong = `Basic ${Buffer.from('demo@quillnest.it:Sbagliata1').toString('base64')}`;
  const body = JSON.stringify({
    device_id: 'bench',
    device_model: 'null',
    device_os_type: 'null',
    device_os_version: 'null',
    token_firebase: 'null',
  });
  // From another loopback address, as another client: the service caps each client's connections
  // (and closes those beyond the cap), and turns its wrong sign-ins away once they are too many.
  const hostile = new Agent({ keepAlive: true, maxSockets: HASHERS, localAddress: '127.0.0.2' });
  const hashers = Array.from({ length: HASHERS }, async () => {
    while (hashing) {
      const headers = { authorization: wrong, 'content-type': 'application/json' };
      await get('/api/v1/user/login', headers, 'POST', body, hostile).catch(() => {});
    }
  });
  const busy = await pageLatencies(BUSY_SAMPLES);
  hashing = false;
  await Promise.all(hashers);
  hostile.destroy();
  console.log(`GET / during ${HASHERS} concurrent wrong sign-ins (${BUSY_SAMPLES} requests): ${busy}`);
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
