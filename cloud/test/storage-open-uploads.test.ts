import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, uploadBytes } from 'firebase/storage';
import { BUCKET, startTestCloud, type TestCloud } from './harness.js';
import { patternBytes, raw, storageClient, type StorageClient, outcome } from './fixtures/storage-client.js';

const MIB = 1024 * 1024;
const FILES = 12;

let cloud: TestCloud;
const clients: StorageClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ storageQuotaBytes: MIB, storageFilesPerMember: FILES });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

let members = 0;
async function member(): Promise<StorageClient> {
  const c = await storageClient(cloud, `open-uploads-${++members}`);
  clients.push(c);
  return c;
}

/** Starts a resumable upload of a picture; `size` null declares none. */
async function start(c: StorageClient, name: string, size: number | null) {
  const res = await raw(cloud, `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${c.token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      ...(size === null ? {} : { 'X-Goog-Upload-Header-Content-Length': String(size) }),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ contentType: 'image/jpeg', metadata: { owner: c.uid } }),
  });
  const url = res.headers.get('x-goog-upload-url');
  return {
    status: res.status,
    message: res.json.error?.message ?? '',
    path: url ? url.slice(cloud.url.length) : '',
  };
}

async function command(c: StorageClient, path: string, cmd: string, body?: Uint8Array, offset = 0) {
  return raw(cloud, path, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${c.token}`,
      'X-Goog-Upload-Command': cmd,
      'X-Goog-Upload-Offset': String(offset),
    },
    ...(body ? { body } : {}),
  });
}

const picture = (c: StorageClient) => ({ contentType: 'image/jpeg', customMetadata: { owner: c.uid! } });

describe('open resumable uploads count against the quota', () => {
  it('40 sessions of 1 MiB each under a 1 MiB quota: the first one reserves it all', async () => {
    const c = await member();
    const answers: number[] = [];
    for (let i = 0; i < 40; i++) answers.push((await start(c, `profils/s${i}.jpg`, MIB)).status);
    expect(answers[0]).toBe(200);
    expect(answers.slice(1)).toEqual(Array(39).fill(402));
  });

  it('a reservation holds back other uploads until its session is cancelled', async () => {
    const c = await member();
    const first = await start(c, 'profils/r1.jpg', 600 * 1024);
    expect(first.status).toBe(200);
    expect((await start(c, 'profils/r2.jpg', 600 * 1024)).status).toBe(402);
    expect(
      await outcome(uploadBytes(ref(c.storage, 'profils/r3.jpg'), patternBytes(500 * 1024), picture(c))),
    ).toBe('storage/quota-exceeded');
    expect((await command(c, first.path, 'cancel')).status).toBe(200);
    expect((await start(c, 'profils/r2.jpg', 600 * 1024)).status).toBe(200);
  });

  it('a session of undeclared size grows only into the free room', async () => {
    const c = await member();
    await uploadBytes(ref(c.storage, 'profils/u0.jpg'), patternBytes(700 * 1024), picture(c));
    const s = await start(c, 'profils/u1.jpg', null);
    expect(s.status).toBe(200);
    // Refused while it streams, not only at the end: the bytes never sit on the disk.
    const chunk = await command(c, s.path, 'upload', patternBytes(400 * 1024));
    expect(chunk.status, chunk.text).toBe(402);
    const q = await command(c, s.path, 'query');
    expect(q.headers.get('x-goog-upload-size-received')).toBe('0');
  });

  it('at most 10 sessions at once, however small', async () => {
    const c = await member();
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) answers.push((await start(c, `profils/n${i}.jpg`, 10)).status);
    expect(answers).toEqual([...Array(10).fill(200), 402]);
    expect((await start(c, 'profils/n11.jpg', 10)).message).toMatch(/at most 10 uploads/);
  });

  it(`at most ${FILES} files per member, open uploads counted; a replace is no new file`, async () => {
    const c = await member();
    for (let i = 0; i < FILES - 1; i++)
      await uploadBytes(ref(c.storage, `profils/f${i}.jpg`), patternBytes(10), picture(c));
    expect((await start(c, 'profils/f-open.jpg', 10)).status).toBe(200);
    expect(
      await outcome(uploadBytes(ref(c.storage, 'profils/f-new.jpg'), patternBytes(10), picture(c))),
    ).toBe('storage/quota-exceeded');
    expect(await outcome(uploadBytes(ref(c.storage, 'profils/f0.jpg'), patternBytes(20), picture(c)))).toBe(
      'ok',
    );
  });

  it('an expired session is swept with its file and frees what it reserved', async () => {
    const c = await member();
    const old = await start(c, 'profils/e1.jpg', MIB);
    expect(old.status).toBe(200);
    const uploads = join(cloud.dataDir, 'storage', 'uploads');
    const before = readdirSync(uploads);
    // A week and a minute ago.
    cloud.context.db
      .prepare('UPDATE storage_uploads SET created_at = ? WHERE name = ?')
      .run(Date.now() - 7 * 24 * 3600 * 1000 - 60_000, 'profils/e1.jpg');
    expect((await start(c, 'profils/e2.jpg', MIB)).status).toBe(200);
    const gone = before.filter((f) => !existsSync(join(uploads, f)));
    expect(gone).toHaveLength(1);
    expect((await command(c, old.path, 'query')).status).toBe(404);
  });
});
