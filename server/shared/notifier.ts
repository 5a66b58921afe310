import pg from 'pg';

type Listener = (payload: string) => void;

/** How long the listening connection waits before it connects again after losing the database. */
const RECONNECT_MS = 1000;

/**
 * PostgreSQL's LISTEN / NOTIFY for one process: one dedicated connection listens on every
 * channel this process follows; notifications go out through the pool. Delivery is at most once:
 * while the listening connection is down (it reconnects by itself), notifications are missed.
 */
export class Notifier {
  private client: pg.Client | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;
  private reconnect: ReturnType<typeof setTimeout> | undefined;
  private connecting: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Connects the listening connection; resolves once it listens on every channel followed. */
  start() {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect() {
    // The pool's own settings, on a connection of its own: LISTEN holds it for the process's life.
    const client = new pg.Client(this.pool.options);
    client.on('notification', (message) => {
      for (const listener of this.listeners.get(message.channel) ?? []) listener(message.payload ?? '');
    });
    client.on('error', (error) => {
      this.onError(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      if (this.closed) {
        await client.end();
        return;
      }
      for (const channel of this.listeners.keys()) await client.query(`LISTEN ${channelName(channel)}`);
    } catch (error) {
      // Not yet this.client, so nothing else would ever end it: a failed start must not keep it.
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.closed) return;
    clearTimeout(this.reconnect);
    this.reconnect = setTimeout(() => {
      this.start().catch((error: unknown) => {
        this.onError(error);
        this.scheduleReconnect();
      });
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  /** Follows a channel; resolves once listening (when connected). */
  async on(channel: string, listener: Listener) {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      if (this.client) await this.client.query(`LISTEN ${channelName(channel)}`);
    }
    set.add(listener);
  }

  /** Sends a notification to every process following the channel, this one included. */
  async notify(channel: string, payload: string) {
    await this.pool.query('SELECT pg_notify($1, $2)', [channelName(channel), payload]);
  }

  async close() {
    this.closed = true;
    clearTimeout(this.reconnect);
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/** Channel names are ours, never outside input: plain lower-case words, checked all the same. */
export function channelName(channel: string) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  return channel;
}
