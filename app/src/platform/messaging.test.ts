import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchEventSource } from '../../../cloud/test/event_source';
import { startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import { createLocalMessaging } from './messaging';
import type { PushMessage } from './push_local';
import type { SecureStore } from './secure_store';

let cloud: TestCloud;

beforeAll(async () => {
  vi.stubGlobal('EventSource', FetchEventSource);
  // The page is in the foreground: messages go to the foreground listeners.
  vi.stubGlobal('document', { visibilityState: 'visible' });
  cloud = await startTestCloud();
});
afterEach(() => {
  for (const s of FetchEventSource.made.splice(0)) s.close();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await cloud?.close();
});

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: (k) => Promise.resolve(values.get(k) ?? null),
    write: (k, v) => Promise.resolve(void values.set(k, v)),
    delete: (k) => Promise.resolve(void values.delete(k)),
    deleteAll: () => Promise.resolve(values.clear()),
  };
}

async function send(to: string, body: string): Promise<void> {
  const res = await fetch(`${cloud.url}/emulator/v1/messaging/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${cloud.functionsKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ notification: { title: 'Anonymous', body }, to }),
  });
  expect(res.status).toBe(200);
}

describe('push messages through the local cloud', () => {
  it('reconnects by itself after a refused stream and resumes where that stream stopped', async () => {
    const messaging = createLocalMessaging(cloud.url, memoryStore());
    const got: PushMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    const token = (await messaging.getToken())!;
    const bodies = () => got.map((m) => m.notification?.body);
    // Past the app's pause before it connects again.
    const wait = { timeout: 15_000, interval: 100 };

    await send(token, 'one');
    await vi.waitFor(() => expect(bodies()).toEqual(['one']), wait);
    // The cloud hands "two" to a stream that breaks before the page reads it.
    FetchEventSource.made.at(-1)!.dieWithNextEvent();
    await send(token, 'two');
    await vi.waitFor(() => expect(bodies()).toEqual(['one', 'two']), wait);
    await send(token, 'three');
    await vi.waitFor(() => expect(bodies()).toEqual(['one', 'two', 'three']), wait);
    expect(FetchEventSource.made).toHaveLength(2);
  });
});
