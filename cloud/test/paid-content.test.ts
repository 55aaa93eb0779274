// Who gets the bytes of a post's video, through the unmodified SDKs and raw REST, and what a
// rewarded ad's server-side callback may unlock.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { deleteDoc, doc, getDoc, setDoc, Timestamp } from 'firebase/firestore/lite';
import { getBytes, getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRewardSigner, signedRewardQuery, type RewardSigner } from '../src/ads/ssv.js';
import { LOCAL_REWARDED_AD_UNIT } from '../src/ads/index.js';
import { REPO_ROOT } from '../src/server.js';
import {
  appCheckToken,
  BUCKET,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from './harness.js';

let cloud: TestCloud;
let owner: SdkClient;
let appCheck: string;
let signer: RewardSigner;
let seq = 0;

interface Member {
  uid: string;
  token: string;
  client: SdkClient;
}

const VIDEO = Buffer.from('not really an mp4, but bytes of one: 0123456789abcdef');

async function member(fields: Record<string, unknown> = {}): Promise<Member> {
  const client = sdkClient(cloud);
  const { user } = await createUserWithEmailAndPassword(
    client.auth,
    `paid${++seq}-${Date.now()}@paid.test`,
    'password-123456',
  );
  await setDoc(doc(owner.db, 'users', user.uid), { ...registeredUser(user.uid), ...fields });
  return { uid: user.uid, token: await user.getIdToken(), client };
}

function functions(path: string, body: unknown, who: Member | null): Promise<Response> {
  return fetch(`${cloud.url}/functions${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Firebase-AppCheck': appCheck,
      ...(who ? { Authorization: `Bearer ${who.token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

const mediaUrl = (id: string): string =>
  `${cloud.url}/v0/b/${BUCKET}/o/${encodeURIComponent(`videos/${id}.mp4`)}?alt=media`;

/** A post as publishing writes it: video and thumbnail uploaded, the document, then its audience set. */
async function publish(creator: Member, audience: 0 | 1 | 2): Promise<{ id: string; tokenUrl: string }> {
  const id = randomUUID();
  const s = creator.client.storage;
  const meta = { customMetadata: { owner: creator.uid } };
  await uploadBytes(ref(s, `videos/${id}.mp4`), VIDEO, { contentType: 'video/mp4', ...meta });
  await uploadBytes(ref(s, `profils/${id}.jpg`), Buffer.from('jpg'), { contentType: 'image/jpeg', ...meta });
  const tokenUrl = await getDownloadURL(ref(s, `videos/${id}.mp4`));
  const thumb = await getDownloadURL(ref(s, `profils/${id}.jpg`));
  await setDoc(doc(creator.client.db, 'videos', id), {
    video_url: audience === 0 ? tokenUrl : mediaUrl(id),
    thumbnail_url: thumb,
    id,
    date: Timestamp.now(),
    user_id: creator.uid,
    desc: 'a post',
    likes: '0',
    audience,
  });
  const r = await functions('/posts/audience', { post_id: id, audience }, creator);
  expect(r.status, await r.clone().text()).toBe(200);
  return { id, tokenUrl: tokenUrl.replace(/^http:\/\/127\.0\.0\.1:\d+/, cloud.url) };
}

async function subscription(viewer: Member, creator: Member, status: string): Promise<void> {
  const id = `${viewer.uid}_${creator.uid}`;
  await setDoc(doc(owner.db, 'subscriptions', id), {
    id,
    viewer_id: viewer.uid,
    creator_id: creator.uid,
    status,
    current_period_end: Timestamp.fromMillis(Date.now() + 86_400_000),
    cancel_at_period_end: status !== 'active',
  });
}

/** Every way a caller might reach the bytes: answers the routes that gave bytes. */
async function routesGivingBytes(who: Member | null, id: string, tokenUrl: string): Promise<string[]> {
  const got: string[] = [];
  const raw = async (name: string, url: string, headers: Record<string, string> = {}) => {
    const r = await fetch(url, { headers });
    const body = Buffer.from(await r.arrayBuffer());
    if (r.ok && body.includes(VIDEO.subarray(0, 8))) got.push(name);
  };
  const post = (await getDoc(doc(owner.db, 'videos', id))).data()!;
  await raw('the post document address', String(post.video_url));
  await raw('an old download address', tokenUrl);
  if (who) {
    await raw('REST with the ID token', mediaUrl(id), { Authorization: `Firebase ${who.token}` });
    await raw('a ranged REST read', mediaUrl(id), {
      Authorization: `Firebase ${who.token}`,
      Range: 'bytes=0-9',
    });
    const r = await fetch(mediaUrl(id).replace('?alt=media', ''), {
      headers: { Authorization: `Firebase ${who.token}` },
    });
    const meta = (await r.json()) as { downloadTokens?: string };
    if (r.ok && meta.downloadTokens) got.push('a token from the metadata');
  }
  const sdk = who?.client ?? sdkClient(cloud);
  const file = ref(sdk.storage, `videos/${id}.mp4`);
  if (
    await getBytes(file).then(
      () => true,
      () => false,
    )
  )
    got.push('SDK getBytes');
  if (
    await getDownloadURL(file).then(
      () => true,
      () => false,
    )
  )
    got.push('SDK getDownloadURL');
  if (!who) await sdk.close();
  return got;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  signer = loadRewardSigner(cloud.dataDir);
  appCheck = await appCheckToken(cloud);
});

afterAll(async () => {
  await owner.close();
  await cloud.close();
});

describe('a subscriber-only video', () => {
  let creator: Member;
  let post: { id: string; tokenUrl: string };

  beforeAll(async () => {
    creator = await member({ is_creator: true, subscription_price: '4.99' });
    post = await publish(creator, 2);
  });

  it('is named without a token and has none left', async () => {
    const d = (await getDoc(doc(owner.db, 'videos', post.id))).data()!;
    expect(d.video_url).toBe(mediaUrl(post.id).replace(cloud.url, 'http://127.0.0.1:' + cloud.port));
    expect((await fetch(post.tokenUrl)).status).toBe(403);
  });

  it.each([
    { name: 'a member without a subscription', status: null },
    { name: 'a stopped subscriber', status: 'canceled' },
    { name: 'a past_due subscriber', status: 'past_due' },
    { name: 'a subscriber whose first payment waits', status: 'incomplete' },
    { name: 'another creator', status: null, creator: true },
    { name: 'a member who watched an ad for it', status: null, unlock: true },
  ])('gives $name no bytes by any route', async ({ status, creator: isCreator, unlock }) => {
    const who = await member(isCreator ? { is_creator: true } : {});
    if (status) await subscription(who, creator, status);
    if (unlock) {
      const id = `${who.uid}_${post.id}`;
      await setDoc(doc(owner.db, 'unlocks', id), { id, user_id: who.uid, post_id: post.id });
    }
    expect(await routesGivingBytes(who, post.id, post.tokenUrl)).toEqual([]);
    await who.client.close();
  });

  it('gives a signed-out caller no bytes', async () => {
    expect(await routesGivingBytes(null, post.id, post.tokenUrl)).toEqual([]);
  });

  it.each([{ name: 'an active subscriber' }, { name: 'the creator' }])(
    'gives $name the bytes, ranged reads included, and never a token',
    async ({ name }) => {
      let who = creator;
      if (name !== 'the creator') {
        who = await member();
        await subscription(who, creator, 'active');
      }
      const ranged = await fetch(mediaUrl(post.id), {
        headers: { Authorization: `Firebase ${who.token}`, Range: 'bytes=4-9' },
      });
      expect(ranged.status).toBe(206);
      expect(ranged.headers.get('content-range')).toBe(`bytes 4-9/${VIDEO.length}`);
      expect(Buffer.from(await ranged.arrayBuffer())).toEqual(VIDEO.subarray(4, 10));
      expect(Buffer.from(await getBytes(ref(who.client.storage, `videos/${post.id}.mp4`)))).toEqual(VIDEO);
      const meta = await getMetadata(ref(who.client.storage, `videos/${post.id}.mp4`));
      expect(meta.size).toBe(VIDEO.length);
      await expect(getDownloadURL(ref(who.client.storage, `videos/${post.id}.mp4`))).rejects.toMatchObject({
        code: 'storage/no-download-url',
      });
    },
  );
});

describe('choosing the audience', () => {
  it('only the author does; opening gives the video a new token, protecting takes every token away', async () => {
    const creator = await member({ is_creator: true });
    const other = await member({ is_creator: true });
    const { id, tokenUrl } = await publish(creator, 0);
    expect((await fetch(tokenUrl)).status).toBe(200);
    expect((await functions('/posts/audience', { post_id: id, audience: 2 }, other)).status).toBe(403);
    expect((await fetch(tokenUrl)).status).toBe(200);

    const sealed = (await (
      await functions('/posts/audience', { post_id: id, audience: 2 }, creator)
    ).json()) as {
      video_url: string;
    };
    expect(sealed.video_url.endsWith('?alt=media')).toBe(true);
    expect((await fetch(tokenUrl)).status).toBe(403);
    expect((await getDoc(doc(owner.db, 'videos', id))).data()).toMatchObject({ audience: 2 });

    const opened = (await (
      await functions('/posts/audience', { post_id: id, audience: 0 }, creator)
    ).json()) as {
      video_url: string;
    };
    expect(opened.video_url).toMatch(/&token=[0-9a-f-]{36}$/);
    expect(opened.video_url).not.toBe(tokenUrl.replace(cloud.url, 'http://127.0.0.1:' + cloud.port));
    expect((await fetch(opened.video_url)).status).toBe(200);
    // The old address stays shut: it was given out while the post was open.
    expect((await fetch(tokenUrl)).status).toBe(403);
  });

  it.each([
    { name: 'a protected post whose document holds a token address', audience: 2, tokened: true },
    { name: 'an open post without a token address', audience: 0, tokened: false },
    { name: 'an audience outside 0 to 2', audience: 3, tokened: false },
  ])('a post document is refused for $name', async ({ audience, tokened }) => {
    const creator = await member({ is_creator: true });
    const id = randomUUID();
    const s = creator.client.storage;
    const meta = { customMetadata: { owner: creator.uid } };
    await uploadBytes(ref(s, `videos/${id}.mp4`), VIDEO, { contentType: 'video/mp4', ...meta });
    await uploadBytes(ref(s, `profils/${id}.jpg`), Buffer.from('jpg'), {
      contentType: 'image/jpeg',
      ...meta,
    });
    const video = await getDownloadURL(ref(s, `videos/${id}.mp4`));
    await expect(
      setDoc(doc(creator.client.db, 'videos', id), {
        video_url: tokened ? video : video.replace(/&token=.*$/, ''),
        thumbnail_url: await getDownloadURL(ref(s, `profils/${id}.jpg`)),
        id,
        date: Timestamp.now(),
        user_id: creator.uid,
        desc: '',
        likes: '0',
        audience,
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('no member writes an audience or a video address into a post', async () => {
    const creator = await member({ is_creator: true });
    const { id } = await publish(creator, 2);
    await expect(
      setDoc(doc(creator.client.db, 'videos', id), { audience: 0 }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('an audience-1 post and the reward callback', () => {
  let creator: Member;
  let viewer: Member;
  let post: string;
  let subscriberOnly: string;

  const callback = (query: string): Promise<Response> => fetch(`${cloud.url}/functions/ads/reward?${query}`);
  const unlocked = async (uid: string, postId: string): Promise<boolean> =>
    (await getDoc(doc(owner.db, 'unlocks', `${uid}_${postId}`))).exists();
  const signed = (fields: Partial<Parameters<typeof signedRewardQuery>[1]> = {}, key = signer): string =>
    signedRewardQuery(key, {
      adUnit: LOCAL_REWARDED_AD_UNIT,
      rewardAmount: 1,
      rewardItem: 'Reward',
      userId: viewer.uid,
      customData: post,
      ...fields,
    });

  beforeAll(async () => {
    creator = await member({ is_creator: true });
    viewer = await member();
    post = (await publish(creator, 1)).id;
    subscriberOnly = (await publish(creator, 2)).id;
  });

  it('a rewarded ad watched to its end opens that post for that member only', async () => {
    const other = await member();
    const load = await fetch(
      `${cloud.url}/emulator/v1/ads/load?unit=${encodeURIComponent(LOCAL_REWARDED_AD_UNIT)}&format=rewarded`,
    );
    const { ad } = (await load.json()) as { ad: { id: string } };
    expect(await routesGivingBytes(viewer, post, mediaUrl(post))).toEqual([]);
    const reward = async () =>
      fetch(`${cloud.url}/emulator/v1/ads/reward`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ad_id: ad.id, user_id: viewer.uid, custom_data: post }),
      });
    expect(await (await reward()).json()).toEqual({ callbackStatus: 200 });
    // One ad, one reward.
    expect((await reward()).status).toBe(404);
    expect(await unlocked(viewer.uid, post)).toBe(true);
    const ranged = await fetch(mediaUrl(post), {
      headers: { Authorization: `Firebase ${viewer.token}`, Range: 'bytes=0-3' },
    });
    expect(ranged.status).toBe(206);
    expect(await routesGivingBytes(other, post, mediaUrl(post))).toEqual([]);
    // Readable by its member alone, written by nobody.
    const id = `${viewer.uid}_${post}`;
    expect((await getDoc(doc(viewer.client.db, 'unlocks', id))).exists()).toBe(true);
    await expect(getDoc(doc(other.client.db, 'unlocks', id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      setDoc(doc(other.client.db, 'unlocks', `${other.uid}_${post}`), { user_id: other.uid, post_id: post }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await other.client.close();
  });

  const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

  it.each([
    { name: 'a bad signature', query: () => signed({}, { ...signer, privateKey: stranger }), status: 403 },
    {
      name: 'an unknown key id',
      query: () => signed().replace(/key_id=\d+$/, 'key_id=1234567'),
      status: 403,
    },
    { name: 'a stale timestamp', query: () => signed({ timestamp: Date.now() - 2 * 3600_000 }), status: 403 },
    {
      name: 'a timestamp from the future',
      query: () => signed({ timestamp: Date.now() + 3600_000 }),
      status: 403,
    },
    {
      name: "another member's uid put in",
      query: () => signed().replace(`user_id=${viewer.uid}`, `user_id=${creator.uid}`),
      status: 403,
    },
    {
      name: 'another post put in',
      query: () => signed().replace(`custom_data=${post}`, `custom_data=${subscriberOnly}`),
      status: 403,
    },
    { name: 'a subscriber-only post', query: () => signed({ customData: subscriberOnly }), status: 404 },
    {
      name: 'another ad unit',
      query: () => signed({ adUnit: 'ca-app-pub-1111111111111111/2222222222' }),
      status: 403,
    },
    { name: 'no user id', query: () => signed({ userId: undefined }), status: 400 },
    {
      name: 'parameters after the signature',
      query: () => `${signed()}&user_id=${creator.uid}`,
      status: 403,
    },
  ])('$name is refused ($status) and unlocks nothing', async ({ query, status }) => {
    await deleteDoc(doc(owner.db, 'unlocks', `${viewer.uid}_${post}`));
    const r = await callback(query());
    expect(r.status, await r.text()).toBe(status);
    for (const [uid, p] of [
      [viewer.uid, post],
      [viewer.uid, subscriberOnly],
      [creator.uid, post],
    ] as const)
      expect(await unlocked(uid, p)).toBe(false);
  });

  it('a replayed transaction id is refused and restores nothing', async () => {
    await deleteDoc(doc(owner.db, 'unlocks', `${viewer.uid}_${post}`));
    const q = signed({ transactionId: randomUUID().replace(/-/g, '') });
    expect((await callback(q)).status).toBe(200);
    expect(await unlocked(viewer.uid, post)).toBe(true);
    await deleteDoc(doc(owner.db, 'unlocks', `${viewer.uid}_${post}`));
    expect((await callback(q)).status).toBe(409);
    expect(await unlocked(viewer.uid, post)).toBe(false);
  });

  it('a stopped subscriber may still watch what he unlocked with an ad', async () => {
    const who = await member();
    await subscription(who, creator, 'canceled');
    expect((await callback(signed({ userId: who.uid }))).status).toBe(200);
    const r = await fetch(mediaUrl(post), { headers: { Authorization: `Firebase ${who.token}` } });
    expect(r.status).toBe(200);
    await signOut(who.client.auth);
    await who.client.close();
  });
});

describe('the rules decide it: a changed storage.rules flips a case', () => {
  const SHIPPED = readFileSync(join(REPO_ROOT, 'storage.rules'), 'utf8');

  /** Whether a member in `state` gets the bytes of a subscriber-only video under the edited rules. */
  async function bytesUnder(
    edit: { from: string; to: string } | null,
    state: 'subscriber' | 'nobody' | 'unlocked',
  ): Promise<boolean> {
    // The edit must name exactly one place of the shipping file.
    if (edit) expect(SHIPPED.split(edit.from).length, edit.from).toBe(2);
    const dir = mkdtempSync(join(tmpdir(), 'mirelune-paid-rules-'));
    const storageRules = join(dir, 'storage.rules');
    writeFileSync(storageRules, edit ? SHIPPED.replace(edit.from, edit.to) : SHIPPED);
    const c = await startTestCloud({ storageRules, watchRules: false });
    const o = sdkClient(c, { owner: true });
    const who = sdkClient(c);
    try {
      const creator = sdkClient(c);
      const made = await createUserWithEmailAndPassword(
        creator.auth,
        `m${++seq}@paid.test`,
        'password-123456',
      );
      const id = randomUUID();
      const r = ref(creator.storage, `videos/${id}.mp4`);
      await uploadBytes(r, VIDEO, { contentType: 'video/mp4', customMetadata: { owner: made.user.uid } });
      await creator.close();
      await setDoc(doc(o.db, 'videos', id), { id, user_id: made.user.uid, audience: 2, likes: '0' });
      const { user } = await createUserWithEmailAndPassword(
        who.auth,
        `m${++seq}@paid.test`,
        'password-123456',
      );
      if (state === 'subscriber')
        await setDoc(doc(o.db, 'subscriptions', `${user.uid}_${made.user.uid}`), { status: 'active' });
      if (state === 'unlocked')
        await setDoc(doc(o.db, 'unlocks', `${user.uid}_${id}`), { user_id: user.uid });
      const res = await fetch(
        `${c.url}/v0/b/${BUCKET}/o/${encodeURIComponent(`videos/${id}.mp4`)}?alt=media`,
        {
          headers: { Authorization: `Firebase ${await user.getIdToken()}` },
        },
      );
      return res.status === 200;
    } finally {
      await who.close();
      await o.close();
      await c.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    {
      name: 'as shipped, a subscriber',
      edit: null,
      state: 'subscriber' as const,
      bytes: true,
    },
    {
      name: 'as shipped, a non-subscriber',
      edit: null,
      state: 'nobody' as const,
      bytes: false,
    },
    {
      name: 'without the subscription check, a subscriber',
      edit: { from: '|| subscribedTo(post.data.user_id)', to: '' },
      state: 'subscriber' as const,
      bytes: false,
    },
    {
      name: 'with every post video open, a non-subscriber',
      edit: { from: 'mayWatch(file[0:file.size() - 4])', to: 'true' },
      state: 'nobody' as const,
      bytes: true,
    },
    {
      name: 'with unlocks opening any audience, an ad viewer',
      edit: { from: '(audience == 1', to: '(true' },
      state: 'unlocked' as const,
      bytes: true,
    },
  ])('$name: bytes $bytes', async ({ edit, state, bytes }) => {
    expect(await bytesUnder(edit, state)).toBe(bytes);
  });
});
