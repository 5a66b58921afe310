import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type pg from 'pg';
import { type PushChannel, PushHub } from '../push.js';
import type { Notifier } from './notifier.js';

const CHANNEL = 'quillnest_push';

/** NOTIFY takes payloads shorter than 8000 bytes; a longer message travels in a row, by id. */
export const NOTIFY_PAYLOAD_BYTES = 7999;

/** How often a process says it is alive; one silent for three beats holds no stream any more. */
const HEARTBEAT_MS = 5_000;
const GONE_AFTER_MS = 3 * HEARTBEAT_MS;
/** Messages kept by id: long enough for every process to fetch them. */
const MESSAGE_KEEP_MS = 60_000;

// How many streams of the device the other live processes hold, and the message to them when
// there are any: one statement.
const SEND = `
  WITH remote AS (
    SELECT coalesce(sum(s.streams), 0)::int AS n
    FROM shared_push_streams s JOIN shared_push_processes p ON p.process = s.process
    WHERE s.device = $1 AND s.process <> $2 AND p.seen_at > $3
  )
  SELECT n, CASE WHEN n > 0 THEN pg_notify('${CHANNEL}', $4) END AS sent FROM remote`;

const STORE_MESSAGE = 'INSERT INTO shared_push_messages (body, created_at) VALUES ($1, $2) RETURNING id::text';
const MESSAGE = 'SELECT body FROM shared_push_messages WHERE id = $1';

const OPENED = `
  INSERT INTO shared_push_streams AS s (process, device, streams) VALUES ($1, $2, 1)
  ON CONFLICT (device, process) DO UPDATE SET streams = s.streams + 1`;
const CLOSED = `
  WITH left_open AS (
    UPDATE shared_push_streams SET streams = streams - 1 WHERE process = $1 AND device = $2 RETURNING streams
  )
  DELETE FROM shared_push_streams WHERE process = $1 AND device = $2 AND (SELECT streams FROM left_open) <= 0`;

const ALIVE = `
  INSERT INTO shared_push_processes (process, seen_at) VALUES ($1, $2)
  ON CONFLICT (process) DO UPDATE SET seen_at = excluded.seen_at`;

// Processes that stopped without saying so (killed), their streams, and fetched long messages.
const SWEEP = [
  'DELETE FROM shared_push_streams WHERE process IN (SELECT process FROM shared_push_processes WHERE seen_at < $1)',
  'DELETE FROM shared_push_processes WHERE seen_at < $1',
];
const SWEEP_MESSAGES = 'DELETE FROM shared_push_messages WHERE created_at < $1';

const GONE = [
  'DELETE FROM shared_push_streams WHERE process = $1',
  'DELETE FROM shared_push_processes WHERE process = $1',
];

type Wire = { from: string; device: string; json?: string; id?: string };

/**
 * The push channel over several processes: each holds its own streams, says in the database how
 * many it holds per device, and hears the messages for them on its listening connection.
 */
export class PgPushHub implements PushChannel {
  readonly process = randomBytes(12).toString('base64url');
  private readonly local = new PushHub();
  /** Writes of the stream counts, one after another, so that a close never overtakes its open. */
  private writes: Promise<unknown> = Promise.resolve();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly notifier: Notifier,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  async start() {
    await this.notifier.on(CHANNEL, (payload) => {
      this.receive(payload).catch(this.onError);
    });
    await this.pool.query(ALIVE, [this.process, Date.now()]);
    this.heartbeat = setInterval(() => {
      this.beat().catch(this.onError);
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private async beat() {
    const now = Date.now();
    await this.pool.query(ALIVE, [this.process, now]);
    for (const sql of SWEEP) await this.pool.query(sql, [now - GONE_AFTER_MS]);
    await this.pool.query(SWEEP_MESSAGES, [now - MESSAGE_KEEP_MS]);
  }

  private async receive(payload: string) {
    const wire = JSON.parse(payload) as Wire;
    if (wire.from === this.process) return;
    let json = wire.json;
    if (json === undefined && wire.id !== undefined) {
      const { rows } = await this.pool.query<{ body: string }>(MESSAGE, [wire.id]);
      json = rows[0]?.body;
    }
    if (json !== undefined) this.local.deliver(wire.device, json);
  }

  open(deviceId: string, res: ServerResponse) {
    this.write(OPENED, [this.process, deviceId]);
    this.local.open(deviceId, res, () => this.write(CLOSED, [this.process, deviceId]));
  }

  private write(sql: string, params: unknown[]) {
    this.writes = this.writes.then(() => this.pool.query(sql, params)).catch(this.onError);
  }

  async send(deviceId: string, message: unknown) {
    const json = JSON.stringify(message);
    const here = this.local.deliver(deviceId, json);
    // The counts of streams just opened are written first: a send never misses them.
    await this.writes;
    let wire = JSON.stringify({ from: this.process, device: deviceId, json } satisfies Wire);
    if (Buffer.byteLength(wire) > NOTIFY_PAYLOAD_BYTES) {
      const { rows } = await this.pool.query<{ id: string }>(STORE_MESSAGE, [json, Date.now()]);
      wire = JSON.stringify({ from: this.process, device: deviceId, id: rows[0].id } satisfies Wire);
      // A device id long enough to overflow even this cannot be a device of the service.
      if (Buffer.byteLength(wire) > NOTIFY_PAYLOAD_BYTES) return here;
    }
    const { rows } = await this.pool.query<{ n: number }>(SEND, [
      deviceId,
      this.process,
      Date.now() - GONE_AFTER_MS,
      wire,
    ]);
    return here + rows[0].n;
  }

  closeAll() {
    this.local.closeAll();
  }

  /** This process holds no stream any more: its rows go. */
  async close() {
    clearInterval(this.heartbeat);
    this.local.closeAll();
    await this.writes;
    for (const sql of GONE) await this.pool.query(sql, [this.process]);
  }
}
