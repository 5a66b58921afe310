// Time from `npm start` (or BENCH_START_COMMAND, e.g. "npm run server") to the service's first
// answer, over a fresh data folder each run; min / median of BENCH_RUNS runs (default 5).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listeningUrl } from './lib/service.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COMMAND = process.env.BENCH_START_COMMAND ?? 'npm start';

async function once() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-start-bench-'));
  const started = performance.now();
  const child = spawn(COMMAND, {
    shell: true,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', QUILLNEST_DATA_DIR: dataDir },
  });
  try {
    const url = await listeningUrl(child);
    const answer = await fetch(`${url}/api/v1/user/home/new?page=0`);
    await answer.arrayBuffer();
    return performance.now() - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const times = [];
for (let i = 0; i < RUNS; i++) times.push(await once());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`${COMMAND} to first answer: min ${times[0].toFixed(0)} ms, median ${median.toFixed(0)} ms (${RUNS} runs)`);
