import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The supervisor drives a stand-in service (it answers its pid), so that these tests need no
// database; server/processes.test.ts runs the real one on PostgreSQL.
const FAKE = fileURLToPath(new URL('./fixtures/fake_service.mjs', import.meta.url));

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  /** Resolves the first output line that matches. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exited;
  }
});

/** Processes still running with this marker in their environment (the primary's and its copies'). */
function survivors(marker: string) {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`FAKE_MARKER=${marker}`);
      } catch {
        return false;
      }
    });
}

function start(env: Record<string, string>): Run & { marker: string } {
  const marker = randomUUID();
  const child = spawn(process.execPath, [FAKE], {
    env: { ...process.env, ...env, FAKE_MARKER: marker },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const collect = (into: string[]) => {
    let partial = '';
    return (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        into.push(line);
        for (const w of waiting.splice(0)) {
          if (w.pattern.test(line)) w.resolve(line);
          else waiting.push(w);
        }
      }
    };
  };
  child.stdout?.setEncoding('utf8').on('data', collect(out));
  child.stderr?.setEncoding('utf8').on('data', collect(err));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run = {
    marker,
    child,
    out,
    err,
    exited,
    line: (pattern: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const seen = [...out, ...err].find((l) => pattern.test(l));
        if (seen !== undefined) return resolve(seen);
        waiting.push({ pattern, resolve });
        exited.then(() => setTimeout(() => reject(new Error(`ended without a line matching ${pattern}`)), 50));
      }),
  };
  runs.push(run);
  return run;
}

/** The pids that answer `requests` requests, each on a connection of its own. */
async function pids(url: string, requests: number) {
  const seen = new Set<number>();
  for (let i = 0; i < requests; i++)
    seen.add(Number(await (await fetch(url, { headers: { connection: 'close' } })).text()));
  return seen;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Log lines are JSON; the start lines and anything else are not. */
const records = (lines: string[]) =>
  lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as { msg: string; replaceInMs?: number; pid?: number }];
    } catch {
      return [];
    }
  });

describe('several service processes on one port', { timeout: 60_000 }, () => {
  it('prints the address once all listen, answers from every process, and ends them all on SIGTERM', async () => {
    const run = start({ FAKE_COUNT: '3', PORT: '0' });
    const address = await run.line(/^Quillnest service listening on /);
    const url = address.slice('Quillnest service listening on '.length);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:0$/);
    const answered = await pids(url, 12);
    expect(answered.size).toBe(3);
    expect(answered.has(run.child.pid ?? -1)).toBe(false);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.out.slice(0, 2)).toEqual([address, 'Development tools: off']);
    expect(run.out.filter((line) => line.startsWith('Quillnest service listening'))).toHaveLength(1);
    // Every process's lines came through whole.
    expect(records(run.out).filter((r) => /^GET \/ \d+$/.test(r.msg))).toHaveLength(12);
    for (const pid of answered) expect(alive(pid), `process ${pid}`).toBe(false);
    expect(survivors(run.marker)).toEqual([]);
    // Their last lines too, written as they closed.
    const closed = records(run.out).filter((r) => /^closed \d+$/.test(r.msg));
    expect(new Set(closed.map((r) => Number(r.msg.split(' ')[1])))).toEqual(answered);
  });

  it('replaces a process that dies, on the same port, and says so', async () => {
    const run = start({ FAKE_COUNT: '2', PORT: '0' });
    const url = (await run.line(/^Quillnest service listening on /)).slice('Quillnest service listening on '.length);
    const [victim] = await pids(url, 4);
    process.kill(victim, 'SIGKILL');
    const said = await run.line(new RegExp(`service process ${victim} ended unexpectedly`));
    expect(JSON.parse(said)).toMatchObject({
      level: 50,
      msg: `service process ${victim} ended unexpectedly (signal SIGKILL); another starts in 250 ms`,
    });
    const replaced = JSON.parse(await run.line(/"msg":"service process \d+ listening"/)).pid as number;
    const now = await pids(url, 8);
    expect(now.has(victim)).toBe(false);
    expect(now.has(replaced)).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('waits longer each time while the processes keep dying, and a stop cancels the next one', async () => {
    const run = start({ FAKE_COUNT: '2', PORT: '0', FAKE_MODE: 'crash-loop', FAKE_BACKOFF_MS: '20' });
    const url = (await run.line(/^Quillnest service listening on /)).slice('Quillnest service listening on '.length);
    const [victim] = await pids(url, 4);
    process.kill(victim, 'SIGKILL');
    await run.line(/another starts in 320 ms/);
    const waits = records(run.out)
      .filter((r) => r.replaceInMs !== undefined)
      .map((r) => r.replaceInMs);
    expect(waits).toEqual([20, 40, 80, 160, 320]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(records(run.out).filter((r) => r.replaceInMs !== undefined)).toHaveLength(5);
  });

  it('ends the whole service with the one-line refusal when a process cannot start', async () => {
    const run = start({ FAKE_COUNT: '3', PORT: '0', FAKE_MODE: 'refuse' });
    expect(await run.exited).toBe(1);
    expect(run.err).toEqual(['Quillnest service cannot start: the database cannot be reached']);
    expect(run.out.some((line) => line.startsWith('Quillnest service listening'))).toBe(false);
    // The others were started, and stopped: nothing of the service is left running.
    expect(survivors(run.marker)).toEqual([]);
  });
});
