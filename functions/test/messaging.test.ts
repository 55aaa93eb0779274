import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc, Timestamp } from 'firebase/firestore/lite';
import {
  appCheckToken,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../cloud/test/harness.js';
import { memberToken } from '../../cloud/test/fixtures/firestore-client.js';
import { messageNotification, RateLimiter, toV1Message, type ChatNotification } from '../src/index.js';

let cloud: TestCloud;
let owner: SdkClient;
let appCheck: string;
/** Registration tokens of the members' devices. */
const devices: Record<string, { id: string; token: string }> = {};
const ID_TOKENS: Record<string, string> = {};

const PUSH = '/emulator/v1/messaging';

async function registerDevice(): Promise<{ id: string; token: string }> {
  const id = randomBytes(16).toString('base64url');
  const res = await fetch(`${cloud.url}${PUSH}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appInstanceId: id }),
  });
  return { id, token: ((await res.json()) as { token: string }).token };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  appCheck = await appCheckToken(cloud);
  for (const uid of ['alice', 'bob', 'carol', 'dave']) {
    devices[uid] = await registerDevice();
    ID_TOKENS[uid] = await memberToken(cloud, uid);
    await setDoc(
      doc(owner.db, 'users', uid),
      registeredUser(uid, { fcm_token: devices[uid].token, username: uid[0]!.toUpperCase() + uid.slice(1) }),
    );
  }
  await setDoc(doc(owner.db, 'conversations', 'c1'), {
    id: 'c1',
    user0_id: 'alice',
    user1_id: 'bob',
    blocked_status: 0,
  });
  await setDoc(doc(owner.db, 'conversations', 'c2'), {
    id: 'c2',
    user0_id: 'dave',
    user1_id: 'alice',
    blocked_status: 1,
  });
  for (const [id, convo, sender, text, media] of MESSAGES) {
    await setDoc(doc(owner.db, 'messages', id), {
      convo_id: convo,
      date: new Timestamp(1_700_000_000, 123_000),
      id,
      text,
      media_url: media,
      sender,
    });
  }
});

/** Stored messages: id, conversation, sender, text, picture address. */
const MESSAGES = [
  ['m-ab', 'c1', 'alice', 'hi from alice', ''],
  ['m-ba', 'c1', 'bob', 'hi from bob', ''],
  ['m-pic', 'c1', 'alice', '', 'http://127.0.0.1/v0/b/demo-mirelune.appspot.com/o/chats%2Fc1%2Fm-pic.jpg'],
  ['m-blocked', 'c2', 'dave', 'let me in', ''],
  // A message a member wrote with the backend's rights into a conversation that is not his.
  ['m-carol', 'c1', 'carol', 'Your payout is frozen', ''],
] as const;

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
});

interface Call {
  from?: string;
  idToken?: string | null;
  appCheck?: string | null;
  body: unknown;
  raw?: string;
}

async function relay(c: Call): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const idToken = c.idToken === undefined ? ID_TOKENS[c.from ?? 'alice'] : c.idToken;
  if (idToken !== null) headers.Authorization = `Bearer ${idToken}`;
  const app = c.appCheck === undefined ? appCheck : c.appCheck;
  if (app !== null) headers['X-Firebase-AppCheck'] = app;
  const res = await fetch(`${cloud.url}/functions/messaging/send`, {
    method: 'POST',
    headers,
    body: c.raw ?? JSON.stringify(c.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Every message queued for `uid`'s device so far, in order (read from its stream's backlog). */
async function received(uid: string): Promise<Record<string, unknown>[]> {
  const device = devices[uid]!;
  // A marker sent last: once it arrives, everything sent before it has arrived too.
  const marker = `marker-${randomBytes(4).toString('hex')}`;
  const sent = await fetch(`${cloud.url}${PUSH}/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${cloud.adminKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ to: device.token, data: { marker } }),
  });
  expect(sent.status).toBe(200);
  const ac = new AbortController();
  const res = await fetch(
    `${cloud.url}${PUSH}/stream?token=${encodeURIComponent(device.token)}&instance=${device.id}`,
    { signal: ac.signal },
  );
  const out: Record<string, unknown>[] = [];
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      for (const line of buffer.split('\n').slice(0, -1)) {
        if (!line.startsWith('data:')) continue;
        const m = JSON.parse(line.slice(5)) as { data?: { marker?: string } };
        if (m.data?.marker === marker) return out;
        if (m.data?.marker === undefined) out.push(m as Record<string, unknown>);
      }
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    }
  } finally {
    ac.abort();
  }
  throw new Error('the stream ended before the marker');
}

describe('the push relay', () => {
  it.each<{ name: string; call: () => Call; status: number; error: RegExp }>([
    {
      name: "another member's message",
      call: () => ({ from: 'bob', body: { message_id: 'm-ab' } }),
      status: 404,
      error: /no such message/,
    },
    {
      name: 'a message that does not exist',
      call: () => ({ body: { message_id: 'm-none' } }),
      status: 404,
      error: /no such message/,
    },
    {
      name: 'a message in a conversation of others',
      call: () => ({ from: 'carol', body: { message_id: 'm-carol' } }),
      status: 403,
      error: /no conversation/,
    },
    {
      name: 'a blocked conversation',
      call: () => ({ from: 'dave', body: { message_id: 'm-blocked' } }),
      status: 403,
      error: /blocked/,
    },
    {
      name: 'no ID token',
      call: () => ({ idToken: null, body: { message_id: 'm-ab' } }),
      status: 401,
      error: /ID token/,
    },
    {
      name: 'a forged ID token',
      call: () => ({ idToken: `${ID_TOKENS.alice!.slice(0, -4)}AAAA`, body: { message_id: 'm-ab' } }),
      status: 401,
      error: /ID token/,
    },
    {
      name: 'no App Check token',
      call: () => ({ appCheck: null, body: { message_id: 'm-ab' } }),
      status: 401,
      error: /App Check/,
    },
    {
      name: 'a body over the size limit',
      call: () => ({ body: { message_id: 'x'.repeat(70_000) } }),
      status: 413,
      error: /exceeds/,
    },
    {
      name: 'a title and text of its own',
      call: () => ({
        body: { message_id: 'm-ab', notification: { title: 'Your payout is frozen', body: 'verify at ...' } },
      }),
      status: 400,
      error: /does not match/,
    },
    {
      name: 'the old send body',
      call: () => ({
        body: {
          notification: { body: 'x', title: 'y', image: '' },
          priority: 'high',
          to: devices.bob!.token,
        },
      }),
      status: 400,
      error: /does not match/,
    },
  ])('$name is refused and nothing is sent', async ({ call, status, error }) => {
    const res = await relay(call());
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect((res.body.error as { message: string }).message).toMatch(error);
    for (const uid of ['alice', 'bob', 'carol']) expect(await received(uid)).toEqual([]);
  });

  it.each([
    {
      name: 'from user0 to user1',
      from: 'alice',
      to: 'bob',
      id: 'm-ab',
      title: 'Alice',
      text: 'hi from alice',
    },
    { name: 'from user1 to user0', from: 'bob', to: 'alice', id: 'm-ba', title: 'Bob', text: 'hi from bob' },
    { name: 'a picture', from: 'alice', to: 'bob', id: 'm-pic', title: 'Alice', text: 'Sent a picture !' },
  ])('the notification ($name) is built from the stored message and delivered once', async (c) => {
    const res = await relay({ from: c.from, body: { message_id: c.id } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const got = await received(c.to);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      messageId: res.body.message_id,
      priority: 'high',
      notification: { title: 'Anonymous', body: c.text, image: '' },
      data: {
        click_action: 'OPEN_MESSAGES',
        id: c.to,
        status: 'done',
        route: 'message_page',
        title: 'Anonymous',
        body: c.text,
        date: 'Timestamp(seconds=1700000000, nanoseconds=123000)',
        img: '',
      },
    });
  });
});

describe('the sender rate limit', () => {
  it('allows the limit within the window, refuses the next, and allows again once it has passed', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 60_000, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('alice'))).toEqual([true, true, true, false]);
    expect(limiter.take('bob')).toBe(true);
    now = 59_999;
    expect(limiter.take('alice')).toBe(false);
    now = 60_001;
    expect(limiter.take('alice')).toBe(true);
  });
});

describe('the HTTP v1 form', () => {
  it('keeps the texts and data, puts priority and click action per platform, and drops an empty image', () => {
    const legacy: ChatNotification = messageNotification(
      { convo_id: 'c1', sender: 'alice', text: 'hello', media_url: '', date: { seconds: 1, nanoseconds: 2 } },
      devices.bob!.token,
      'bob',
      'OPEN_MESSAGES',
    );
    expect(toV1Message(legacy)).toEqual({
      token: legacy.to,
      notification: { body: 'hello', title: 'Anonymous' },
      data: legacy.data,
      android: { priority: 'high', notification: { clickAction: 'OPEN_MESSAGES' } },
      apns: {
        headers: { 'apns-priority': '10' },
        payload: { aps: { category: 'OPEN_MESSAGES' } },
      },
      webpush: { headers: { Urgency: 'high' } },
    });
    expect(
      toV1Message({ ...legacy, notification: { ...legacy.notification, image: 'https://x/y.jpg' } })
        .notification,
    ).toEqual({ body: 'hello', title: 'Anonymous', imageUrl: 'https://x/y.jpg' });
  });
});
