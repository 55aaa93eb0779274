import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningCloud } from '../src/server.js';

let cloud: RunningCloud;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirelune-static-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'help'), { recursive: true });
  writeFileSync(join(app, 'index.html'), 'the app');
  writeFileSync(join(app, 'privacy-policy.html'), 'the policy');
  writeFileSync(join(dir, 'outside.html'), 'not served');
  cloud = await start({ port: 0, dataDir: join(dir, 'data'), appDir: app });
});

afterAll(async () => {
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served app', () => {
  it.each([
    { name: 'a page by its clean address', path: '/privacy-policy', body: 'the policy' },
    { name: 'a page by its file name', path: '/privacy-policy.html', body: 'the policy' },
    { name: 'an address of the app itself', path: '/feed', body: 'the app' },
    { name: 'a folder without a page', path: '/help', body: 'the app' },
    { name: 'a clean address that climbs out of the app', path: '/%2e%2e/outside', body: 'the app' },
  ])('$name', async ({ path, body }) => {
    const res = await fetch(`${cloud.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(body);
  });
});

describe('service addresses no route serves', () => {
  it.each([
    { method: 'GET', path: '/v1/projects/p/databases/(default)/nothing' },
    { method: 'GET', path: '/v0/nothing' },
    { method: 'GET', path: '/emulator/v1/nothing' },
    { method: 'GET', path: '/functions/nothing' },
    { method: 'GET', path: '/identitytoolkit.googleapis.com/v1/nothing' },
    { method: 'HEAD', path: '/v1' },
  ])('$method $path answers a JSON 404, not the app', async ({ method, path }) => {
    const res = await fetch(`${cloud.url}${path}`, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    if (method === 'GET') {
      const body = (await res.json()) as { error: { code: number; status: string } };
      expect(body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
    }
  });

  it('still serves app addresses that only begin like one', async () => {
    const res = await fetch(`${cloud.url}/v1x/feed`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('the app');
  });
});
