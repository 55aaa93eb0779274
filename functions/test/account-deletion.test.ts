import { randomBytes } from 'node:crypto';
import Stripe from 'stripe';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AdminClient } from '../../cloud/src/admin/client.js';
import { LocalAccountRecords } from '../../cloud/src/functions/accounts.js';
import { adminFetch, BUCKET } from '../../cloud/test/harness.js';
import {
  createCustomer,
  createExpressAccount,
  saveCard,
  usePaymentWorld,
  submit,
  type Member,
} from './payment_world.js';

const world = usePaymentWorld({ emailTag: 'del' });
const { cloud, owner, stripe } = world;
let admin: AdminClient;

beforeAll(async () => {
  admin = new AdminClient({ url: cloud.url, adminKey: cloud.adminKey });
});

async function device(): Promise<string> {
  const res = await fetch(`${cloud.url}/emulator/v1/messaging/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appInstanceId: randomBytes(16).toString('base64url') }),
  });
  return ((await res.json()) as { token: string }).token;
}

type Payer = Member & { customer: string };

/** A member with a customer and a saved card, and a device for his pushes. */
async function payer(): Promise<Payer> {
  const m = await world.newMember({ fcm_token: await device() });
  const customer = await createCustomer(world, m, 'd@del.test');
  await saveCard(world, m, '4242424242424242', customer);
  return { ...m, customer };
}

/** An onboarded creator with a post (its two files) and a profile picture. */
async function creator(): Promise<Payer & { account: string; files: string[] }> {
  const m = await payer();
  const account = await createExpressAccount(world, m, m.customer, 'd@del.test');
  await setDoc(
    doc(owner.db, 'users', m.uid, 'private', 'account'),
    { bank_account_id: account },
    { merge: true },
  );
  await submit((await world.ok('/stripe/accountLink', { account }, m)).message as string, 'complete');
  await cloud.stripe.webhooksIdle();
  const post = `p${randomBytes(6).toString('hex')}`;
  const files = [`videos/${post}.mp4`, `profils/${post}.jpg`, `profils/photo-${post}.jpg`];
  const [video, thumb, photo] = await Promise.all([
    admin.uploadFile(files[0]!, new Uint8Array([1, 2, 3]), 'video/mp4'),
    admin.uploadFile(files[1]!, new Uint8Array([4]), 'image/jpeg'),
    admin.uploadFile(files[2]!, new Uint8Array([5]), 'image/jpeg'),
  ]);
  await setDoc(doc(owner.db, 'videos', post), {
    video_url: video,
    thumbnail_url: thumb,
    id: post,
    date: Timestamp.now(),
    user_id: m.uid,
    desc: 'hello',
    likes: '0',
  });
  await setDoc(
    doc(owner.db, 'users', m.uid),
    { subscription_price: '4.99', photo, username: 'Zoe' },
    { merge: true },
  );
  return { ...m, account, files };
}

async function subscribe(v: Member, c: Member): Promise<void> {
  await world.ok('/stripe/subscribe', { creator_id: c.uid, price: '4.99' }, v);
  await cloud.stripe.webhooksIdle();
}

/** A conversation of `a` and `b` with a text, a chat picture under it and one of the old kind under profils/. */
async function conversation(a: Member, b: Member): Promise<{ id: string; files: string[] }> {
  const id = `c${randomBytes(6).toString('hex')}`;
  await setDoc(doc(owner.db, 'conversations', id), {
    id,
    user0_id: a.uid,
    user1_id: b.uid,
    blocked_status: 0,
  });
  const files = [`chats/${id}/m2.jpg`, `profils/m3-${id}.jpg`];
  const urls = await Promise.all(files.map((f) => admin.uploadFile(f, new Uint8Array([9]), 'image/jpeg')));
  for (const [n, media] of [
    ['m1', ''],
    ['m2', urls[0]!],
    ['m3', urls[1]!],
  ] as const) {
    await setDoc(doc(owner.db, 'messages', `${id}-${n}`), {
      convo_id: id,
      date: Timestamp.now(),
      id: `${id}-${n}`,
      text: media === '' ? 'hi' : '',
      media_url: media,
      sender: a.uid,
    });
  }
  return { id, files };
}

async function deleteThrough(m: Member): Promise<{ status: number; body: Record<string, unknown> }> {
  const a = await world.call('/account/delete', {}, m);
  await cloud.stripe.webhooksIdle();
  return a;
}

async function fileExists(name: string): Promise<boolean> {
  const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
    headers: { Authorization: `Bearer ${cloud.adminKey}` },
  });
  await res.arrayBuffer();
  return res.status === 200;
}

async function where1(coll: string, field: string, value: string): Promise<number> {
  return (await getDocs(query(collection(owner.db, coll), where(field, '==', value)))).size;
}

async function invoices(customer: string): Promise<number> {
  return (await stripe.invoices.list({ customer, limit: 100 })).data.length;
}

async function signInExists(uid: string): Promise<boolean> {
  const res = await adminFetch(cloud, `/emulator/v1/projects/demo-mirelune/accounts/${uid}`, {
    method: 'GET',
  });
  return res.status === 200;
}

describe('Delete Account', () => {
  it('stops the money, leaves nothing of the member, resumes after a failure, and holds a month later', async () => {
    const [c, d] = [await creator(), await creator()];
    const [v1, v2, v3] = [await payer(), await payer(), await payer()];
    // v1 subscribes to d; c has two subscribers.
    await subscribe(v1, d);
    await subscribe(v2, c);
    await subscribe(v3, c);
    // One more paying c's account, made outside the app (no metadata of ours).
    const paying = (await stripe.subscriptions.list({ customer: v3.customer })).data[0]!;
    const outside = await stripe.subscriptions.create({
      customer: v3.customer,
      items: [{ price: paying.items.data[0]!.price.id }],
      default_payment_method: paying.default_payment_method as string,
      transfer_data: { destination: c.account },
    });
    expect(outside.status).toBe('active');
    const talk = await conversation(v2, c);
    await setDoc(doc(owner.db, 'rates', c.uid), {
      window_start: Timestamp.now(),
      count: 1,
      message_id: 'm1',
    });
    const before = {
      v1: await invoices(v1.customer),
      v2: await invoices(v2.customer),
      v3: await invoices(v3.customer),
    };
    const transfersBefore = (await stripe.transfers.list({ destination: c.account, limit: 100 })).data.length;

    // The subscriber.
    expect(await deleteThrough(v1)).toMatchObject({ status: 200, body: { deleted: true } });

    // The creator, with a failure halfway (a file the store cannot delete), then a second run.
    const fail = vi
      .spyOn(LocalAccountRecords.prototype, 'deleteFiles')
      .mockRejectedValueOnce(new Error('disk failure'));
    const first = await deleteThrough(c);
    fail.mockRestore();
    expect(first.status).toBe(502);
    expect(first.body.error).toMatchObject({
      message: 'Account deletion stopped at: conversations.',
      details: { step: 'conversations' },
    });
    // Already done before the failure: the money stopped.
    const subsToC = (await stripe.subscriptions.list({ status: 'all', limit: 100 })).data.filter(
      (s) => s.metadata.creator_id === c.uid,
    );
    expect(subsToC.map((s) => s.status)).toEqual(['canceled', 'canceled']);
    expect((await stripe.subscriptions.retrieve(outside.id)).status).toBe('canceled');
    expect(await deleteThrough(c)).toMatchObject({ status: 200, body: { deleted: true } });
    // And a third time changes nothing and fails on nothing.
    expect((await deleteThrough(c)).status).toBe(200);

    const r = await adminFetch(cloud, '/emulator/v1/stripe/clock/advance', { body: { days: 31 } });
    expect(r.status).toBe(200);
    await cloud.stripe.webhooksIdle();

    // No new invoice, no transfer, no customer, no account.
    expect({
      v1: await invoices(v1.customer),
      v2: await invoices(v2.customer),
      v3: await invoices(v3.customer),
    }).toEqual(before);
    expect((await stripe.transfers.list({ destination: c.account, limit: 100 })).data.length).toBe(
      transfersBefore,
    );
    for (const cus of [v1.customer, c.customer])
      await expect(stripe.customers.retrieve(cus)).rejects.toMatchObject({ statusCode: 404 });
    await expect(stripe.accounts.retrieve(c.account)).rejects.toBeInstanceOf(Stripe.errors.StripeError);
    expect((await stripe.accounts.retrieve(d.account)).charges_enabled).toBe(true);

    // No record, no conversation, no message, no post, no file, no documents, no sign-in.
    for (const [coll, field, who] of [
      ['subscriptions', 'viewer_id', v1.uid],
      ['subscriptions', 'creator_id', c.uid],
      ['conversations', 'user1_id', c.uid],
      ['messages', 'convo_id', talk.id],
      ['videos', 'user_id', c.uid],
    ] as const)
      expect([coll, field, await where1(coll, field, who)]).toEqual([coll, field, 0]);
    for (const f of [...c.files, ...talk.files]) expect([f, await fileExists(f)]).toEqual([f, false]);
    for (const m of [v1, c]) {
      expect((await getDoc(doc(owner.db, 'users', m.uid))).exists()).toBe(false);
      expect((await getDoc(doc(owner.db, 'users', m.uid, 'private', 'account'))).exists()).toBe(false);
      expect((await getDoc(doc(owner.db, 'rates', m.uid))).exists()).toBe(false);
      expect(await signInExists(m.uid)).toBe(false);
    }
    // Others keep theirs: d's post and files, v2's own records.
    expect(await where1('videos', 'user_id', d.uid)).toBe(1);
    for (const f of d.files) expect(await fileExists(f)).toBe(true);
    expect((await getDoc(doc(owner.db, 'users', v2.uid))).exists()).toBe(true);
  });

  it('tells each subscriber of a deleted creator by a push', async () => {
    const c = await creator();
    const [v1, v2] = [await payer(), await payer()];
    await subscribe(v1, c);
    await subscribe(v2, c);
    const report = await admin.deleteMember(c.uid);
    expect(report).toEqual({ uid: c.uid, canceledSubscriptions: 2, notifiedSubscribers: 2 });
    // The operator's second run finds nothing left to stop.
    expect(await admin.deleteMember(c.uid)).toEqual({
      uid: c.uid,
      canceledSubscriptions: 0,
      notifiedSubscribers: 0,
    });
  });

  it('refuses a caller without an ID token and a body it does not know', async () => {
    const m = await world.newMember();
    expect((await world.call('/account/delete', {}, null)).status).toBe(401);
    expect((await world.call('/account/delete', { uid: 'someone-else' }, m)).status).toBe(400);
    expect((await getDoc(doc(owner.db, 'users', m.uid))).exists()).toBe(true);
  });
});
