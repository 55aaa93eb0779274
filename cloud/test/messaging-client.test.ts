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
import { FetchEventSource } from './event_source.js';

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
