import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBytes, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import {
  outcome,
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
import { spawnCloud, type CloudProcess } from './fixtures/storage-process.js';

const children: CloudProcess[] = [];

async function startChild(dataDir: string): Promise<CloudProcess> {
  const c = await spawnCloud(dataDir);
  children.push(c);
  return c;
}

afterAll(async () => {
  await Promise.all(children.map((c) => c.kill()));
});

describe('a crash in the middle of uploads', () => {
  it('leaves no partial object, keeps earlier objects and lets a resumable session go on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-storage-crash-'));
    try {
      let cloud = await startChild(dataDir);
      let alice: StorageClient = await storageClient(cloud, 'alice');
      const uid = alice.uid!;
      const owner = { owner: uid };
      const auth = { Authorization: `Firebase ${alice.token}` };

      const picture = patternBytes(300_000, 1);
      const earlierVideo = patternBytes(3 * MIB, 2);
      await uploadBytes(ref(alice.storage, 'profils/earlier.jpg'), picture, {
        contentType: 'image/jpeg',
        customMetadata: owner,
      });
      await uploadBytesResumable(ref(alice.storage, 'videos/earlier.mp4'), earlierVideo, {
        contentType: 'video/mp4',
        customMetadata: owner,
      });

      // 1. A resumable session with two whole chunks written.
      const chunk = 256 * 1024;
      const resumed = Buffer.from(patternBytes(4 * chunk, 3));
      const start = await raw(cloud, uploadPath('videos/resumed.mp4'), {
        method: 'POST',
        headers: {
          ...auth,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(resumed.length),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ contentType: 'video/mp4', metadata: owner }),
      });
      const session = (start.headers.get('x-goog-upload-url') ?? '').slice(cloud.url.length);
      for (const offset of [0, chunk]) {
        const res = await raw(cloud, session, {
          method: 'POST',
          headers: { ...auth, 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': String(offset) },
          body: resumed.subarray(offset, offset + chunk),
        });
        expect(res.status).toBe(200);
      }

      // 2. A multipart upload of a new object, half sent.
      const partial = multipartBody({ contentType: 'video/mp4', metadata: owner }, patternBytes(20 * MIB, 4));
      const slow = openRequest(cloud, uploadPath('videos/partial.mp4'), {
        headers: {
          ...auth,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': partial.contentType,
          'Content-Length': partial.body.length,
        },
      });
      await slow.write(partial.body.subarray(0, partial.body.length / 2));

      // 3. A 60 MiB resumable replacement of the earlier video, killed after several chunks.
      const big = patternBytes(60 * MIB, 5);
      const task = uploadBytesResumable(ref(alice.storage, 'videos/earlier.mp4'), big, {
        contentType: 'video/mp4',
        customMetadata: owner,
      });
      const taskEnd = outcome(task.then(() => {}));
      await new Promise<void>((resolve) => {
        task.on('state_changed', (s) => {
          if (s.bytesTransferred >= 7 * MIB) resolve();
        });
      });
      await cloud.kill();
      task.cancel();
      slow.abort();
      expect(await taskEnd).toBe('storage/canceled');
      await alice.close();

      cloud = await startChild(dataDir);
      alice = await storageClient(cloud, 'alice');
      expect(alice.uid).toBe(uid);
      expect(await outcome(getMetadata(ref(alice.storage, 'videos/partial.mp4')))).toBe(
        'storage/object-not-found',
      );
      const video = await getMetadata(ref(alice.storage, 'videos/earlier.mp4'));
      expect([video.size, video.md5Hash]).toEqual([earlierVideo.length, md5Base64(earlierVideo)]);
      const videoBytes = new Uint8Array(await getBytes(ref(alice.storage, 'videos/earlier.mp4')));
      expect(md5Base64(videoBytes)).toBe(md5Base64(earlierVideo));
      const pic = new Uint8Array(await getBytes(ref(alice.storage, 'profils/earlier.jpg')));
      expect(md5Base64(pic)).toBe(md5Base64(picture));

      const storage = join(dataDir, 'storage');
      expect(readdirSync(join(storage, 'tmp'))).toEqual([]);
      expect(readdirSync(join(storage, 'blobs'))).toHaveLength(2);
      // Unfinished sessions were cleaned up, except the one that can still go on, at its last whole chunk.
      const sessions = readdirSync(join(storage, 'uploads'));
      expect(sessions.map((f) => statSync(join(storage, 'uploads', f)).size).sort((a, b) => a - b)).toContain(
        2 * chunk,
      );

      const query = await raw(cloud, session, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Command': 'query' },
      });
      expect([
        query.headers.get('x-goog-upload-status'),
        query.headers.get('x-goog-upload-size-received'),
      ]).toEqual(['active', String(2 * chunk)]);
      const rest = await raw(cloud, session, {
        method: 'POST',
        headers: {
          ...auth,
          'X-Goog-Upload-Command': 'upload, finalize',
          'X-Goog-Upload-Offset': String(2 * chunk),
        },
        body: resumed.subarray(2 * chunk),
      });
      expect(rest.status).toBe(200);
      expect(rest.json).toMatchObject({ size: String(resumed.length), md5Hash: md5Base64(resumed) });
      await alice.close();
    } finally {
      await Promise.all(children.map((c) => c.kill()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
