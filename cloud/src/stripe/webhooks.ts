import { createHmac } from 'node:crypto';
import type { EmittedEvent } from './api.js';
import type { StripeStore } from './store.js';

export interface WebhookTarget {
  url: string;
  /** The endpoint's signing secret, `whsec_` included. */
  secret: string;
}

/** Stripe's scheme: HMAC-SHA256 of `<t>.<raw body>`, keyed with the whole secret string. */
export function signatureHeader(body: string, secret: string, t = Math.floor(Date.now() / 1000)): string {
  const v1 = createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest('hex');
  return `t=${t},v1=${v1}`;
}

/** Quick retries while the event is fresh. */
const RETRY_DELAYS_MS = [200, 1000, 3000];
/**
 * Then Stripe's way: retried with growing waits for about three days, across restarts, then
 * given up.
 */
const BACKOFF_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000, 5 * 3_600_000, 10 * 3_600_000]
  .concat(Array(5).fill(12 * 3_600_000) as number[])
  .concat([66 * 60_000]);
const DELIVERY_TIMEOUT_MS = 10_000;

export interface WebhookOptions {
  /** Waits between the later tries (tests shorten them). */
  backoffMs?: readonly number[];
  now?: () => number;
}

/**
 * Sends events to the webhook endpoints, in the order they happened, each signed at its own
 * sending time. A failed delivery is retried a few times at once, then kept in the store and
 * retried with growing waits, also after a restart (`resume`), until it is delivered or the
 * waits run out.
 */
export class WebhookSender {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** Ends the waits between retries at once when the cloud stops. */
  private readonly waits = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private readonly inFlight = new Set<string>();
  private readonly backoff: readonly number[];
  private readonly now: () => number;

  constructor(
    private readonly store: StripeStore,
    private readonly targets: () => WebhookTarget[],
    private readonly log: (message: string) => void,
    options: WebhookOptions = {},
  ) {
    this.backoff = options.backoffMs ?? BACKOFF_MS;
    this.now = options.now ?? Date.now;
  }

  send(events: EmittedEvent[]): void {
    if (events.length === 0 || this.closed) return;
    this.queue = this.queue.then(async () => {
      for (const e of events) await this.deliver(e, 0);
    });
  }

  /** Delivers what a stopped or killed cloud left undelivered: the due events now, the others when due. */
  resume(): void {
    this.sweep(true);
  }

  /** Resolves once every event handed over so far was delivered or deferred. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const wake of this.waits) wake();
    return this.queue;
  }

  /** `atStart`: also the events never tried, which a running sender has in its queue already. */
  private sweep(atStart = false): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const pending = this.store.undeliveredEvents();
    const t = this.now();
    const due = pending.filter(
      (e) => !this.inFlight.has(e.id) && (e.nextAt === null ? atStart : e.nextAt <= t),
    );
    for (const e of due) this.inFlight.add(e.id);
    if (due.length > 0) {
      this.queue = this.queue.then(async () => {
        for (const e of due) {
          await this.deliver(e, e.attempts);
          this.inFlight.delete(e.id);
        }
      });
    }
    this.scheduleLater(pending);
  }

  /** Wakes at the earliest retry still to come. */
  private scheduleLater(pending = this.store.undeliveredEvents()): void {
    if (this.closed) return;
    const t = this.now();
    const later = pending.filter((e) => e.nextAt !== null && e.nextAt > t).map((e) => e.nextAt!);
    if (later.length === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.sweep(), Math.max(0, Math.min(...later) - t));
    // A pending retry does not keep the process alive.
    this.timer.unref();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waits.add(wake);
    });
  }

  private async post(e: { id: string; body: string }, target: WebhookTarget): Promise<boolean> {
    try {
      const res = await fetch(target.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Stripe-Signature': signatureHeader(e.body, target.secret),
          'User-Agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
        },
        body: e.body,
        signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) this.log(`webhook ${e.id} answered ${res.status}`);
      return res.ok;
    } catch (err) {
      this.log(`webhook ${e.id} not delivered: ${err instanceof Error ? err.name : 'error'}`);
      return false;
    }
  }

  /** `attempts`: the later tries already spent; a fresh event also gets the quick ones. */
  private async deliver(e: { id: string; body: string }, attempts: number): Promise<void> {
    if (this.closed) return;
    const targets = this.targets();
    let delivered = targets.length > 0;
    for (const target of targets) {
      let ok = false;
      const quick = attempts === 0 ? RETRY_DELAYS_MS.length : 0;
      for (let attempt = 0; !ok && attempt <= quick && !this.closed; attempt++) {
        if (attempt > 0) await this.pause(RETRY_DELAYS_MS[attempt - 1]!);
        if (this.closed) break;
        ok = await this.post(e, target);
      }
      delivered &&= ok;
    }
    // A stop in the middle leaves the event as it was: the next start tries again.
    if (this.closed && !delivered) return;
    if (delivered) {
      this.store.markDelivered(e.id);
      return;
    }
    const wait = this.backoff[attempts];
    if (wait === undefined) {
      this.log(`webhook ${e.id} given up after ${attempts + 1} tries`);
      this.store.deferEvent(e.id, attempts + 1, null);
      return;
    }
    this.store.deferEvent(e.id, attempts + 1, this.now() + wait);
    this.scheduleLater();
  }
}
