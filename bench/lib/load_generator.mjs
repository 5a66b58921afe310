// @ts-check
// One process of the server benchmark's load generator (started by bench/server_bench.mjs with
// fork): autocannon in this process's own thread, so that several of these together can load a
// service that runs on several cores, and each can say how busy it was.
//
// Every bearer request carries a key of its own: the service remembers keys, and a repeated one
// would be answered from its memory rather than measured. Each connection holds one session at a
// time (as a phone does) and moves on to the next unused one before the session's key budget is
// spent, so the service's per-session bound is never what is measured.
//
// With `rate` set, a run is open-loop instead: requests leave at evenly spaced moments, whatever
// the answers do, over at most `connections` keep-alive connections, and each latency counts from
// the moment its request was due, so that a service that falls behind shows it in full.
//
// Messages in:  { type: 'run', run: RunOrder }
// Messages out: { type: 'ready' } once, then per run { type: 'done', result: RunResult }
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import { newSearchText, SEARCHES } from './search_texts.mjs';

const U = '/api/v1/user';

/**
 * A session as the generator uses it: K1 (SHA-512 hex of the secret token) is what the bearer
 * keys are built from. `used` counts the keys spent on it so far, over every run; `lastT` is the
 * last timestamp it signed (timestamps only grow); `base` spreads a voter's works.
 * @typedef {{ deviceId: string, k1: string, used: number, lastT: number, base: number }} Session
 *
 * @typedef {{
 *   url: string, kind: string, seconds: number, connections: number, works: number,
 *   budget: number, textBase: number, readers: Session[], voters: Session[], rate?: number,
 * }} RunOrder
 */

const sha512hex = (text) => createHash('sha512').update(text, 'utf8').digest('hex');

/** A fresh bearer header for the session: a timestamp above its last one, so a key of its own. */
export function bearer(session) {
  const t = Math.max(Date.now(), session.lastT + 1);
  session.lastT = t;
  const key = sha512hex(session.k1 + t + session.deviceId);
  const payload = `{"timestamp": ${t},"key": "${key}","idDevice": "${session.deviceId}"}`;
  return `Bearer ${Buffer.from(payload).toString('base64')}`;
}

// The kinds of the mixed run, by connection: feed, search, one work and votes side by side.
const MIXED = ['feed', 'search', 'work', 'vote'];

/**
 * What the connections of one run send: `connection()` gives a new connection its own sender,
 * which builds each next request (method, path, headers, body) with its session's next key.
 * @param {RunOrder} order
 */
function requestsOf(order) {
  const queues = { readers: [...order.readers], voters: [...order.voters] };
  let connections = 0;
  let searched = 0;
  const counts = { overBudget: 0 };

  /** What connection `conn` (of kind `kind`) sends as its i-th request of session `s`. */
  const requestOf = (kind, conn, s, i) => {
    switch (kind) {
      case 'feed':
        return { method: 'GET', path: i % 4 === 0 ? `${U}/home/new` : `${U}/home/next` };
      case 'search':
        return {
          method: 'GET',
          path: `${U}/unpublished?title=${encodeURIComponent(SEARCHES[(conn + i) % SEARCHES.length])}`,
        };
      case 'searchNew':
        // Texts no other request of the whole benchmark sends, so no kept answer serves them.
        return {
          method: 'GET',
          path: `${U}/unpublished?title=${encodeURIComponent(newSearchText(order.textBase + searched++, order.works))}`,
        };
      case 'ranking':
        return { method: 'GET', path: `${U}/weekly_ranking` };
      case 'work':
        return { method: 'GET', path: `${U}/unpublished/${1 + Math.floor(Math.random() * order.works)}?title=&title=` };
      case 'vote': {
        // A voter's n-th vote goes to a work of its own sequence (7919 is prime to any catalogue
        // size that is not a multiple of it): each user votes once per work.
        const id = ((s.base + (s.used - 1) * 7919) % order.works) + 1;
        return { method: 'POST', path: `${U}/like`, body: `{"idUnpublished":${id}}` };
      }
      default:
        throw new Error(`unknown kind ${kind}`);
    }
  };

  const connection = () => {
    const conn = connections++;
    const kind = order.kind === 'mixed' ? MIXED[conn % MIXED.length] : order.kind;
    const queue = kind === 'vote' ? queues.voters : queues.readers;
    /** @type {Session | undefined} */
    let session;
    let i = 0;
    return () => {
      if (!session || session.used >= order.budget) {
        const next = queue.shift();
        // Out of sessions: go on with the spent one, counted, so the shortfall shows.
        if (next) {
          session = next;
          i = 0;
        } else if (!session) {
          throw new Error(`no ${kind === 'vote' ? 'voter' : 'reader'} sessions for this run`);
        } else {
          counts.overBudget++;
        }
      }
      const s = /** @type {Session} */ (session);
      s.used++;
      const { method, path, body } = requestOf(kind, conn, s, i++);
      /** @type {Record<string, string>} */
      const headers = { authorization: bearer(s), ...(body ? { 'content-type': 'application/json' } : {}) };
      return { method, path, headers, body };
    };
  };
  return { connection, counts };
}

/** @param {RunOrder} order */
function runOnce(order) {
  if (order.rate) return runPaced(order);
  const { connection, counts } = requestsOf(order);
  /** @type {number[]} */
  const latencies = [];
  /** @type {Record<string, number>} */
  const statuses = {};

  const setupClient = (client) => {
    const next = connection();
    client.setRequests([
      {
        setupRequest: (req) => {
          const { method, path, headers, body } = next();
          req.method = method;
          req.path = path;
          req.headers = headers;
          req.body = body;
          return req;
        },
      },
    ]);
  };

  return new Promise((resolve, reject) => {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const instance = autocannon(
      {
        url: order.url,
        connections: order.connections,
        duration: order.seconds,
        pipelining: 1,
        timeout: 10,
        // Replaced per connection by setupClient; never sent.
        requests: [{ method: 'GET', path: '/' }],
        setupClient,
        skipAggregateResult: true,
      },
      (error, result) => {
        if (error) {
          reject(error);
          return;
        }
        const wallMs = performance.now() - t0;
        const cpu = process.cpuUsage(cpu0);
        resolve({
          seconds: result.duration,
          ok: latencies.length,
          latencies: Float64Array.from(latencies),
          statuses,
          errors: result.errors,
          timeouts: result.timeouts,
          overBudget: counts.overBudget,
          cpu: (cpu.user + cpu.system) / 1000 / wallMs,
          readers: [...order.readers],
          voters: [...order.voters],
        });
      },
    );
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
      if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
    });
  });
}

/**
 * An open-loop run: `order.rate` requests a second, evenly spaced, each on the next of
 * `order.connections` senders in turn and on any free keep-alive connection (at most that many).
 * @param {RunOrder} order
 */
function runPaced(order) {
  const { connection, counts } = requestsOf(order);
  const senders = Array.from({ length: order.connections }, connection);
  const target = new URL(order.url);
  const agent = new Agent({ keepAlive: true, maxSockets: order.connections });
  /** @type {number[]} */
  const latencies = [];
  /** @type {Record<string, number>} */
  const statuses = {};
  let errors = 0;
  let timeouts = 0;
  let inFlight = 0;
  let sent = 0;
  const interval = 1000 / /** @type {number} */ (order.rate);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + order.seconds * 1000;

  return new Promise((resolve) => {
    const finish = () => {
      const wallMs = performance.now() - t0;
      const cpu = process.cpuUsage(cpu0);
      agent.destroy();
      resolve({
        seconds: order.seconds,
        ok: latencies.length,
        latencies: Float64Array.from(latencies),
        statuses,
        errors,
        timeouts,
        overBudget: counts.overBudget,
        cpu: (cpu.user + cpu.system) / 1000 / wallMs,
        readers: [...order.readers],
        voters: [...order.voters],
      });
    };
    const settled = () => {
      inFlight--;
      if (inFlight === 0 && performance.now() >= end) finish();
    };
    /** Sends the request due at `due` (on `performance.now()`'s clock), timed from then. */
    const send = (due) => {
      const { method, path, headers, body } = senders[sent % senders.length]();
      sent++;
      inFlight++;
      const req = request(
        { agent, host: target.hostname, port: target.port, method, path, headers, timeout: 10_000 },
        (res) => {
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            statuses[status] = (statuses[status] ?? 0) + 1;
            if (status >= 200 && status < 300) latencies.push(performance.now() - due);
            settled();
          });
        },
      );
      req.on('timeout', () => {
        timeouts++;
        req.destroy();
      });
      req.on('error', () => {
        errors++;
        settled();
      });
      req.end(body);
    };
    const tick = () => {
      const now = Math.min(performance.now(), end);
      while (t0 + sent * interval <= now) send(t0 + sent * interval);
      if (performance.now() < end) setTimeout(tick, 1);
      else if (inFlight === 0) finish();
    };
    tick();
  });
}

if (process.send) {
  process.on('message', async (message) => {
    if (message?.type !== 'run') return;
    try {
      process.send?.({ type: 'done', result: await runOnce(message.run) });
    } catch (error) {
      process.send?.({ type: 'failed', error: String(error?.stack ?? error) });
    }
  });
  // The parent going away ends this process too.
  process.on('disconnect', () => process.exit(0));
  process.send({ type: 'ready' });
}
