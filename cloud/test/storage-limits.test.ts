import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type UploadMetadata,
} from 'firebase/storage';
import { BUCKET, startTestCloud, type TestCloud } from './harness.js';
import {
  outcome,
  multipartBody,
  objectPath,
  patternBytes,
  raw,
  storageClient,
  uploadPath,
  type StorageClient,
} from './fixtures/storage-client.js';

const QUOTA = 300_000;

let cloud: TestCloud;
let alice: StorageClient;
let bob: StorageClient;

beforeAll(async () => {
  cloud = await startTestCloud({ storageQuotaBytes: QUOTA });
  alice = await storageClient(cloud, 'alice');
  bob = await storageClient(cloud, 'bob');
});

afterAll(async () => {
  await Promise.all([alice.close(), bob.close()]);
  await cloud.close();
});

const picture = (c: StorageClient, extra: UploadMetadata = {}): UploadMetadata => ({
  contentType: 'image/jpeg',
  ...extra,
  customMetadata: { owner: c.uid!, ...extra.customMetadata },
});

describe('per-member storage quota', () => {
  it('refuses the upload that would pass the quota, counts a replace once, and frees room on delete', async () => {
    const first = ref(alice.storage, 'profils/q1.jpg');
    await uploadBytes(first, patternBytes(200_000), picture(alice));
    // Replacing an object gives its old bytes back first.
    expect(await outcome(uploadBytes(first, patternBytes(250_000), picture(alice)))).toBe('ok');
    const second = ref(alice.storage, 'profils/q2.jpg');
    expect(await outcome(uploadBytes(second, patternBytes(60_000), picture(alice)))).toBe(
      'storage/quota-exceeded',
    );
    expect(
      await outcome(uploadBytesResumable(second, patternBytes(60_000), picture(alice)).then(() => 'ok')),
    ).toBe('storage/quota-exceeded');
    expect(await outcome(getMetadata(second))).toBe('storage/object-not-found');
    // Another member's room is untouched.
    expect(
      await outcome(uploadBytes(ref(bob.storage, 'profils/b.jpg'), patternBytes(250_000), picture(bob))),
    ).toBe('ok');
    await deleteObject(first);
    expect(await outcome(uploadBytes(second, patternBytes(60_000), picture(alice)))).toBe('ok');
  });

  it('answers 402 with a JSON error, before reading a declared resumable size past the quota', async () => {
    const res = await raw(cloud, `/v0/b/${BUCKET}/o?name=${encodeURIComponent('videos/huge.mp4')}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${bob.token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(QUOTA + 1),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ contentType: 'video/mp4', metadata: { owner: bob.uid } }),
    });
    expect(res.status, res.text).toBe(402);
    expect(res.json.error?.message).toMatch(/quota/i);
  });
});

describe('tokens of another project', () => {
  it('are no credential for this project bucket', async () => {
    const foreign = await cloud.context.keys.sign(
      {
        iss: 'https://securetoken.google.com/other-project',
        aud: 'other-project',
        sub: alice.uid!,
        user_id: alice.uid!,
        firebase: { sign_in_provider: 'password', identities: {} },
      },
      3600,
    );
    await uploadBytes(ref(alice.storage, 'profils/guarded.jpg'), patternBytes(100), picture(alice));
    for (const path of [objectPath('profils/guarded.jpg'), `/v0/b/${BUCKET}/o?prefix=profils%2F`]) {
      const res = await raw(cloud, path, { headers: { Authorization: `Firebase ${foreign}` } });
      expect(res.status, `${path}: ${res.text}`).toBe(401);
    }
    const own = await raw(cloud, objectPath('profils/guarded.jpg'), {
      headers: { Authorization: `Firebase ${alice.token}` },
    });
    expect(own.status).toBe(200);
  });
});

describe('Cache-Control of member files', () => {
  it.each([
    {
      name: 'public with a long max-age',
      set: 'public, max-age=31536000',
      served: 'private, max-age=31536000',
    },
    { name: 'a shared-cache lifetime', set: 's-maxage=600, max-age=60', served: 'private, max-age=60' },
    { name: 'no-store', set: 'no-store', served: 'private, no-store' },
  ])('$name is served as $served', async ({ set, served }) => {
    const r = ref(bob.storage, 'profils/cached.jpg');
    await uploadBytes(r, patternBytes(100), picture(bob, { cacheControl: set }));
    const meta = await raw(cloud, objectPath('profils/cached.jpg'), {
      headers: { Authorization: `Firebase ${bob.token}` },
    });
    const token = String(meta.json.downloadTokens);
    const res = await fetch(`${cloud.url}${objectPath('profils/cached.jpg')}?alt=media&token=${token}`);
    expect(res.headers.get('cache-control')).toBe(served);
    // The metadata still says what the member set.
    expect((await getMetadata(r)).cacheControl).toBe(set);
  });

  it('a later metadata change cannot make a file public either', async () => {
    const r = ref(bob.storage, 'profils/changed.jpg');
    await uploadBytes(r, patternBytes(100), picture(bob));
    await updateMetadata(r, { cacheControl: 'public, max-age=999' });
    const res = await fetch(`${cloud.url}${objectPath('profils/changed.jpg')}?alt=media`, {
      headers: { Authorization: `Firebase ${bob.token}` },
    });
    expect(res.headers.get('cache-control')).toBe('private, max-age=999');
  });

  it("keeps the operator's own setting", async () => {
    const { body, contentType } = multipartBody(
      { contentType: 'image/jpeg', cacheControl: 'public, max-age=86400' },
      patternBytes(100),
    );
    const up = await raw(cloud, uploadPath('anonymous.jpg'), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${cloud.adminKey}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': contentType,
      },
      body,
    });
    expect(up.status, up.text).toBe(200);
    const res = await fetch(`${cloud.url}${objectPath('anonymous.jpg')}?alt=media`);
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
  });
});
