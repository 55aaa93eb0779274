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

const RETRY_DELAYS_MS = [200, 1000, 3000];
const DELIVERY_TIMEOUT_MS = 10_000;

/**
 * Sends events to the webhook endpoints, in the order they happened, each signed at its own
 * sending time; a failed delivery is retried a few times, then left undelivered.
 */
export class WebhookSender {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** Ends the waits between retries at once when the cloud stops. */
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly store: StripeStore,
    private readonly targets: () => WebhookTarget[],
    private readonly log: (message: string) => void,
  ) {}

  send(events: EmittedEvent[]): void {
    if (events.length === 0 || this.closed) return;
    this.queue = this.queue.then(async () => {
      for (const e of events) await this.deliver(e);
    });
  }

  /** Resolves once every event handed over so far was delivered or given up. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waits) wake();
    return this.queue;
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

  private async deliver(e: EmittedEvent): Promise<void> {
    const targets = this.targets();
    let delivered = targets.length > 0;
    for (const target of targets) {
      let ok = false;
      for (let attempt = 0; !ok && attempt <= RETRY_DELAYS_MS.length && !this.closed; attempt++) {
        if (attempt > 0) await this.pause(RETRY_DELAYS_MS[attempt - 1]!);
        if (this.closed) break;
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
          ok = res.ok;
          if (!ok) this.log(`webhook ${e.id} answered ${res.status}`);
        } catch (err) {
          this.log(`webhook ${e.id} not delivered: ${err instanceof Error ? err.name : 'error'}`);
        }
      }
      delivered &&= ok;
    }
    if (delivered) this.store.markDelivered(e.id);
  }
}
