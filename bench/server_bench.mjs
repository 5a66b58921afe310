// Requests per second of the reference service on this machine, over loopback: the feed
// (home/new then home/next) and the one-work read. Starts its own service (a child process, so
// that the load generator does not share its event loop) on a free port over a fresh data folder,
// fires a bounded number of requests, prints the figures and stops.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/app.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = 16;
const U = '/api/v1/user';

const sha512hex = (text) => createHash('sha512').update(text, 'utf8').digest('hex');
const bearer = (secretToken, deviceId) => {
  const t = Date.now();
  const payload = `{"timestamp": ${t},"key": "${sha512hex(sha512hex(secretToken) + t + deviceId)}","idDevice": "${deviceId}"}`;
  return `Bearer ${Buffer.from(payload).toString('base64')}`;
};

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
const mainJs = fileURLToPath(new URL('../server/main.js', import.meta.url));
const child = spawn(process.execPath, [mainJs], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUILLNEST_DATA_DIR: dataDir, QUILLNEST_DEV_TOOLS: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const service = {
  url: await new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk) => {
      seen += chunk;
      const match = /Quillnest service listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        // From here on the request log is not read; draining it keeps the child from blocking.
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(match[1]);
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
  }),
};

async function signIn(deviceId) {
  const response = await fetch(`${service.url}${U}/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Basic ${Buffer.from(`${DEFAULT_DEMO_EMAIL}:${DEFAULT_DEMO_PASSWORD}`).toString('base64')}`,
    },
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

// A plain keep-alive client: fetch costs more CPU per request than the service does.
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
/** @returns {Promise<number>} the status, once the whole answer has arrived */
function get(urlPath, authorization) {
  return new Promise((resolve, reject) => {
    const url = new URL(service.url + urlPath);
    const req = request(
      {
        agent,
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
    req.end();
  });
}

/**
 * Runs `total` requests from CONCURRENCY workers, each with its own device session.
 * @param {(worker: number, i: number) => string} pathOf
 */
async function run(sessions, pathOf, total = REQUESTS) {
  let issued = 0;
  const latencies = [];
  const started = performance.now();
  await Promise.all(
    sessions.map(async (session, worker) => {
      for (let i = 0; issued < total; i++) {
        issued++;
        const t0 = performance.now();
        const status = await get(pathOf(worker, i), bearer(session.secretToken, session.deviceId));
        if (status !== 200) throw new Error(`answered ${status}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(2);
  return `${(latencies.length / seconds).toFixed(0)} req/s (p50 ${at(0.5)} ms, p99 ${at(0.99)} ms)`;
}

try {
  // One at a time: the service hashes only a couple of passwords at once and turns the rest away.
  const sessions = [];
  for (let i = 0; i < CONCURRENCY; i++) sessions.push(await signIn(`bench-${i}`));
  // Warm up the prepared statements and the connection pool.
  await run(sessions, () => `${U}/unpublished/1?title=&title=`, 200);
  const feed = await run(sessions, (_w, i) => (i % 4 === 0 ? `${U}/home/new` : `${U}/home/next`));
  const work = await run(sessions, (w, i) => `${U}/unpublished/${((w * 7 + i) % 60) + 1}?title=&title=`);
  console.log(`service feed (home/new + 3 home/next), ${REQUESTS} requests, ${CONCURRENCY} concurrent: ${feed}`);
  console.log(`service one-work read, ${REQUESTS} requests, ${CONCURRENCY} concurrent: ${work}`);
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
  rmSync(dataDir, { recursive: true, force: true });
}
