import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberToken } from './fixtures/firestore-client.js';
import { BUCKET, PROJECT_ID, startTestCloud, type TestCloud } from './harness.js';

let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  token = await memberToken(cloud, 'alice');
});
afterAll(() => cloud.close());

const RUN_QUERY = `/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`;
const UPLOAD = `/v0/b/${BUCKET}/o?name=profils%2Fbig.jpg&uploadType=multipart`;

/**
 * Sends the headers and only `sent` bytes of a body declared `declared` bytes long, and waits for
 * the answer: a cloud that reads the whole body first would wait forever.
 */
function partial(
  path: string,
  headers: Record<string, string>,
  declared: number,
  sent: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, cloud.url);
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(declared) } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      },
    );
    req.on('error', reject);
    req.write(Buffer.alloc(sent, 0x20));
  });
}

describe('callers are known before bodies are read', () => {
  it.each([
    // [name, path, signed in, declared, sent, status]
    ['Firestore: a stranger declaring 10 MiB', RUN_QUERY, false, 10 * 1024 * 1024, 1024, 413],
    ['Firestore: a stranger sending a whole 200 KiB', RUN_QUERY, false, 200 * 1024, 200 * 1024, 413],
    ['Storage: a stranger uploading 50 MiB', UPLOAD, false, 50 * 1024 * 1024, 1024, 401],
  ] as const)('%s is refused at once', async (_name, path, signedIn, declared, sent, status) => {
    const headers: Record<string, string> = {
      'Content-Type': path === UPLOAD ? 'multipart/related; boundary=b' : 'text/plain',
      ...(signedIn ? { Authorization: `Bearer ${token}` } : {}),
    };
    const res = await partial(path, headers, declared, sent);
    expect(res.status, res.body).toBe(status);
  });

  it('a member may still send a large query body: it is parsed and judged', async () => {
    const where = {
      fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: 'x'.repeat(200_000) } },
    };
    const res = await fetch(new URL(RUN_QUERY, cloud.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'users' }], where } }),
    });
    expect(res.status, await res.text()).toBe(200);
  });

  it('a stranger reads the service status as before', async () => {
    const res = await fetch(new URL(RUN_QUERY, cloud.url), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'server' }] } }),
    });
    expect(res.status, await res.text()).toBe(200);
  });
});
