import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db.js';
import { StripeStore } from '../src/stripe/store.js';
import { WebhookSender } from '../src/stripe/webhooks.js';

/** A webhook endpoint that answers from a script: one status per request, 200 once it runs out. */
async function endpoint(
  statuses: number[],
): Promise<{ url: string; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push((JSON.parse(body) as { id: string }).id);
      res.statusCode = statuses.shift() ?? 200;
      res.end('{}');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    received,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** A port nobody listens on: every delivery fails to connect. */
async function deadUrl(): Promise<string> {
  const e = await endpoint([]);
  await e.close();
  return e.url;
}

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(dir: string): StripeStore {
  const db = openDatabase(dir);
  dbs.push(db);
  return new StripeStore(db);
}

function event(store: StripeStore, id: string): { id: string; body: string } {
  const body = JSON.stringify({ id, object: 'event', type: 'customer.subscription.updated' });
  store.addEvent({ id, type: 'customer.subscription.updated', created: store.now(), body });
  return { id, body };
}

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 10_000 }).toBe(true);
}

describe('webhooks that could not be delivered', () => {
  it('are kept and delivered after a restart: the ones never tried at once, the deferred ones when due', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelune-hooks-'));
    dirs.push(dir);
    const down = await deadUrl();
    const first = open(dir);
    const before = new WebhookSender(
      first,
      () => [{ url: down, secret: 'whsec_x' }],
      () => {},
      {
        backoffMs: [1500],
      },
    );
    before.send([event(first, 'evt_a')]);
    await before.idle();
    // Recorded, but the process died before handing it over.
    event(first, 'evt_b');
    expect(first.undeliveredEvents().map((e) => [e.id, e.attempts, e.nextAt !== null])).toEqual([
      ['evt_a', 1, true],
      ['evt_b', 0, false],
    ]);
    await before.close();

    // The restart: a new process on the same folder, its endpoint up again.
    const up = await endpoint([]);
    try {
      const store = open(dir);
      const after = new WebhookSender(
        store,
        () => [{ url: up.url, secret: 'whsec_x' }],
        () => {},
      );
      after.resume();
      await after.idle();
      expect(up.received).toEqual(['evt_b']);
      await until(() => store.undeliveredEvents().length === 0);
      expect(up.received).toEqual(['evt_b', 'evt_a']);
      await after.close();
    } finally {
      await up.close();
    }
  });

  it.each([
    // [name, answers of the endpoint, waits, delivered, tries in all]
    ['delivered on a later try', [500, 500, 500, 500, 503], [30, 60], true, 6],
    ['given up once the waits run out', Array(20).fill(500) as number[], [30, 60], false, 6],
  ])('%s', async (_name, answers, backoffMs, delivered, tries) => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelune-hooks-'));
    dirs.push(dir);
    const hook = await endpoint([...answers]);
    try {
      const store = open(dir);
      const sender = new WebhookSender(
        store,
        () => [{ url: hook.url, secret: 'whsec_x' }],
        () => {},
        {
          backoffMs,
        },
      );
      sender.send([event(store, 'evt_c')]);
      // Four quick tries, then one per wait.
      await until(() => hook.received.length === tries && store.undeliveredEvents().length === 0);
      await sender.idle();
      expect(store.event('evt_c')!.delivered).toBe(delivered);
      await sender.close();
    } finally {
      await hook.close();
    }
  });
});
