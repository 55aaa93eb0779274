// The production adapters: member records and the push relay's directory through firebase-admin
// against the local cloud; the token checks and the HTTP v1 send with a fake at the SDK's edge
// (they only talk to Google).
import { doc, getDoc, setDoc, Timestamp } from 'firebase/firestore/lite';
import type { App } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../cloud/test/harness.js';
import { adminAppCheckVerifier, adminIdTokenVerifier } from '../src/production.js';
import { adminPushRelay } from '../src/messaging/production.js';
import { adminMemberRecords } from '../src/stripe/production.js';
import type { ChatNotification } from '../src/messaging/relay.js';
import { adminAppFor } from './admin_app.js';

let cloud: TestCloud;
let owner: SdkClient;
let app: App;
let closeAdmin: () => Promise<void>;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  const admin = adminAppFor(cloud);
  app = admin.app;
  closeAdmin = admin.close;
});

afterAll(async () => {
  await closeAdmin?.();
  await owner?.close();
  await cloud?.close();
});

describe('member records through firebase-admin', () => {
  it('reads and writes what the payment functions need, past the rules', async () => {
    const records = adminMemberRecords(app);
    await setDoc(doc(owner.db, 'users', 'rec1'), { ...registeredUser('rec1'), subscription_price: '4.99' });
    await setDoc(doc(owner.db, 'users', 'rec1', 'private', 'account'), {
      bank_account_id: 'acct_1',
      ip: 'x',
    });

    await records.setCreator('rec1');
    await records.recordCard('rec1', { customer_id: 'cus_1', pm_id: 'pm_1' });
    expect(await records.paymentView('rec1')).toEqual({
      is_creator: true,
      subscription_price: '4.99',
      customer_id: 'cus_1',
      pm_id: 'pm_1',
      bank_account_id: 'acct_1',
    });
    // The card is merged into the private document, not written over it.
    expect((await getDoc(doc(owner.db, 'users', 'rec1', 'private', 'account'))).get('ip')).toBe('x');

    const end = Date.UTC(2027, 0, 31, 12);
    await records.recordSubscription({
      viewer_id: 'rec1',
      creator_id: 'rec2',
      status: 'active',
      current_period_end: end,
      cancel_at_period_end: false,
    });
    const sub = await getDoc(doc(owner.db, 'subscriptions', 'rec1_rec2'));
    expect(sub.data()).toMatchObject({
      id: 'rec1_rec2',
      viewer_id: 'rec1',
      creator_id: 'rec2',
      status: 'active',
    });
    expect(sub.get('current_period_end').toMillis()).toBe(end);
  });

  it('a member without a document has no payment view, and a missing one cannot be made a creator', async () => {
    const records = adminMemberRecords(app);
    expect(await records.paymentView('nobody')).toBeNull();
    await expect(records.setCreator('nobody')).rejects.toThrow();
    expect((await getDoc(doc(owner.db, 'users', 'nobody'))).exists()).toBe(false);
  });
});

describe('the push relay through firebase-admin', () => {
  const message = (to: string): ChatNotification => ({
    notification: { body: 'hi', title: 'A', image: '' },
    priority: 'high',
    data: {
      click_action: 'OPEN_MESSAGES',
      id: 'p2',
      status: 'done',
      route: 'message_page',
      title: 'A',
      body: 'hi',
      date: 'now',
      img: '',
    },
    to,
  });

  it('reads the stored message, its conversation and the one member document of a uid', async () => {
    await setDoc(doc(owner.db, 'users', 'p1'), registeredUser('p1', { fcm_token: 'tok-p1' }));
    await setDoc(doc(owner.db, 'users', 'p2'), registeredUser('p2', { fcm_token: 'tok-p2' }));
    await setDoc(doc(owner.db, 'conversations', 'c12'), {
      id: 'c12',
      user0_id: 'p1',
      user1_id: 'p2',
      blocked_status: 0,
    });
    await setDoc(doc(owner.db, 'messages', 'm12'), {
      convo_id: 'c12',
      date: new Timestamp(1_700_000_000, 5_000),
      id: 'm12',
      text: 'hi',
      media_url: '',
      sender: 'p1',
    });
    const relay = adminPushRelay(app, { send: async () => 'unused' });
    expect(await relay.directory.message('m12')).toEqual({
      convo_id: 'c12',
      sender: 'p1',
      text: 'hi',
      media_url: '',
      date: { seconds: 1_700_000_000, nanoseconds: 5_000 },
    });
    expect(await relay.directory.message('m-none')).toBeNull();
    expect(await relay.directory.conversation('c12')).toEqual({
      user0_id: 'p1',
      user1_id: 'p2',
      blocked_status: 0,
    });
    expect(await relay.directory.conversation('c-none')).toBeNull();
    expect(await relay.directory.fcmTokenOf('p2')).toBe('tok-p2');
    expect(await relay.directory.fcmTokenOf('p3')).toBeNull();
  });

  it('sends the HTTP v1 form and answers the send refusal by its code', async () => {
    const seen: unknown[] = [];
    const ok = adminPushRelay(app, {
      send: async (m) => {
        seen.push(m);
        return 'projects/demo-mirelune/messages/1';
      },
    });
    expect(await ok.sender.send(message('tok-p2'))).toEqual({
      ok: true,
      messageId: 'projects/demo-mirelune/messages/1',
    });
    expect(seen[0]).toMatchObject({
      token: 'tok-p2',
      notification: { title: 'A', body: 'hi' },
      android: { priority: 'high' },
    });
    expect(seen[0]).not.toHaveProperty('notification.imageUrl');
    const refused = adminPushRelay(app, {
      send: async () => {
        throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
      },
    });
    expect(await refused.sender.send(message('tok-p2'))).toEqual({
      ok: false,
      reason: 'messaging/registration-token-not-registered',
    });
  });
});

describe('token checks through firebase-admin', () => {
  it.each([
    { name: 'a good token', token: 'good', verdict: { ok: true, appId: '1:2:web:3' }, calls: 1 },
    {
      name: "the SDK's placeholder",
      token: Buffer.from('{"error":"UNKNOWN_ERROR"}').toString('base64'),
      verdict: { ok: false, reason: 'missing' },
      calls: 0,
    },
    {
      name: 'a refused token',
      token: 'bad',
      verdict: { ok: false, reason: 'app-check/invalid-argument' },
      calls: 1,
    },
  ])('App Check: $name', async ({ token, verdict, calls }) => {
    let called = 0;
    const v = adminAppCheckVerifier(app, {
      verifyToken: async (t) => {
        called++;
        if (t !== 'good') throw Object.assign(new Error('no'), { code: 'app-check/invalid-argument' });
        return { appId: '1:2:web:3', token: {} as never };
      },
    });
    expect(await v.verify(token)).toEqual(verdict);
    expect(called).toBe(calls);
  });

  it('ID tokens are checked for revocation and refused as null', async () => {
    const asked: [string, boolean | undefined][] = [];
    const v = adminIdTokenVerifier(app, {
      verifyIdToken: async (t, checkRevoked) => {
        asked.push([t, checkRevoked]);
        if (t !== 'good') throw Object.assign(new Error('revoked'), { code: 'auth/id-token-revoked' });
        return { uid: 'u1', email: 'a@b.test', email_verified: true } as never;
      },
    });
    expect(await v.verify('good')).toEqual({ uid: 'u1', email: 'a@b.test', emailVerified: true });
    expect(await v.verify('revoked')).toBeNull();
    expect(asked).toEqual([
      ['good', true],
      ['revoked', true],
    ]);
  });
});
