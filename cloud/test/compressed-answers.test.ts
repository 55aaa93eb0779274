import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { doc, writeBatch } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES } from '../src/http.js';
import { BUCKET, PROJECT_ID, sdkClient, startTestCloud, type TestCloud } from './harness.js';
import { at, video } from './fixtures/firestore-data.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the body exactly as sent, never decoded by the client. */
function send(
  cloud: TestCloud,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

/** A multipart upload as the operator, who passes every rule. */
function upload(cloud: TestCloud, name: string, contentType: string, bytes: Buffer): Promise<Response> {
  const boundary = 'compressed-answers-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}\r\n` +
        `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return fetch(`${cloud.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${cloud.adminKey}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
}

const QUERY_PATH = `/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`;
const feedQuery = (limit: number) =>
  JSON.stringify({ structuredQuery: { from: [{ collectionId: 'videos' }], limit } });

let cloud: TestCloud;
/** A video file large enough to be worth compressing, were it text. */
const MEDIA = Buffer.from('0123456789abcdef'.repeat(512));
let mediaPath = '';

beforeAll(async () => {
  cloud = await startTestCloud();
  const owner = sdkClient(cloud, { owner: true });
  const b = writeBatch(owner.db);
  for (let i = 0; i < 50; i++) b.set(doc(owner.db, 'videos', `v${i}`), video(`v${i}`, 'alice', at(i)));
  await b.commit();
  await owner.close();
  const up = await upload(cloud, 'videos/v0.mp4', 'video/mp4', MEDIA);
  expect(up.status, await up.clone().text()).toBe(200);
  mediaPath = `/v0/b/${BUCKET}/o/${encodeURIComponent('videos/v0.mp4')}?alt=media`;
});

afterAll(async () => {
  await cloud?.close();
});

describe('JSON answers travel compressed when the client accepts it', () => {
  it.each([
    { name: 'a browser (brotli first)', accept: 'gzip, deflate, br, zstd', coding: 'br' },
    { name: 'gzip only', accept: 'gzip', coding: 'gzip' },
    { name: 'brotli refused', accept: 'br;q=0, gzip', coding: 'gzip' },
    { name: 'gzip preferred by weight', accept: 'br;q=0.5, gzip;q=1', coding: 'gzip' },
    { name: 'anything', accept: '*', coding: 'br' },
    { name: 'nothing accepted', accept: '', coding: 'identity' },
    { name: 'only an unknown coding', accept: 'compress', coding: 'identity' },
  ])('a feed query, $name: $coding', async ({ accept, coding }) => {
    const headers: Record<string, string> = { Authorization: 'Bearer owner', 'Content-Type': 'text/plain' };
    if (accept) headers['Accept-Encoding'] = accept;
    const res = await send(cloud, 'POST', QUERY_PATH, headers, feedQuery(50));
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const answer = JSON.parse(decode[coding]!(res.body).toString('utf8')) as { document?: unknown }[];
    expect(answer.filter((a) => a.document)).toHaveLength(50);
    if (coding !== 'identity') expect(res.body.length).toBeLessThan(decode[coding]!(res.body).length / 4);
  });

  it('an answer too short to gain goes out as it is', async () => {
    const res = await send(
      cloud,
      'POST',
      QUERY_PATH,
      { Authorization: 'Bearer owner', 'Accept-Encoding': 'gzip, br' },
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'nothing' }] } }),
    );
    expect(res.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString('utf8'))).toEqual([{ readTime: expect.any(String) }]);
  });

  it('a Storage listing is compressed; the media bytes, whole or ranged, are sent untouched', async () => {
    const auth = { Authorization: `Bearer ${cloud.adminKey}`, 'Accept-Encoding': 'gzip, br' };
    for (let i = 0; i < 30; i++) {
      const up = await upload(
        cloud,
        `profils/listed-${i}.jpg`,
        'image/jpeg',
        Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      );
      expect(up.status).toBe(200);
    }
    const list = await send(cloud, 'GET', `/v0/b/${BUCKET}/o?prefix=profils%2F`, auth);
    expect(list.status).toBe(200);
    expect(list.headers['content-encoding']).toBe('br');
    expect(
      (JSON.parse(brotliDecompressSync(list.body).toString('utf8')) as { items: unknown[] }).items,
    ).toHaveLength(30);

    const whole = await send(cloud, 'GET', mediaPath, auth);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body.equals(MEDIA)).toBe(true);
    const ranged = await send(cloud, 'GET', mediaPath, { ...auth, Range: 'bytes=100-1299' });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-encoding']).toBeUndefined();
    expect(ranged.body.equals(MEDIA.subarray(100, 1300))).toBe(true);
  });
});
