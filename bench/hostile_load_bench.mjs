// Latency of a real sign-in and of `GET /` while hostile clients flood the reference service:
// 200 concurrent bad sign-ins and 1,000 slow-body connections (a byte a second, spread over 20
// loopback addresses). The bad sign-ins come first from one hostile client against one account,
// then from 200 addresses (one each) against random addresses. Real sign-ins come from their own
// addresses (one reader each), `GET /` from 127.0.0.1. Starts
// its own service (a child process, default settings, a fresh data folder and a small static
// folder) on a free loopback port, measures for BENCH_SECONDS (default 15), prints the figures
// and stops everything it started. Loopback only: every address used is under 127.0.0.0/8.
//
// BENCH_SERVICE_ROOT=<checkout> runs another checkout's server/build/main.js instead (for a before /
// after comparison on the same machine).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningUrl } from './lib/service.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const BAD_SIGN_INS = 200;
const SLOW_BODIES = 1000;
const DEMO = { email: 'demo@quillnest.it', password: 'Quillnest2026!' };
const U = '/api/v1/user';

const root = process.env.BENCH_SERVICE_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(path.join(tmpdir(), 'quillnest-hostile-'));
const staticDir = path.join(work, 'dist');
mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
writeFileSync(
  path.join(staticDir, 'index.html'),
  `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Quillnest</title></head><body>${'<p>Quillnest</p>'.repeat(200)}</body></html>`,
);

const child = spawn(process.execPath, [path.join(root, 'server/build/main.js')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLNEST_DATA_DIR: path.join(work, 'data'),
    QUILLNEST_STATIC_DIR: staticDir,
    QUILLNEST_DEV_TOOLS: '0',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let stopping = false;
const hardStop = setTimeout(() => finish(1, 'the benchmark ran past its time limit'), (3 * SECONDS + 60) * 1000);

const url = await listeningUrl(child);
const { port } = new URL(url);

/** One HTTP request from a given loopback address, on a fresh connection; resolves status and ms. */
function send({ method = 'GET', urlPath, from = '127.0.0.1', headers = {}, body, timeoutMs = 15_000 }) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      { host: '127.0.0.1', port, method, path: urlPath, localAddress: from, headers, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

const basic = (email, password) => `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
const deviceBody = (id) =>
  JSON.stringify({
    device_id: id,
    device_model: 'bench',
    device_os_type: 'null',
    device_os_version: 'null',
    token_firebase: 'null',
  });

const counts = { badSignIns: new Map(), slowOpened: 0, slowCutOff: 0 };
let spread = false;
let phaseOver = false;
const note = (map, status) => map.set(status, (map.get(status) ?? 0) + 1);

// 200 bad sign-ins in flight at any time: from one client against one account, or spread.
async function attacker(n) {
  let i = 0;
  while (!stopping && !phaseOver) {
    const from = spread ? `127.0.2.${n}` : '127.0.0.2';
    const email = spread ? `guess${n}-${i++}@quillnest.it` : 'victim@quillnest.it';
    const answer = await send({
      method: 'POST',
      urlPath: `${U}/login`,
      from,
      headers: { 'content-type': 'application/json', authorization: basic(email, 'Sbagliata1') },
      body: deviceBody(`attacker-${n}`),
    });
    note(counts.badSignIns, answer.status);
  }
}

// 1,000 connections that announce a body and send it a byte a second; reopened when cut off.
function slowBody(n) {
  if (stopping) return;
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: `127.0.3.${1 + (n % 20)}` });
  counts.slowOpened++;
  let tick;
  socket.on('connect', () => {
    socket.write(
      `POST ${U}/guest HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
    );
    tick = setInterval(() => socket.writable && socket.write(' '), 1000);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(tick);
    counts.slowCutOff++;
    if (!stopping) setTimeout(() => slowBody(n), 200);
  });
  sockets.add(socket);
}
const sockets = new Set();

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function probe(label, run) {
  const latencies = [];
  const statuses = new Map();
  let k = 0;
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until) {
    const answer = await run(k++);
    latencies.push(answer.ms);
    note(statuses, answer.status);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { label, latencies, statuses };
}

function finish(code, message) {
  stopping = true;
  clearTimeout(hardStop);
  for (const socket of sockets) socket.destroy();
  child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
  if (message) console.error(message);
  setTimeout(() => process.exit(code), 200).unref();
}

try {
  const realSignIn = (k) =>
    send({
      method: 'POST',
      urlPath: `${U}/login`,
      from: `127.0.1.${1 + (k % 250)}`,
      headers: { 'content-type': 'application/json', authorization: basic(DEMO.email, DEMO.password) },
      body: deviceBody(`reader-${k}`),
    });
  const appPage = () => send({ urlPath: '/', headers: { accept: 'text/html' } });

  const phases = [];
  phases.push(...(await Promise.all([probe('real sign-in, quiet', realSignIn), probe('GET /, quiet', appPage)])));
  for (let n = 0; n < SLOW_BODIES; n++) slowBody(n);
  const attackers = [];
  for (const mode of ['one client', '200 clients']) {
    spread = mode !== 'one client';
    phaseOver = false;
    counts.badSignIns = new Map();
    for (let n = 1; n <= BAD_SIGN_INS; n++) attackers.push(attacker(n));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const measured = await Promise.all([
      probe(`real sign-in, attack from ${mode}`, realSignIn),
      probe(`GET /, attack from ${mode}`, appPage),
    ]);
    phaseOver = true;
    await Promise.all(attackers.splice(0));
    measured[0].bad = [...counts.badSignIns].map(([st, n]) => `${st || 'no answer'}×${n}`).join(' ');
    phases.push(...measured);
  }
  console.log(`service: ${root}`);
  console.log(`${BAD_SIGN_INS} concurrent bad sign-ins, ${SLOW_BODIES} slow-body connections, ${SECONDS} s per figure`);
  for (const { label, latencies, statuses, bad } of phases) {
    const p = (q) => percentile(latencies, q).toFixed(1);
    const answered = [...statuses].map(([st, n]) => `${st || 'no answer'}×${n}`).join(' ');
    console.log(
      `${label.padEnd(38)} n=${String(latencies.length).padStart(4)}  p50 ${p(50).padStart(7)} ms  p99 ${p(99).padStart(7)} ms  max ${p(100).padStart(7)} ms  [${answered}]`,
    );
    if (bad) console.log(`${''.padEnd(38)} bad sign-ins meanwhile: ${bad}`);
  }
  const timeout = process.env.QUILLNEST_REQUEST_TIMEOUT_SECONDS ?? '30';
  console.log(
    `slow-body connections opened ${counts.slowOpened}, cut off by the service ${counts.slowCutOff} (each is cut ${timeout} s after it opened)`,
  );
  finish(0);
} catch (error) {
  finish(1, String(error));
}
