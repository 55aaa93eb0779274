import type { ServerResponse } from 'node:http';
import type { QueuedMessage } from './store.js';

/** How long EventSource waits before it reconnects after the stream drops. */
const RETRY_MILLIS = 3000;

/**
 * The open Server-Sent-Events streams, by registration token. Once a message's event has
 * been handed to a connection, `onDelivered` marks it, so that a new connection does not get
 * it again while a reconnect with an older `Last-Event-ID` still can.
 */
export class StreamHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(
    heartbeatMillis: number,
    private readonly onDelivered: (seq: number) => void,
  ) {
    // Comments keep proxies and idle timers from closing a quiet stream.
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) {
        for (const res of set) if (!res.destroyed && !res.writableEnded) res.write(': ping\n\n');
      }
    }, heartbeatMillis);
    this.heartbeat.unref();
  }

  /** Starts the stream on `res`, sends the backlog in order, then keeps it for live messages. */
  open(token: string, res: ServerResponse, backlog: QueuedMessage[]): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MILLIS}\n: connected\n\n`);
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    res.on('close', () => this.forget(token, res));
    for (const m of backlog) this.write(res, m);
  }

  private forget(token: string, res: ServerResponse): void {
    const set = this.streams.get(token);
    if (!set) return;
    set.delete(res);
    if (set.size === 0) this.streams.delete(token);
  }

  /** Sends a message to every open stream of the token; it stays queued when there is none. */
  deliver(token: string, message: QueuedMessage): void {
    for (const res of this.streams.get(token) ?? []) this.write(res, message);
  }

  private write(res: ServerResponse, m: QueuedMessage): void {
    if (res.destroyed || res.writableEnded) return;
    // JSON.stringify escapes line breaks, so the payload is always one `data:` line.
    res.write(`id: ${m.seq}\ndata: ${m.payload}\n\n`, (err) => {
      if (!err && !this.closed) this.onDelivered(m.seq);
    });
  }

  /** Ends every stream: the clients reconnect and learn the new state. */
  end(): void {
    for (const [token, set] of [...this.streams]) {
      for (const res of [...set]) {
        this.forget(token, res);
        res.end();
      }
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.end();
  }
}
