// A pool whose short statements share a few pipelined connections. Each statement sent on its own
// connection costs a system call to write it and a wake-up of the database's process, and under
// load those cost the service more than the statements themselves. On a lane, the statements of
// all the requests answered in one turn of the event loop leave in one write, and the database
// runs them one after another without waiting for the network between them.
import pg from 'pg';

type Corkable = { cork(): void; uncork(): void };

/** One pipelined connection, opened when first used and again after it is lost. */
class Lane {
  /** Statements sent or waiting to be, for the choice of the least busy lane. */
  pending = 0;
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private corked = false;
  private ended = false;

  constructor(private readonly config: pg.ClientConfig) {}

  private connect(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
      // A lost connection fails what it carried (as a pool's would) and is replaced on next use;
      // without the handler its error would end the process.
      const lost = () => {
        if (this.client === client) this.client = null;
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
      } catch (error) {
        lost();
        throw error;
      } finally {
        this.connecting = null;
      }
      if (this.ended) {
        await client.end().catch(() => {});
        throw new Error('the pool has ended');
      }
      this.client = client;
      return client;
    })();
    return this.connecting;
  }

  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (this.ended) throw new Error('the pool has ended');
    this.pending++;
    try {
      const client = this.client ?? (await this.connect());
      // Held until the end of this turn of the event loop: what the other requests of the turn
      // send goes in the same write.
      const stream = (client as unknown as { connection: { stream: Corkable } }).connection.stream;
      if (!this.corked) {
        this.corked = true;
        stream.cork();
        setImmediate(() => {
          this.corked = false;
          stream.uncork();
        });
      }
      return await client.query<R>(config);
    } finally {
      this.pending--;
    }
  }

  async end() {
    this.ended = true;
    const client = this.client ?? (await this.connecting?.catch(() => null));
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/** A statement for a lane: named, given as one object, answered by promise. */
function forLane(args: unknown[]): pg.QueryConfig | null {
  const [config, values, callback] = args;
  if (callback !== undefined || typeof values === 'function') return null;
  if (typeof config !== 'object' || config === null) return null;
  const c = config as pg.QueryConfig & { submit?: unknown; lane?: boolean };
  if (typeof c.name !== 'string' || typeof c.submit === 'function' || c.lane === false) return null;
  return values === undefined ? c : { ...c, values: values as unknown[] };
}

/**
 * A `pg.Pool` whose named statements (prepared once per connection: the short ones nearly every
 * request sends) run on `lanes` pipelined connections, the least busy first; everything else, and
 * every transaction (`connect()`), on the pool's own connections. A statement on a lane holds up
 * those sent behind it until it is answered, so one that may run long, or waits for the disk,
 * says `lane: false`. `max` counts the lanes too.
 */
export class LanedPool extends pg.Pool {
  private readonly lanes: Lane[];
  /** Connections in all, the lanes' and the pool's own. */
  readonly size: number;

  constructor(config: pg.PoolConfig & { max: number }, lanes: number) {
    // The pool keeps at least one connection of its own, for transactions: a pool of one has no lane.
    const count = Math.max(0, Math.min(lanes, config.max - 1));
    super({ ...config, max: config.max - count });
    this.size = config.max;
    this.lanes = Array.from({ length: count }, () => new Lane(config));
    // pg.Pool's own overloads stay the type: the lanes take only the one form they serve.
    const own = pg.Pool.prototype.query.bind(this) as (...args: unknown[]) => unknown;
    this.query = ((...args: unknown[]) => {
      const config = forLane(args);
      if (!config || this.lanes.length === 0) return own(...args);
      let best = this.lanes[0];
      for (const lane of this.lanes) if (lane.pending < best.pending) best = lane;
      return best.query(config);
    }) as pg.Pool['query'];
  }

  override async end() {
    await Promise.all(this.lanes.map((lane) => lane.end()));
    return super.end();
  }
}
