import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from './harness.js';
import { objectPath, openRequest, uploadPath } from './fixtures/storage-client.js';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await cloud.close();
});

describe('a client that goes away in the middle of its request', () => {
  it.each([
    { name: 'a Firestore commit', path: '/v1/projects/demo-mirelune/databases/(default)/documents:commit' },
    { name: 'an Auth sign-up', path: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k' },
    { name: 'a metadata change', path: objectPath('profils/x.jpg'), method: 'PATCH', admin: true },
    {
      name: 'a resumable upload start',
      path: uploadPath('videos/x.mp4'),
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
    },
  ])(
    '$name is no error on the console, and the cloud keeps serving',
    async ({ path, method, headers, admin }) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const req = openRequest(cloud, path, {
        method: method ?? 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': 10_000,
          ...(admin ? { Authorization: `Bearer ${cloud.adminKey}` } : {}),
          ...headers,
        },
      });
      await req.write(Buffer.from('{"writes": ['));
      await new Promise((ok) => setTimeout(ok, 50));
      req.abort();
      await new Promise((ok) => setTimeout(ok, 100));
      expect(errors).not.toHaveBeenCalled();
      const status = await fetch(`${cloud.url}/emulator/v1/status`);
      expect(status.status).toBe(200);
    },
  );
});
