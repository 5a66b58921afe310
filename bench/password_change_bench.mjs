// Sign-ins of other accounts while one account loops wrong password changes (`PUT pwd`) on six
// connections at once: the latency and statuses of the sign-ins, quiet and under the loops, and
// what the loops were answered. Two services in turn: default settings (the per-account wait
// stops the loops' hashing after the free failures), then with the free failures lifted, so that
// only the account's share of the hash slots stands between the loops and everyone else.
// Each service is a child process on a free loopback port over a fresh data folder; every figure
// runs for BENCH_SECONDS (default 5); everything started is stopped at the end.
//
// BENCH_SERVICE_ROOT=<checkout> runs another checkout's server/build/main.js instead.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningUrl } from './lib/service.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOOPS = 6;
const READERS = 20;
const DEMO = { email: 'demo@quillnest.it', password: 'Quillnest2026!' };
const U = '/api/v1/user';
const root = process.env.BENCH_SERVICE_ROOT ?? fileURLToPath(new URL('..', import.meta.url));

const sha512hex = (s) => createHash('sha512').update(s, 'utf8').digest('hex');
const basic = (email, password) => `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
const deviceBody = (id) =>
  JSON.stringify({
    device_id: id,
    device_model: 'bench',
    device_os_type: 'null',
    device_os_version: 'null',
    token_firebase: 'null',
  });

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}
const note = (map, status) => map.set(status, (map.get(status) ?? 0) + 1);
const show = (map) => [...map].map(([st, n]) => `${st || 'no answer'}×${n}`).join(' ');

async function measure(env, label) {
  const work = mkdtempSync(path.join(tmpdir(), 'quillnest-pwd-bench-'));
  const child = spawn(process.execPath, [path.join(root, 'server/build/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLNEST_DATA_DIR: path.join(work, 'data'),
      QUILLNEST_DEV_TOOLS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const hardStop = setTimeout(() => child.kill('SIGKILL'), (3 * SECONDS + 60) * 1000);
  try {
    const url = await listeningUrl(child);
    const { port } = new URL(url);
    const send = ({ method = 'GET', urlPath, from = '127.0.0.1', headers = {}, body }) =>
      new Promise((resolve) => {
        const started = performance.now();
        let text = '';
        const req = request(
          { host: '127.0.0.1', port, method, path: urlPath, localAddress: from, headers, agent: false },
          (res) => {
            res.setEncoding('utf8');
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started, text }));
          },
        );
        req.setTimeout(15_000, () => req.destroy());
        req.on('error', () => resolve({ status: 0, ms: performance.now() - started, text }));
        req.end(body);
      });
    const json = { 'content-type': 'application/json' };

    for (let i = 0; i < READERS; i++) {
      const body = JSON.stringify({
        email: `reader${i}@bench.quillnest.it`,
        password: 'Lettore123',
        name: 'L',
        surname: 'R',
      });
      const made = await send({ method: 'POST', urlPath: '/__dev/users', headers: json, body });
      if (made.status !== 201) throw new Error(`could not create a reader: ${made.status}`);
    }
    const thiefDevice = 'bench-thief';
    const signedIn = await send({
      method: 'POST',
      urlPath: `${U}/login`,
      headers: { ...json, authorization: basic(DEMO.email, DEMO.password) },
      body: deviceBody(thiefDevice),
    });
    const k1 = sha512hex(JSON.parse(signedIn.text).secretToken);
    // One key per request, as the app sends them: timestamps kept above the last one used.
    let last = 0;
    const bearer = () => {
      const t = Math.max(Date.now(), last + 1);
      last = t;
      const payload = `{"timestamp": ${t},"key": "${sha512hex(k1 + String(t) + thiefDevice)}","idDevice": "${thiefDevice}"}`;
      return `Bearer ${Buffer.from(payload).toString('base64')}`;
    };

    const readerSignIns = async (phase) => {
      const latencies = [];
      const statuses = new Map();
      const until = performance.now() + SECONDS * 1000;
      for (let k = 0; performance.now() < until; k++) {
        const i = k % READERS;
        const answer = await send({
          method: 'POST',
          urlPath: `${U}/login`,
          from: `127.0.1.${1 + (k % 250)}`,
          headers: { ...json, authorization: basic(`reader${i}@bench.quillnest.it`, 'Lettore123') },
          body: deviceBody(`reader-${k}`),
        });
        latencies.push(answer.ms);
        note(statuses, answer.status);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { phase, latencies, statuses };
    };

    const quiet = await readerSignIns('quiet');
    let stop = false;
    const changes = new Map();
    const loop = async (n) => {
      for (let i = 0; !stop && i < 100_000; i++) {
        const answer = await send({
          method: 'PUT',
          urlPath: `${U}/pwd`,
          from: '127.0.0.2',
          headers: { ...json, authorization: bearer() },
          body: JSON.stringify({ oldPwd: `Sbagliata${n}x${i}`, newPwd: 'Rubata12345' }),
        });
        note(changes, answer.status);
      }
    };
    const loops = Array.from({ length: LOOPS }, (_, n) => loop(n));
    const loaded = await readerSignIns(`${LOOPS} looping wrong changes`);
    stop = true;
    await Promise.all(loops);
    for (const { phase, latencies, statuses } of [quiet, loaded]) {
      const p = (q) => percentile(latencies, q).toFixed(1).padStart(7);
      console.log(
        `${label.padEnd(24)} ${phase.padEnd(26)} n=${String(latencies.length).padStart(4)}  p50 ${p(50)} ms  p99 ${p(99)} ms  max ${p(100)} ms  [${show(statuses)}]`,
      );
    }
    console.log(`${''.padEnd(24)} the loops were answered: ${show(changes)}`);
  } finally {
    clearTimeout(hardStop);
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
    rmSync(work, { recursive: true, force: true });
  }
}

console.log(`service: ${root}; reader sign-ins one at a time for ${SECONDS} s per figure`);
await measure({}, 'default settings');
await measure({ QUILLNEST_ACCOUNT_FREE_FAILURES: '1000000000' }, 'free failures lifted');
