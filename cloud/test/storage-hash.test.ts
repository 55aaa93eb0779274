import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getBytes, getMetadata, ref } from 'firebase/storage';
import { startTestCloud, type TestCloud } from './harness.js';
import {
  md5Base64,
  MIB,
  multipartBody,
  openRequest,
  patternBytes,
  raw,
  storageClient,
  uploadPath,
  type StorageClient,
} from './fixtures/storage-client.js';
import { md5OfFile, RunningMd5, stopHashThread } from '../src/storage/md5.js';

/** Hashes `parts` in order through a running MD5. */
async function hashed(parts: Uint8Array[]): Promise<string> {
  const h = RunningMd5.create();
  for (const p of parts) h.update(p);
  return h.digest();
}

const md5Of = (parts: Uint8Array[]): string => md5Base64(Buffer.concat(parts));

describe('the MD5 of an upload, computed off the event loop', () => {
  it.each([
    { name: 'no bytes', sizes: [] },
    { name: 'one small piece', sizes: [10] },
    { name: 'exactly one batch', sizes: [MIB] },
    { name: 'pieces that straddle batches, an empty one among them', sizes: [MIB - 3, 7, 0, 2 * MIB + 1, 5] },
    { name: 'one piece of several batches', sizes: [5 * MIB + 123] },
  ])('matches for $name', async ({ sizes }) => {
    const parts = sizes.map((n, i) => patternBytes(n, i + 1));
    expect(await hashed(parts)).toBe(md5Of(parts));
  });

  it('forks in the middle of a batch: the fork and the original go on apart', async () => {
    const [a, b, c] = [patternBytes(MIB + MIB / 2, 1), patternBytes(700_000, 2), patternBytes(MIB, 3)];
    const original = RunningMd5.create();
    original.update(a);
    const fork = original.fork();
    fork.update(b);
    original.update(c);
    const dropped = original.fork();
    dropped.update(b);
    dropped.drop();
    expect(await Promise.all([fork.digest(), original.digest()])).toEqual([md5Of([a, b]), md5Of([a, c])]);
  });

  it('a hash held by a stopped thread fails instead of giving a wrong digest; new hashes work', async () => {
    const before = RunningMd5.create();
    before.update(patternBytes(3 * MIB, 1));
    const waiting = expect(before.fork().digest()).rejects.toThrow(/stopped/);
    await stopHashThread();
    await waiting;
    expect(before.usable).toBe(false);
    await expect(before.digest()).rejects.toThrow(/no longer available/);
    const parts = [patternBytes(2 * MIB + 1, 4)];
    expect(await hashed(parts)).toBe(md5Of(parts));
  });

  it('hashes a file, and fails for a file that is not there', async () => {
    const cloud = await startTestCloud();
    try {
      const file = join(cloud.dataDir, 'hash-me.bin');
      const bytes = patternBytes(3 * MIB + 17, 9);
      await writeFile(file, bytes);
      expect(await md5OfFile(file)).toBe(md5Base64(bytes));
      await expect(md5OfFile(join(cloud.dataDir, 'missing.bin'))).rejects.toThrow(/ENOENT/);
    } finally {
      await cloud.close();
    }
  });
});

describe('large uploads', () => {
  let cloud: TestCloud;
  let alice: StorageClient;
  let auth: Record<string, string>;
  let owned: Record<string, string>;

  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await storageClient(cloud, 'alice');
    auth = { Authorization: `Firebase ${alice.token}` };
    owned = { owner: alice.uid! };
  });

  afterAll(async () => {
    await alice.close();
    await cloud.close();
  });

  const uploadsDir = (): string => join(cloud.dataDir, 'storage', 'uploads');

  async function until(check: () => boolean | Promise<boolean>): Promise<void> {
    for (let i = 0; i < 500; i++) {
      if (await check()) return;
      await new Promise((ok) => setTimeout(ok, 10));
    }
    expect(await check()).toBe(true);
  }

  async function startSession(name: string, total: number): Promise<string> {
    const res = await raw(cloud, uploadPath(name), {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(total),
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name, contentType: 'video/mp4', metadata: owned }),
    });
    expect(res.status).toBe(200);
    return (res.headers.get('x-goog-upload-url') ?? '').slice(cloud.url.length);
  }

  const send = (session: string, command: string, offset: number, body: Uint8Array) =>
    raw(cloud, session, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
      body,
    });

  it('a chunk cut off after several MiB counts for nothing, and the file holds only whole chunks', async () => {
    const name = 'videos/cut-chunk.mp4';
    const bytes = Buffer.from(patternBytes(12 * MIB, 7));
    const session = await startSession(name, bytes.length);
    expect((await send(session, 'upload', 0, bytes.subarray(0, MIB))).status).toBe(200);
    const [file] = readdirSync(uploadsDir());
    const path = join(uploadsDir(), file!);

    const cut = openRequest(cloud, session, {
      headers: {
        ...auth,
        'X-Goog-Upload-Command': 'upload',
        'X-Goog-Upload-Offset': MIB,
        'Content-Length': 11 * MIB,
      },
    });
    await cut.write(bytes.subarray(MIB, 10 * MIB + MIB / 2));
    // Far enough in that writes and a background sync are under way when it is cut.
    await until(() => statSync(path).size >= 9 * MIB);
    cut.abort();

    // Refused as busy until the cut chunk is undone; then the upload goes on from 1 MiB.
    await until(
      async () => (await send(session, 'upload', MIB, bytes.subarray(MIB, 2 * MIB))).status === 200,
    );
    expect(statSync(path).size).toBe(2 * MIB);
    const last = await send(session, 'upload, finalize', 2 * MIB, bytes.subarray(2 * MIB));
    expect(last.status).toBe(200);
    expect(last.json).toMatchObject({ size: String(bytes.length), md5Hash: md5Base64(bytes) });
    const back = Buffer.from(await getBytes(ref(alice.storage, name)));
    expect(back.equals(bytes)).toBe(true);
  });

  it.each([
    {
      name: 'a multipart upload',
      upload: async (object: string, bytes: Uint8Array) => {
        const { body, contentType } = multipartBody({ contentType: 'video/mp4', metadata: owned }, bytes);
        const req = openRequest(cloud, uploadPath(object), {
          headers: {
            ...auth,
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': contentType,
            'Content-Length': body.length,
          },
        });
        const blobs = join(cloud.dataDir, 'storage', 'blobs');
        const before = readdirSync(blobs).length;
        await req.write(body.subarray(0, body.length / 2));
        // The upload has begun: its hash lives on the thread that stops.
        await until(() => readdirSync(blobs).length > before);
        await stopHashThread();
        return (await req.finish(body.subarray(body.length / 2))).status;
      },
    },
    {
      name: 'a resumable upload',
      upload: async (object: string, bytes: Uint8Array) => {
        const session = await startSession(object, bytes.length);
        const half = bytes.length / 2;
        expect((await send(session, 'upload', 0, bytes.subarray(0, half))).status).toBe(200);
        await stopHashThread();
        return (await send(session, 'upload, finalize', half, bytes.subarray(half))).status;
      },
    },
  ])('$name whose hashing thread stops halfway still gets the MD5 of its bytes', async ({ upload }) => {
    const object = `videos/rehashed-${Math.random().toString(36).slice(2)}.mp4`;
    const bytes = patternBytes(6 * MIB, 11);
    expect(await upload(object, bytes)).toBe(200);
    const meta = await getMetadata(ref(alice.storage, object));
    expect([meta.size, meta.md5Hash]).toEqual([bytes.length, md5Base64(bytes)]);
    expect(md5Base64(new Uint8Array(await getBytes(ref(alice.storage, object))))).toBe(md5Base64(bytes));
  });
});
