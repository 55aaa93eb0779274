import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type UploadMetadata,
} from 'firebase/storage';
import { BlobCache, ObjectStore } from '../src/storage/store.js';
import { BUCKET, startTestCloud, type TestCloud } from './harness.js';
import {
  outcome,
  md5Base64,
  MIB,
  objectPath,
  patternBytes,
  raw,
  storageClient,
  type StorageClient,
} from './fixtures/storage-client.js';

let cloud: TestCloud;
let alice: StorageClient;
let bob: StorageClient;
let signedOut: StorageClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await storageClient(cloud, 'alice');
  bob = await storageClient(cloud, 'bob');
  signedOut = await storageClient(cloud, null);
});

afterAll(async () => {
  await Promise.all([alice.close(), bob.close(), signedOut.close()]);
  await cloud.close();
});

/** Members by their test names; their uids come from the Auth stand-in. */
const uidOf = (member: 'alice' | 'bob'): string => (member === 'alice' ? alice : bob).uid!;

const picture = (owner: 'alice' | 'bob' = 'alice'): UploadMetadata => ({
  contentType: 'image/jpeg',
  customMetadata: { owner: uidOf(owner) },
});
const video = (owner: 'alice' | 'bob' = 'alice'): UploadMetadata => ({
  contentType: 'video/mp4',
  customMetadata: { owner: uidOf(owner) },
});

function blobFiles(): string[] {
  return readdirSync(join(cloud.dataDir, 'storage', 'blobs'));
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(check()).toBe(true);
}

describe('uploads, metadata and download addresses', () => {
  it('stores a multipart upload and serves it at the address the SDK builds', async () => {
    const path = 'profils/a picture #1.jpg';
    const bytes = patternBytes(200_000, 7);
    const r = ref(alice.storage, path);
    const { metadata } = await uploadBytes(r, bytes, picture());
    expect(metadata).toMatchObject({
      bucket: BUCKET,
      fullPath: path,
      name: 'a picture #1.jpg',
      size: 200_000,
      contentType: 'image/jpeg',
      md5Hash: md5Base64(bytes),
      metageneration: '1',
      customMetadata: { owner: uidOf('alice') },
    });
    expect(metadata.generation).toMatch(/^\d+$/);
    expect(new Date(metadata.timeCreated).toISOString()).toBe(metadata.timeCreated);
    expect(metadata.updated).toBe(metadata.timeCreated);
    // Any member reads metadata.
    expect(await getMetadata(ref(bob.storage, path))).toMatchObject({
      size: 200_000,
      md5Hash: md5Base64(bytes),
    });

    const resource = await raw(cloud, objectPath(path), {
      headers: { Authorization: `Firebase ${alice.token}` },
    });
    expect(resource.json).toMatchObject({ name: path, bucket: BUCKET, size: '200000' });
    const token = String(resource.json.downloadTokens).split(',')[0];
    const url = await getDownloadURL(r);
    expect(url).toBe(
      `http://127.0.0.1:${cloud.port}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${token}`,
    );
    expect(token).toMatch(/^[0-9a-f-]{36}$/);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe('200000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(Date.parse(res.headers.get('last-modified') ?? '')).toBeGreaterThan(0);
    const etag = res.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag')]).toEqual([
      200,
      '200000',
      etag,
    ]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const cached = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect(cached.status).toBe(304);
    const since = await fetch(url, { headers: { 'If-Modified-Since': res.headers.get('last-modified')! } });
    expect(since.status).toBe(304);

    // Deletions find files by their address: the address resolves back to the object.
    const back = ref(signedOut.storage, url);
    expect([back.bucket, back.fullPath]).toEqual([BUCKET, path]);
  });

  it('takes a 5 MiB video through the resumable protocol with progress rising to 100 %', async () => {
    const bytes = patternBytes(5 * MIB, 3);
    const task = uploadBytesResumable(ref(alice.storage, 'videos/clip.mp4'), bytes, video());
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push((100 * s.bytesTransferred) / s.totalBytes));
    const snap = await task;
    expect(snap.state).toBe('success');
    expect(snap.metadata).toMatchObject({
      size: 5 * MIB,
      md5Hash: md5Base64(bytes),
      contentType: 'video/mp4',
    });
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Chunked: several steps strictly between 0 and 100 %.
    expect(new Set(progress.filter((p) => p > 0 && p < 100)).size).toBeGreaterThanOrEqual(3);
    const back = await getBytes(ref(alice.storage, 'videos/clip.mp4'));
    expect(md5Base64(new Uint8Array(back))).toBe(md5Base64(bytes));
  });

  it('replaces an object: new bytes, new generation and address, the old address stops working', async () => {
    const r = ref(alice.storage, 'profils/replaced.jpg');
    const first = await uploadBytes(r, patternBytes(50_000, 1), picture());
    const oldUrl = await getDownloadURL(r);
    const filesBefore = blobFiles().length;
    const second = await uploadBytes(r, patternBytes(60_000, 2), picture());
    const newUrl = await getDownloadURL(r);
    expect(BigInt(second.metadata.generation)).toBeGreaterThan(BigInt(first.metadata.generation));
    expect(newUrl).not.toBe(oldUrl);
    expect((await fetch(oldUrl)).status).toBe(403);
    const res = await fetch(newUrl);
    expect(md5Base64(new Uint8Array(await res.arrayBuffer()))).toBe(md5Base64(patternBytes(60_000, 2)));
    // The replaced bytes are cleaned up.
    await waitFor(() => blobFiles().length === filesBefore);
  });

  it('deletes an object found by its download address', async () => {
    const r = ref(alice.storage, 'videos/to delete.mp4');
    await uploadBytes(r, patternBytes(1000), video());
    const url = await getDownloadURL(r);
    const filesBefore = blobFiles().length;
    await deleteObject(ref(alice.storage, url));
    expect(await outcome(getMetadata(r))).toBe('storage/object-not-found');
    // The address no longer opens anything: as on the hosted service, it is simply not found.
    const gone = await raw(cloud, url.slice(cloud.url.length));
    expect([gone.status, gone.json.error?.message]).toEqual([404, 'Not Found.']);
    expect((await fetch(url, { headers: { Authorization: `Firebase ${bob.token}` } })).status).toBe(404);
    expect(await outcome(deleteObject(r))).toBe('storage/object-not-found');
    await waitFor(() => blobFiles().length === filesBefore - 1);
  });
});

describe('ranged downloads', () => {
  const size = 5 * MIB;
  const bytes = Buffer.from(patternBytes(size, 11));
  let url = '';

  beforeAll(async () => {
    const r = ref(alice.storage, 'videos/ranges.mp4');
    await uploadBytesResumable(r, bytes, video());
    url = await getDownloadURL(r);
  });

  it.each([
    { name: 'the first 3 MiB', range: 'bytes=0-3145727', start: 0, end: 3 * MIB - 1 },
    { name: 'a middle range', range: 'bytes=1000000-1999999', start: 1_000_000, end: 1_999_999 },
    { name: 'a suffix range', range: 'bytes=-65536', start: size - 65536, end: size - 1 },
    { name: 'an open range', range: 'bytes=4194304-', start: 4 * MIB, end: size - 1 },
    {
      name: 'a range past the end, clipped',
      range: 'bytes=5242000-9999999',
      start: 5_242_000,
      end: size - 1,
    },
    { name: 'a suffix longer than the object', range: 'bytes=-99999999', start: 0, end: size - 1 },
  ])('serves $name with 206 and Content-Range', async ({ range, start, end }) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    { name: 'a start at the end', range: 'bytes=5242880-' },
    { name: 'a start past the end', range: 'bytes=9999999-10000000' },
    { name: 'an empty suffix', range: 'bytes=-0' },
  ])('answers 416 for $name', async ({ range }) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'several ranges', headers: { Range: 'bytes=0-1,5-6' } },
    { name: 'a malformed range', headers: { Range: 'bytes=abc' } },
    { name: 'a range under a stale If-Range', headers: { Range: 'bytes=0-9', 'If-Range': '"stale"' } },
  ])('sends the whole object for $name', async ({ headers }) => {
    const res = await fetch(url, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  it('lets the SDK read a prefix with getBytes', async () => {
    const head = await getBytes(ref(alice.storage, 'videos/ranges.mp4'), 1000);
    expect(Buffer.from(head).equals(bytes.subarray(0, 1000))).toBe(true);
  });
});

describe('small objects, answered from memory once read', () => {
  const size = 80_000;
  const bytes = Buffer.from(patternBytes(size, 12));
  let url = '';

  beforeAll(async () => {
    const r = ref(alice.storage, 'videos/clip.mp4');
    await uploadBytes(r, bytes, video());
    url = await getDownloadURL(r);
  });

  it.each([
    { name: 'the whole object', range: undefined, start: 0, end: size - 1 },
    { name: 'an open range from 0', range: 'bytes=0-', start: 0, end: size - 1 },
    { name: 'a middle range', range: 'bytes=100-199', start: 100, end: 199 },
    { name: 'a suffix range', range: 'bytes=-10', start: size - 10, end: size - 1 },
    { name: 'the last byte', range: `bytes=${size - 1}-`, start: size - 1, end: size - 1 },
    { name: 'a range past the end, clipped', range: `bytes=79990-999999`, start: 79_990, end: size - 1 },
  ])('serves $name, the same on the first and the second read', async ({ range, start, end }) => {
    for (let read = 0; read < 2; read++) {
      const res = await fetch(url, range ? { headers: { Range: range } } : {});
      expect(res.status).toBe(range ? 206 : 200);
      if (range) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(res.headers.get('content-length')).toBe(String(end - start + 1));
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  it('serves the new bytes after a replace and nothing after a delete', async () => {
    const r = ref(alice.storage, 'profils/hot.jpg');
    await uploadBytes(r, patternBytes(30_000, 3), picture());
    const first = await getDownloadURL(r);
    expect((await fetch(first)).status).toBe(200);
    await uploadBytes(r, patternBytes(30_000, 4), picture());
    const second = await getDownloadURL(r);
    const res = await fetch(second, { headers: { Range: 'bytes=0-' } });
    expect(md5Base64(new Uint8Array(await res.arrayBuffer()))).toBe(md5Base64(patternBytes(30_000, 4)));
    expect((await fetch(first)).status).toBe(403);
    await deleteObject(r);
    expect((await fetch(second)).status).toBe(404);
  });
});

describe('the memory of small objects', () => {
  const kib = (n: number, fill: number): Buffer => Buffer.alloc(n * 1024, fill);

  it('keeps within its limit, pushing out the least recently read first', () => {
    const cache = new BlobCache(3 * 1024);
    cache.set('a', kib(1, 1));
    cache.set('b', kib(1, 2));
    cache.set('c', kib(1, 3));
    expect(cache.get('a')?.[0]).toBe(1); // a is now the most recent
    cache.set('d', kib(1, 4));
    expect([cache.get('b'), cache.get('a')?.[0], cache.get('c')?.[0], cache.get('d')?.[0]]).toEqual([
      undefined,
      1,
      3,
      4,
    ]);
    expect(cache.bytes).toBe(3 * 1024);
  });

  it('never holds what exceeds the limit alone, and forgets dropped entries', () => {
    const cache = new BlobCache(2 * 1024);
    cache.set('big', kib(3, 1));
    expect(cache.get('big')).toBeUndefined();
    cache.set('a', kib(1, 1));
    cache.set('a', kib(2, 9));
    expect([cache.get('a')?.length, cache.bytes]).toEqual([2048, 2048]);
    cache.drop('a');
    expect([cache.get('a'), cache.bytes]).toEqual([undefined, 0]);
  });
});

interface UploadCase {
  name: string;
  path: string;
  size: number;
  /** Made when the case runs, once the members have their uids. */
  meta: () => UploadMetadata;
  resumable?: boolean;
  signedOut?: boolean;
  want: string;
}

describe('access rules', () => {
  it('refuses a download with a wrong or missing token unless a member asks', async () => {
    const r = ref(alice.storage, 'profils/guarded.jpg');
    await uploadBytes(r, patternBytes(2000), picture());
    const url = await getDownloadURL(r);
    const bare = url.replace(/&token=.*$/, '');
    expect((await fetch(url.replace(/token=[0-9a-f]/, 'token=x'))).status).toBe(403);
    expect((await fetch(bare)).status).toBe(403);
    expect(await outcome(getBytes(ref(signedOut.storage, 'profils/guarded.jpg')))).toBe(
      'storage/unauthorized',
    );
    expect((await fetch(bare, { headers: { Authorization: `Firebase ${bob.token}` } })).status).toBe(200);
    expect((await fetch(bare, { headers: { Authorization: 'Firebase not.a.token' } })).status).toBe(401);
  });

  const tenMiB = 10 * MIB;
  it.each<UploadCase>([
    {
      name: 'a picture over 10 MiB',
      path: 'profils/big.jpg',
      size: tenMiB + 1,
      meta: () => picture(),
      want: 'storage/unauthorized',
    },
    {
      name: 'a picture over 10 MiB, resumable',
      path: 'profils/big2.jpg',
      size: tenMiB + 1,
      meta: () => picture(),
      resumable: true,
      want: 'storage/unauthorized',
    },
    {
      name: 'a picture of exactly 10 MiB',
      path: 'profils/limit.jpg',
      size: tenMiB,
      meta: () => picture(),
      want: 'ok',
    },
    {
      name: 'a video under profils/',
      path: 'profils/clip.jpg',
      size: 100,
      meta: () => video(),
      want: 'storage/unauthorized',
    },
    {
      name: 'a picture under videos/',
      path: 'videos/pic.mp4',
      size: 100,
      meta: () => picture(),
      want: 'storage/unauthorized',
    },
    {
      name: 'no content type',
      path: 'videos/untyped.mp4',
      size: 100,
      meta: () => ({ customMetadata: { owner: uidOf('alice') } }),
      want: 'storage/unauthorized',
    },
    {
      name: 'a path outside the folders',
      path: 'other/x.jpg',
      size: 100,
      meta: () => picture(),
      want: 'storage/unauthorized',
    },
    {
      name: 'a file at the root',
      path: 'other.jpg',
      size: 100,
      meta: () => picture(),
      want: 'storage/unauthorized',
    },
    {
      name: 'no owner',
      path: 'profils/ownerless.jpg',
      size: 100,
      meta: () => ({ contentType: 'image/jpeg' }),
      want: 'storage/unauthorized',
    },
    {
      name: 'another member as owner',
      path: 'profils/forged.jpg',
      size: 100,
      meta: () => picture('bob'),
      want: 'storage/unauthorized',
    },
    {
      name: 'a signed-out upload',
      path: 'profils/anon.jpg',
      size: 100,
      meta: () => picture(),
      signedOut: true,
      want: 'storage/unauthenticated',
    },
  ])('answers $want to $name', async ({ path, size, meta, want, resumable, signedOut: anonymous }) => {
    const client = anonymous ? signedOut : alice;
    const r = ref(client.storage, path);
    const data = patternBytes(size);
    const upload = resumable
      ? uploadBytesResumable(r, data, meta()).then(() => {})
      : uploadBytes(r, data, meta());
    expect(await outcome(upload)).toBe(want);
    expect(await outcome(getMetadata(ref(alice.storage, path)))).toBe(
      want === 'ok'
        ? 'ok'
        : path.startsWith('videos/') || path.startsWith('profils/')
          ? 'storage/object-not-found'
          : 'storage/unauthorized',
    );
  });

  it('refuses a video over 100 MiB when its upload starts', async () => {
    const res = await raw(cloud, `/v0/b/${BUCKET}/o?name=videos%2Fhuge.mp4`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${alice.token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(100 * MIB + 1),
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({
        name: 'videos/huge.mp4',
        contentType: 'video/mp4',
        metadata: { owner: uidOf('alice') },
      }),
    });
    expect(res.status).toBe(403);
    expect(res.json.error?.message).toMatch(/at most 100 MiB/);
  });

  it('lets only the uploader replace, change or delete an object', async () => {
    const path = 'profils/owned.jpg';
    await uploadBytes(ref(alice.storage, path), patternBytes(1000, 1), picture());
    const asBob = ref(bob.storage, path);
    expect(await outcome(uploadBytes(asBob, patternBytes(1000, 2), picture('bob')))).toBe(
      'storage/unauthorized',
    );
    expect(await outcome(uploadBytes(asBob, patternBytes(1000, 2), picture('alice')))).toBe(
      'storage/unauthorized',
    );
    expect(await outcome(updateMetadata(asBob, { contentType: 'image/png' }))).toBe('storage/unauthorized');
    expect(await outcome(deleteObject(asBob))).toBe('storage/unauthorized');
    expect(await outcome(deleteObject(ref(signedOut.storage, path)))).toBe('storage/unauthenticated');
    expect((await getMetadata(asBob)).md5Hash).toBe(md5Base64(patternBytes(1000, 1)));

    const asAlice = ref(alice.storage, path);
    expect(await outcome(updateMetadata(asAlice, { customMetadata: { owner: uidOf('bob') } }))).toBe(
      'storage/unauthorized',
    );
    const changed = await updateMetadata(asAlice, { contentType: 'image/png' });
    expect([changed.contentType, changed.metageneration, changed.customMetadata?.owner]).toEqual([
      'image/png',
      '2',
      uidOf('alice'),
    ]);
    await uploadBytes(asAlice, patternBytes(1000, 3), picture());
    expect((await getMetadata(asBob)).md5Hash).toBe(md5Base64(patternBytes(1000, 3)));
    await deleteObject(asAlice);
    expect(await outcome(getMetadata(asAlice))).toBe('storage/object-not-found');
  });
});

describe('custom metadata changes', () => {
  it('a key set to null goes; customMetadata null clears them all, so the rules see no owner', async () => {
    const r = ref(alice.storage, 'profils/tagged.jpg');
    await uploadBytes(r, patternBytes(500), {
      contentType: 'image/jpeg',
      customMetadata: { owner: uidOf('alice'), caption: 'sea', place: 'north' },
    });
    const fewer = await updateMetadata(r, {
      customMetadata: { caption: null } as unknown as Record<string, string>,
    });
    expect(fewer.customMetadata).toEqual({ owner: uidOf('alice'), place: 'north' });

    // Without "owner" the write rule refuses the member's own clearing...
    expect(await outcome(updateMetadata(r, { customMetadata: null } as unknown as UploadMetadata))).toBe(
      'storage/unauthorized',
    );
    expect((await getMetadata(r)).customMetadata).toEqual({ owner: uidOf('alice'), place: 'north' });
    // ...and the operator's clears everything.
    const cleared = await raw(cloud, objectPath('profils/tagged.jpg'), {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${cloud.adminKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ metadata: null }),
    });
    expect(cleared.status, cleared.text).toBe(200);
    expect(cleared.json.metadata).toBeUndefined();
    expect((await getMetadata(r)).customMetadata).toBeUndefined();
  });
});

describe('listing', () => {
  const names = [
    'videos/l/a.mp4',
    'videos/l/b.mp4',
    'videos/l/sub/c.mp4',
    'videos/l/sub/d.mp4',
    'videos/l/z.mp4',
  ];

  beforeAll(async () => {
    for (const n of names) await uploadBytes(ref(alice.storage, n), patternBytes(100), video());
  });

  /** A page of the listing as the operator's tools read it (the app lists nothing). */
  async function adminList(
    prefix: string,
    options: { maxResults?: number; pageToken?: string } = {},
  ): Promise<{ items: string[]; prefixes: string[]; nextPageToken?: string }> {
    const q = new URLSearchParams({ prefix, delimiter: '/' });
    if (options.maxResults) q.set('maxResults', String(options.maxResults));
    if (options.pageToken) q.set('pageToken', options.pageToken);
    const res = await raw(cloud, `/v0/b/${BUCKET}/o?${q.toString()}`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    expect(res.status, res.text).toBe(200);
    const page = res.json as { items?: { name: string }[]; prefixes?: string[]; nextPageToken?: string };
    return {
      items: (page.items ?? []).map((i) => i.name),
      prefixes: page.prefixes ?? [],
      ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
    };
  }

  it('lists a folder: items and sub-folders, in name order', async () => {
    const all = await adminList('videos/l/');
    expect(all.items).toEqual(['videos/l/a.mp4', 'videos/l/b.mp4', 'videos/l/z.mp4']);
    expect(all.prefixes).toEqual(['videos/l/sub/']);
    expect((await adminList(all.prefixes[0]!)).items).toEqual(['videos/l/sub/c.mp4', 'videos/l/sub/d.mp4']);
  });

  it('pages with maxResults and pageToken, a folded folder counting as one entry', async () => {
    const pages: { items: string[]; prefixes: string[] }[] = [];
    let pageToken: string | undefined;
    do {
      const page = await adminList('videos/l/', { maxResults: 2, ...(pageToken ? { pageToken } : {}) });
      pages.push({ items: page.items, prefixes: page.prefixes });
      pageToken = page.nextPageToken;
    } while (pageToken && pages.length < 5);
    expect(pages).toEqual([
      { items: ['videos/l/a.mp4', 'videos/l/b.mp4'], prefixes: [] },
      { items: ['videos/l/z.mp4'], prefixes: ['videos/l/sub/'] },
    ]);
  });

  it('shows a folder placeholder as a prefix and leaves out names with an empty segment', async () => {
    // Names an operator's tools can make (the stand-in's own uploads refuse them).
    const operator = new ObjectStore(cloud.context.db, cloud.dataDir);
    for (const n of [
      'videos/f/abc/',
      'videos/f/abc/in.mp4',
      'videos/f/a//b.mp4',
      'videos/f//c.mp4',
      'videos/f/x.mp4',
    ]) {
      await operator.putBytes(BUCKET, n, patternBytes(10), { contentType: 'video/mp4' });
    }
    const all = await adminList('videos/f/');
    expect(all.items).toEqual(['videos/f/x.mp4']);
    expect(all.prefixes).toEqual(['videos/f/abc/']);
    const inside = await adminList(all.prefixes[0]!);
    expect([inside.items, inside.prefixes]).toEqual([['videos/f/abc/in.mp4'], []]);
    const flat = await raw(cloud, `/v0/b/${BUCKET}/o?prefix=videos%2Ff%2F`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    expect(flat.json).toMatchObject({
      prefixes: ['videos/f/abc/'],
      items: [{ name: 'videos/f/abc/in.mp4' }, { name: 'videos/f/x.mp4' }],
    });
  });

  it('an empty folder lists nothing', async () => {
    expect(await adminList('videos/nothing-here/')).toEqual({ items: [], prefixes: [] });
  });

  it('is for the operator only: members and signed-out callers are refused, whatever the folder', async () => {
    expect(await outcome(listAll(ref(signedOut.storage, 'videos/l')))).toBe('storage/unauthenticated');
    for (const folder of ['videos/l', 'profils', 'chats', '', 'other'])
      expect([folder, await outcome(listAll(ref(bob.storage, folder)))]).toEqual([
        folder,
        'storage/unauthorized',
      ]);
    const root = await raw(cloud, `/v0/b/${BUCKET}/o?prefix=&delimiter=%2F`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    expect(root.json.prefixes).toEqual(expect.arrayContaining(['videos/']));
  });

  it.each([
    { name: 'maxResults of 0', query: 'prefix=videos%2F&maxResults=0' },
    { name: 'maxResults over 1000', query: 'prefix=videos%2F&maxResults=1001' },
    { name: 'a made-up page token', query: 'prefix=videos%2F&pageToken=bm9wZQ' },
  ])('refuses $name with 400', async ({ query }) => {
    const res = await raw(cloud, `/v0/b/${BUCKET}/o?${query}`, {
      headers: { Authorization: `Firebase ${bob.token}` },
    });
    expect(res.status, res.text).toBe(400);
  });
});

describe('reset', () => {
  it('forgets every object and removes its files', async () => {
    const r = ref(alice.storage, 'videos/before-reset.mp4');
    await uploadBytes(r, patternBytes(5000), video());
    cloud.reset();
    expect(await outcome(getMetadata(r))).toBe('storage/object-not-found');
    for (const dir of ['blobs', 'tmp', 'uploads']) {
      expect(readdirSync(join(cloud.dataDir, 'storage', dir))).toEqual([]);
    }
    await uploadBytes(r, patternBytes(5000), video());
    expect((await getMetadata(r)).size).toBe(5000);
  });
});
