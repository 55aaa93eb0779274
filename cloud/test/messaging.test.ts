import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminFetch, PROJECT_ID, startTestCloud, type TestCloud } from './harness.js';
import type { PushMessage } from '../src/messaging/index.js';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

const API = '/emulator/v1/messaging';

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(cloud.url + API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

interface Instance {
  id: string;
  token: string;
}

async function register(): Promise<Instance> {
  const id = randomBytes(16).toString('base64url');
  const res = await post('/register', { appInstanceId: id });
  expect(res.status).toBe(200);
  return { id, token: ((await res.json()) as { token: string }).token };
}

async function subscribe(i: Instance, topic: string): Promise<void> {
  const res = await post('/subscribe', { appInstanceId: i.id, token: i.token, topic });
  expect(res.status).toBe(200);
}

/** Sends with the functions' credential, as the push relay does. */
async function send(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await post('/send', body, { Authorization: `Bearer ${cloud.functionsKey}` });
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const note = (text: string, to: string) => ({
  notification: { body: text, title: 'Anonymous', image: '' },
  priority: 'high',
  data: { route: 'message_page', body: text },
  to,
});

interface SseEvent {
  id: string;
  data: string;
}

/** A small EventSource stand-in over fetch (Node 20 has no EventSource). */
interface Stream {
  status: number;
  events: SseEvent[];
  messages(): PushMessage[];
  /** Resolves once `count` events have arrived. */
  waitFor(count: number): Promise<SseEvent[]>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

const open: Stream[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

async function connect(
  i: Instance,
  headers: Record<string, string> = {},
  query: Record<string, string> = {},
): Promise<Stream> {
  const ac = new AbortController();
  const params = new URLSearchParams({ token: i.token, instance: i.id, ...query });
  const url = `${cloud.url}${API}/stream?${params.toString()}`;
  const res = await fetch(url, { headers, signal: ac.signal });
  const events: SseEvent[] = [];
  let waiters: Array<() => boolean> = [];
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const stream: Stream = {
    status: res.status,
    events,
    messages: () => events.map((e) => JSON.parse(e.data) as PushMessage),
    waitFor: (count) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`expected ${count} events, got ${events.length}`)),
          15_000,
        );
        const check = () => {
          if (events.length < count) return false;
          clearTimeout(timer);
          resolve(events.slice());
          return true;
        };
        if (!check()) waiters.push(check);
      }),
    ended,
    close: () => ac.abort(),
  };
  open.push(stream);
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel();
    markEnded();
    return stream;
  }
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    let id = '';
    let data: string[] = [];
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (data.length > 0) events.push({ id, data: data.join('\n') });
            data = [];
            waiters = waiters.filter((w) => !w());
          } else if (line.startsWith('id:')) {
            id = line.slice(3).trim();
          } else if (line.startsWith('data:')) {
            data.push(line.slice(5).replace(/^ /, ''));
          }
        }
      }
    } catch {
      // aborted or cut off
    }
    markEnded();
  })();
  return stream;
}

describe('registration', () => {
  it('gives the same instance the same unguessable token, and another instance another', async () => {
    const id = randomBytes(16).toString('base64url');
    const first = (await (await post('/register', { appInstanceId: id })).json()) as { token: string };
    const again = (await (await post('/register', { appInstanceId: id })).json()) as { token: string };
    const other = await register();
    expect(again.token).toBe(first.token);
    expect(other.token).not.toBe(first.token);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    { name: 'no instance id', body: {}, status: 401 },
    { name: 'a short instance id', body: { appInstanceId: 'abc' }, status: 400 },
    { name: 'an instance id with a slash', body: { appInstanceId: 'a/'.repeat(12) }, status: 400 },
  ])('refuses $name', async ({ body, status }) => {
    expect((await post('/register', body)).status).toBe(status);
  });

  it('lets only the owning instance subscribe its token or open its stream', async () => {
    const a = await register();
    const b = await register();
    const stolen = { id: b.id, token: a.token };
    expect((await post('/subscribe', { appInstanceId: b.id, token: a.token, topic: 'all' })).status).toBe(
      403,
    );
    expect((await post('/subscribe', { token: a.token, topic: 'all' })).status).toBe(401);
    expect((await connect(stolen)).status).toBe(403);
    expect((await connect({ id: '', token: a.token })).status).toBe(401);
    const unknown = { id: randomBytes(16).toString('base64url'), token: a.token };
    expect((await connect(unknown)).status).toBe(404);
  });

  it.each(['', 'a b', 'a/b', 'x'.repeat(901)])('refuses the topic name %j', async (topic) => {
    const a = await register();
    expect((await post('/subscribe', { appInstanceId: a.id, token: a.token, topic })).status).toBe(400);
  });
});

describe('delivery', () => {
  it('delivers a message to one token to that instance only', async () => {
    const a = await register();
    const b = await register();
    const sa = await connect(a);
    const sb = await connect(b);

    const res = await send(note('hello a', a.token));
    expect(res).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    expect(typeof res.multicast_id).toBe('number');
    await sa.waitFor(1);
    await send(note('hello b', b.token));
    await sb.waitFor(1);
    // A marker behind the second message: had it gone to A as well, it would come first.
    await send(note('marker', a.token));
    await sa.waitFor(2);

    expect(sa.messages().map((m) => m.notification?.body)).toEqual(['hello a', 'marker']);
    expect(sb.messages().map((m) => m.notification?.body)).toEqual(['hello b']);
    const m = sa.messages()[0]!;
    expect(m).toMatchObject({
      messageId: (res.results as Array<{ message_id: string }>)[0]!.message_id,
      priority: 'high',
      notification: { body: 'hello a', title: 'Anonymous', image: '' },
      data: { route: 'message_page', body: 'hello a' },
    });
    expect(Number(sa.events[1]!.id)).toBeGreaterThan(Number(sa.events[0]!.id));
  });

  it('fans a topic message out to every subscriber', async () => {
    const topic = `all-${randomBytes(4).toString('hex')}`;
    const subscribers = [await register(), await register(), await register()];
    const outsider = await register();
    for (const i of subscribers) await subscribe(i, topic);
    await subscribe(subscribers[0]!, topic); // twice is still one subscription
    const streams = await Promise.all(subscribers.map((i) => connect(i)));
    const outsiderStream = await connect(outsider);

    const res = await send({ notification: { title: 'News', body: 'for all' }, to: `/topics/${topic}` });
    expect(Object.keys(res)).toEqual(['message_id']);
    expect(Number.isSafeInteger(res.message_id)).toBe(true);
    for (const s of streams) {
      await s.waitFor(1);
      expect(s.messages()).toEqual([
        expect.objectContaining({ from: `/topics/${topic}`, messageId: String(res.message_id) }),
      ]);
    }
    await send(note('marker', outsider.token));
    await outsiderStream.waitFor(1);
    expect(outsiderStream.messages().map((m) => m.notification?.body)).toEqual(['marker']);
    expect(streams[0]!.events).toHaveLength(1);
  });

  it('keeps messages for an instance that is away and delivers them once, in order, when it connects', async () => {
    const a = await register();
    const topic = `t-${randomBytes(4).toString('hex')}`;
    await subscribe(a, topic);
    await send(note('one', a.token));
    await send({ data: { n: '2' }, to: `/topics/${topic}` });
    await send(note('three', a.token));

    const first = await connect(a);
    await first.waitFor(3);
    expect(first.messages().map((m) => m.notification?.body ?? m.data?.n)).toEqual(['one', '2', 'three']);
    first.close();

    const second = await connect(a);
    await send(note('after', a.token));
    await second.waitFor(1);
    expect(second.messages().map((m) => m.notification?.body)).toEqual(['after']);
  });

  it('resumes after Last-Event-ID on a reconnect: nothing twice, nothing lost', async () => {
    const a = await register();
    await send(note('one', a.token));
    await send(note('two', a.token));
    await send(note('three', a.token));
    // Ids rise by one per queued message, and nothing else is sent meanwhile in this file.
    const probe = await connect(a);
    await probe.waitFor(3);
    const firstId = Number(probe.events[0]!.id);
    probe.close();

    await send(note('four', a.token));
    await send(note('five', a.token));
    const resumed = await connect(a, { 'Last-Event-ID': String(firstId + 3) });
    await resumed.waitFor(1);
    await send(note('six', a.token));
    await resumed.waitFor(2);
    expect(resumed.messages().map((m) => m.notification?.body)).toEqual(['five', 'six']);
    expect(resumed.events.map((e) => Number(e.id))).toEqual([firstId + 4, firstId + 5]);
    resumed.close();

    // The connection dropped before "six" reached the app: the reconnect says so and gets it.
    const again = await connect(a, { 'Last-Event-ID': String(firstId + 4) });
    await send(note('seven', a.token));
    await again.waitFor(2);
    expect(again.messages().map((m) => m.notification?.body)).toEqual(['six', 'seven']);
  });

  // A stream the app opens itself after a refused one cannot send the header and names the last
  // id it saw in the query; the header, sent by the browser's own reconnects, is the newer.
  it.each([
    { from: 'the query alone', query: 'one', header: null, expected: ['two', 'three'] },
    { from: 'a newer header, not the query', query: 'one', header: 'two', expected: ['three'] },
  ] as const)('resumes a new stream from $from', async ({ query, header, expected }) => {
    const a = await register();
    const dead = await connect(a);
    await send(note('one', a.token));
    await send(note('two', a.token));
    // Both were handed to the stream; the app took only "one" before the stream died.
    const [one, two] = await dead.waitFor(2);
    dead.close();
    const ids = { one: one!.id, two: two!.id };

    const resumed = await connect(a, header ? { 'Last-Event-ID': ids[header] } : {}, {
      lastEventId: ids[query],
    });
    await send(note('three', a.token));
    await resumed.waitFor(expected.length);
    expect(resumed.messages().map((m) => m.notification?.body)).toEqual(expected);
  });

  it('keeps at most 100 messages per token, dropping the oldest', async () => {
    const a = await register();
    for (let n = 1; n <= 105; n++) await send({ data: { n: String(n) }, to: a.token });
    const s = await connect(a);
    await s.waitFor(100);
    await send(note('marker', a.token));
    await s.waitFor(101);
    const ns = s.messages().map((m) => m.data?.n ?? m.notification?.body);
    expect(ns[0]).toBe('6');
    expect(ns[99]).toBe('105');
    expect(ns[100]).toBe('marker');
  });

  it('honours time_to_live and replaces a pending message with the same collapse_key', async () => {
    const a = await register();
    await send({ data: { n: 'now-or-never' }, time_to_live: 0, to: a.token });
    await send({ data: { n: 'short' }, time_to_live: 1, to: a.token });
    await send({ data: { n: 'old score' }, collapse_key: 'score', to: a.token });
    await send({ data: { n: 'new score' }, collapse_key: 'score', to: a.token });
    await new Promise((r) => setTimeout(r, 1100));
    const s = await connect(a);
    await send({ data: { n: 'live, now-or-never' }, time_to_live: 0, to: a.token });
    await s.waitFor(2);
    expect(s.messages().map((m) => m.data?.n)).toEqual(['new score', 'live, now-or-never']);
    expect(s.messages()[0]!.collapseKey).toBe('score');
  });

  it('keeps tokens, topics and queued messages across a restart', async () => {
    const a = await register();
    await subscribe(a, 'all');
    await send(note('before restart', a.token));
    await cloud.close({ keepData: true });
    cloud = await startTestCloud({ dataDir: cloud.dataDir });

    const again = (await (await post('/register', { appInstanceId: a.id })).json()) as { token: string };
    expect(again.token).toBe(a.token);
    const s = await connect(a);
    await s.waitFor(1);
    await send({ notification: { body: 'to all' }, to: '/topics/all' });
    await s.waitFor(2);
    expect(s.messages().map((m) => m.notification?.body)).toEqual(['before restart', 'to all']);
  });

  it('answers per token for registration_ids, unknown and malformed tokens included', async () => {
    const a = await register();
    const res = await send({
      data: { x: '1' },
      registration_ids: [a.token, 'unknown-token', 'bad token', ''],
    });
    expect(res).toMatchObject({
      success: 1,
      failure: 3,
      results: [
        { message_id: expect.any(String) },
        { error: 'NotRegistered' },
        { error: 'InvalidRegistration' },
        { error: 'InvalidRegistration' },
      ],
    });
    expect(await send(note('x', 'gone'))).toMatchObject({
      success: 0,
      failure: 1,
      results: [{ error: 'NotRegistered' }],
    });
  });

  it('delivers nothing for a dry run', async () => {
    const a = await register();
    expect(await send({ ...note('dry', a.token), dry_run: true })).toMatchObject({
      results: [{ message_id: 'fake_message_id' }],
    });
    const s = await connect(a);
    await send(note('real', a.token));
    await s.waitFor(1);
    expect(s.messages().map((m) => m.notification?.body)).toEqual(['real']);
  });
});

describe('send access and validation', () => {
  it.each([
    { name: 'no credential', headers: {} as Record<string, string> },
    { name: 'an app API key', headers: { Authorization: 'Bearer fake-api-key' } },
    { name: 'a legacy server key header', headers: { Authorization: 'key=fake-api-key' } },
    { name: 'the functions key with a typo', headers: { Authorization: 'Bearer x' } },
  ])('refuses a send with $name', async ({ headers }) => {
    const a = await register();
    const res = await post('/send', note('nope', a.token), headers);
    expect(res.status).toBe(401);
  });

  it('refuses a send with a member ID token', async () => {
    const a = await register();
    const idToken = await cloud.context.keys.sign(
      { iss: `https://securetoken.google.com/${PROJECT_ID}`, aud: PROJECT_ID, sub: 'uid-1' },
      3600,
    );
    const res = await post('/send', note('nope', a.token), { Authorization: `Bearer ${idToken}` });
    expect(res.status).toBe(401);
    const withKeyParam = await fetch(`${cloud.url}${API}/send?key=fake-api-key`, {
      method: 'POST',
      body: JSON.stringify(note('nope', a.token)),
    });
    expect(withKeyParam.status).toBe(401);
  });

  it('accepts the admin key', async () => {
    const a = await register();
    const res = await adminFetch(cloud, `${API}/send`, { body: note('from admin', a.token) });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: 1 });
  });

  const to = 'some-token';
  it.each([
    { name: 'an array body', body: [note('x', to)], error: /object/ },
    { name: 'no recipient', body: { notification: { body: 'x' } }, error: /recipient/ },
    {
      name: 'to and registration_ids',
      body: { ...note('x', to), registration_ids: [to] },
      error: /not both/,
    },
    { name: 'a numeric to', body: { ...note('x', to), to: 42 }, error: /"to"/ },
    { name: 'a bad topic name', body: { ...note('x', to), to: '/topics/a b' }, error: /topic/ },
    {
      name: 'an empty registration_ids',
      body: { data: { a: 'b' }, registration_ids: [] },
      error: /registration_ids/,
    },
    {
      name: 'neither notification nor data',
      body: { to, priority: 'high' },
      error: /notification" or "data/,
    },
    { name: 'a number in data', body: { to, data: { id: 7 } }, error: /data\.id/ },
    { name: 'a reserved data key', body: { to, data: { from: 'me' } }, error: /reserved/ },
    { name: 'notification not an object', body: { to, notification: 'hi' }, error: /notification/ },
    { name: 'an unknown priority', body: { ...note('x', to), priority: 'urgent' }, error: /priority/ },
    { name: 'a negative time_to_live', body: { ...note('x', to), time_to_live: -1 }, error: /time_to_live/ },
    {
      name: 'time_to_live over 4 weeks',
      body: { ...note('x', to), time_to_live: 2419201 },
      error: /time_to_live/,
    },
    { name: 'an unknown field', body: { ...note('x', to), notifcation: {} }, error: /notifcation/ },
    { name: 'a condition', body: { data: { a: 'b' }, condition: "'a' in topics" }, error: /condition/ },
    { name: 'a payload over 4 KiB', body: { to, data: { big: 'x'.repeat(4100) } }, error: /MessageTooBig/ },
  ])('answers 400 for $name', async ({ body, error }) => {
    const res = await post('/send', body, { Authorization: `Bearer ${cloud.functionsKey}` });
    expect(res.status).toBe(400);
    const json = (await res.json()) as { error: { message: string; status: string } };
    expect(json.error.status).toBe('INVALID_ARGUMENT');
    expect(json.error.message).toMatch(error);
  });
});

describe('reset and stop', () => {
  it('reset forgets tokens and ends open streams', async () => {
    const a = await register();
    const s = await connect(a);
    await send(note('queued', a.token));
    await s.waitFor(1);
    expect((await adminFetch(cloud, '/emulator/v1/reset')).status).toBe(200);
    await s.ended;
    expect((await connect(a)).status).toBe(404);
    expect(await send(note('x', a.token))).toMatchObject({ results: [{ error: 'NotRegistered' }] });
    const fresh = (await (await post('/register', { appInstanceId: a.id })).json()) as { token: string };
    expect(fresh.token).not.toBe(a.token);
  });

  it('stops promptly with streams open', async () => {
    const local = await startTestCloud();
    const id = randomBytes(16).toString('base64url');
    const reg = await fetch(`${local.url}${API}/register`, {
      method: 'POST',
      body: JSON.stringify({ appInstanceId: id }),
    });
    const { token } = (await reg.json()) as { token: string };
    const res = await fetch(`${local.url}${API}/stream?token=${token}&instance=${id}`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    await reader.read();
    await local.close();
    // The client sees the stream end (or cut off) instead of waiting forever.
    const outcome = await (async () => {
      try {
        for (;;) if ((await reader.read()).done) return 'ended';
      } catch {
        return 'cut off';
      }
    })();
    expect(['ended', 'cut off']).toContain(outcome);
  });
});
