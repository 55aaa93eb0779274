import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from './harness.js';
import {
  connect,
  newAppInstanceId,
  PushError,
  requestToken,
  subscribe,
  type PushMessage,
} from '../../app/src/platform/push_local.js';

/**
 * Just enough of the browser's EventSource (Node 20 has none) to run the app's client against
 * the cloud: one connection, `onopen`, `onmessage` with `lastEventId`, `onerror`, `close()`.
 */
class FetchEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readyState = FetchEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly abort = new AbortController();

  constructor(url: string) {
    void this.run(url);
  }

  private async run(url: string): Promise<void> {
    try {
      const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: this.abort.signal });
      if (res.status !== 200 || !res.body) {
        this.readyState = FetchEventSource.CLOSED;
        this.onerror?.();
        return;
      }
      this.readyState = FetchEventSource.OPEN;
      this.onopen?.();
      const decoder = new TextDecoder();
      let buffer = '';
      let id = '';
      let data: string[] = [];
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (data.length) this.onmessage?.({ data: data.join('\n'), lastEventId: id });
            data = [];
          } else if (line.startsWith('id:')) id = line.slice(3).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
      }
    } catch {
      // closed
    }
  }

  close(): void {
    this.readyState = FetchEventSource.CLOSED;
    this.abort.abort();
  }
}

let cloud: TestCloud;
const connections: Array<{ close(): void }> = [];

beforeAll(async () => {
  vi.stubGlobal('EventSource', FetchEventSource);
  cloud = await startTestCloud();
});
afterEach(() => {
  for (const c of connections.splice(0)) c.close();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await cloud?.close();
});

function inbox(): {
  messages: PushMessage[];
  next(count: number): Promise<void>;
  push(m: PushMessage): void;
} {
  const messages: PushMessage[] = [];
  let wake = () => {};
  return {
    messages,
    push: (m) => {
      messages.push(m);
      wake();
    },
    next: async (count) => {
      const deadline = Date.now() + 15_000;
      while (messages.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} messages, got ${messages.length}`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 200);
        });
      }
    },
  };
}

async function send(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${cloud.url}/emulator/v1/messaging/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${cloud.functionsKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

describe("the app's push client (push_local)", () => {
  it('registers, subscribes to "all" and receives queued, direct and topic messages', async () => {
    const id = newAppInstanceId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const token = await requestToken(cloud.url, id);
    expect(await requestToken(`${cloud.url}/`, id)).toBe(token);
    await subscribe(cloud.url, token, 'all', id);
    await send({ notification: { title: 'Anonymous', body: 'while away' }, priority: 'high', to: token });

    const box = inbox();
    let opened = 0;
    connections.push(connect(cloud.url, token, box.push, { appInstanceId: id, onOpen: () => opened++ }));
    await box.next(1);
    await send({ notification: { body: 'to everyone' }, to: '/topics/all' });
    await box.next(2);
    expect(box.messages.map((m) => [m.from, m.notification?.body])).toEqual([
      ['local-messaging', 'while away'],
      ['/topics/all', 'to everyone'],
    ]);
    expect(opened).toBe(1);
  });

  it('reports a refused stream as closed and a refused call as a PushError', async () => {
    const id = newAppInstanceId();
    const token = await requestToken(cloud.url, id);
    const states: string[] = [];
    connections.push(
      connect(cloud.url, token, () => {}, {
        appInstanceId: newAppInstanceId(),
        onError: (s) => states.push(s),
      }),
    );
    await vi.waitFor(() => expect(states).toEqual(['closed']), { timeout: 15_000 });
    const refused = subscribe(cloud.url, token, 'all', newAppInstanceId());
    await expect(refused).rejects.toBeInstanceOf(PushError);
    await expect(refused).rejects.toMatchObject({ status: 404 });
    await expect(requestToken(cloud.url, 'short')).rejects.toMatchObject({ status: 400 });
  });
});
