import type { ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 15_000;

/**
 * The development push channel: server-sent event streams, grouped by device id. A message is
 * delivered to every stream open for that device at the moment it is sent; nothing is queued.
 * With several processes, a message reaches the streams every one of them holds.
 */
export interface PushChannel {
  /** Turns a response into an event stream for `deviceId`. */
  open(deviceId: string, res: ServerResponse): void;
  /** @returns how many streams received it */
  send(deviceId: string, message: unknown): Promise<number>;
  /** Ends every stream of this process (the service is closing). */
  closeAll(): void;
}

/** One event of the stream: JSON.stringify never emits a raw line break, so one "data:" line carries it. */
export const pushFrame = (json: string) => `data: ${json}\n\n`;

/** The streams of this process. */
export class PushHub implements PushChannel {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  /**
   * Turns a response into an event stream for `deviceId`; `onClose` is told when it ends.
   */
  open(deviceId: string, res: ServerResponse, onClose?: () => void) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(deviceId);
    if (!set) {
      set = new Set();
      this.streams.set(deviceId, set);
    }
    set.add(res);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timer.unref();
    res.on('close', () => {
      clearInterval(timer);
      set.delete(res);
      if (set.size === 0 && this.streams.get(deviceId) === set) this.streams.delete(deviceId);
      onClose?.();
    });
  }

  async send(deviceId: string, message: unknown) {
    return this.deliver(deviceId, JSON.stringify(message));
  }

  /** Writes a message, already as JSON text, to this process's streams of the device. */
  deliver(deviceId: string, json: string): number {
    const set = this.streams.get(deviceId);
    if (!set) return 0;
    const frame = pushFrame(json);
    for (const res of set) res.write(frame);
    return set.size;
  }

  closeAll() {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
