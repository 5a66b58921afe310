// Several service processes on one port (Node's cluster): the primary forks them, tells the
// operator once when all of them listen, passes the stop signals on, and replaces a process that
// dies. It serves nothing itself: every process serves through startService alone.
import cluster, { type Worker } from 'node:cluster';
import type { Readable } from 'node:stream';
import { pino } from 'pino';

/** What a service process tells the primary. */
type Report = { quillnest: 'listening'; url: string } | { quillnest: 'refused'; message: string };

function isReport(message: unknown): message is Report {
  return typeof message === 'object' && message !== null && 'quillnest' in message;
}

/** In a service process: it listens at `url`. */
export function reportListening(url: string) {
  process.send?.({ quillnest: 'listening', url } satisfies Report);
}

/** In a service process: it cannot start, for this one-line reason; resolves once sent. */
export function reportRefusal(message: string) {
  return new Promise<void>((resolve) => {
    if (!process.send) resolve();
    else process.send({ quillnest: 'refused', message } satisfies Report, undefined, undefined, () => resolve());
  });
}

export interface SupervisorOptions {
  count: number;
  /** Called once, when every process listens at `url` (they share its port). */
  onListening(url: string, write: (line: string) => void): void;
  /** The script each process runs; default the primary's own. */
  exec?: string;
  /** The first wait before a dead process is replaced; it doubles while they keep dying. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** Processes that kept running this long since the last death start the waits over. */
  calmAfterMs?: number;
}

/** How the service ended: 0 when every process closed cleanly after a stop signal. */
export type Outcome = { code: 0 | 1; refusal?: string };

/**
 * Hands whole lines of a process's output to `write`: lines of several processes never mix.
 * A line too long to hold is passed on in pieces rather than held without end.
 */
function relayLines(from: Readable, write: (text: string) => void) {
  let partial = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    const end = chunk.lastIndexOf('\n');
    if (end < 0) {
      partial += chunk;
      if (partial.length > 1 << 20) {
        write(partial);
        partial = '';
      }
      return;
    }
    write(partial + chunk.slice(0, end + 1));
    partial = chunk.slice(end + 1);
  });
  from.on('end', () => {
    if (partial !== '') write(`${partial}\n`);
    partial = '';
  });
}

/**
 * Runs `count` service processes until a stop signal, and resolves how it ended. A process that
 * cannot start while the service starts ends the whole service with its refusal; one that dies
 * later is logged and replaced, after a wait that doubles while processes keep dying.
 */
export function superviseWorkers(options: SupervisorOptions): Promise<Outcome> {
  const { count, firstBackoffMs = 250, maxBackoffMs = 30_000, calmAfterMs = 60_000 } = options;
  // The processes' log lines, relayed whole; written asynchronously, as a single process does, so
  // a slow reader never holds the primary, which hands every connection to a process.
  const out = pino.destination({ dest: 1, sync: false });
  const log = pino({ base: undefined }, out);
  // Until the start lines are out, the processes' lines wait: the address comes first.
  let held: string[] | null = [];
  const writeOut = (text: string) => (held ? held.push(text) : out.write(text));
  const release = () => {
    for (const text of held ?? []) out.write(text);
    held = null;
  };
  process.on('exit', () => {
    try {
      release();
      out.flushSync();
    } catch {
      // nobody is reading any more
    }
  });

  cluster.setupPrimary({ exec: options.exec ?? process.argv[1], args: [], silent: true });

  let started = false;
  let stopping = false;
  let url = '';
  let port: string | undefined;
  let portSetting: Record<string, string> = {};
  let streak = 0;
  let lastDeath = 0;
  // Cluster forgets a process only once its channel closes too, so the primary keeps its own count.
  const live = new Set<Worker>();
  const listening = new Set<Worker>();
  const refusals = new Map<Worker, string>();
  const replacements = new Set<NodeJS.Timeout>();
  let cleanExits = true;
  let openStreams = 0;

  return new Promise<Outcome>((resolve) => {
    let refusal: string | undefined;

    const finishIfDone = () => {
      // A process's last lines may still be in its pipes when it exits: the end waits for them.
      if (live.size > 0 || replacements.size > 0 || openStreams > 0) return;
      release();
      resolve(refusal !== undefined ? { code: 1, refusal } : { code: cleanExits ? 0 : 1 });
    };

    const stopAll = (signal: NodeJS.Signals) => {
      for (const timer of replacements) clearTimeout(timer);
      replacements.clear();
      for (const worker of live) worker.process.kill(signal);
      finishIfDone();
    };

    const fork = () => {
      // Processes share the primary's listening socket only when they ask for the same port as
      // the others do (PORT=0 included). Should every process be gone, that socket is closed, and
      // the next ones ask for the port it had, so the printed address stays true.
      if (live.size === 0 && port !== undefined) portSetting = { PORT: port };
      const worker = cluster.fork(portSetting);
      live.add(worker);
      const relay = (stream: Readable | null, write: (text: string) => void) => {
        if (!stream) return;
        openStreams++;
        relayLines(stream, write);
        stream.once('close', () => {
          openStreams--;
          finishIfDone();
        });
      };
      relay(worker.process.stdout, writeOut);
      relay(worker.process.stderr, (text) => process.stderr.write(text));
      worker.on('message', (message: unknown) => {
        if (!isReport(message)) return;
        if (message.quillnest === 'refused') {
          refusals.set(worker, message.message);
          return;
        }
        listening.add(worker);
        if (port === undefined) {
          url = message.url;
          port = new URL(message.url).port;
        }
        if (started) {
          log.info({ pid: worker.process.pid }, `service process ${worker.process.pid} listening`);
        } else if (listening.size === count && !stopping) {
          started = true;
          options.onListening(url, (line) => out.write(`${line}\n`));
          release();
        }
      });
      worker.on('exit', (code, signal) => {
        const wasListening = listening.delete(worker);
        const refused = refusals.get(worker);
        refusals.delete(worker);
        live.delete(worker);
        if (stopping) {
          if (code !== 0) cleanExits = false;
          finishIfDone();
          return;
        }
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        if (!started) {
          // Starting: one process that cannot start is a service that cannot start.
          refusal ??= refused ?? `a service process ended before it listened (${how})`;
          stopping = true;
          stopAll('SIGTERM');
          return;
        }
        const now = Date.now();
        if (now - lastDeath > calmAfterMs) streak = 0;
        lastDeath = now;
        const waitMs = Math.min(maxBackoffMs, firstBackoffMs * 2 ** Math.min(streak, 30));
        streak++;
        const why = refused
          ? `could not start: ${refused}`
          : wasListening
            ? `ended unexpectedly (${how})`
            : `ended before it listened (${how})`;
        log.error(
          { pid: worker.process.pid, code, signal, replaceInMs: waitMs },
          `service process ${worker.process.pid} ${why}; another starts in ${waitMs} ms`,
        );
        const timer = setTimeout(() => {
          replacements.delete(timer);
          if (!stopping) fork();
        }, waitMs);
        replacements.add(timer);
      });
    };

    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        // A second signal does not wait for the processes to close.
        if (stopping) {
          stopAll('SIGKILL');
          return;
        }
        stopping = true;
        stopAll('SIGTERM');
      });
    }

    for (let i = 0; i < count; i++) fork();
  });
}
