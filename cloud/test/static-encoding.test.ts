import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../src/static.js';
import { startTestCloud, type TestCloud } from './harness.js';

const SCRIPT = 'console.log("the app");\n'.repeat(200);
const HASHED = '/assets/index-Caju_06m.js';

/** A raw GET: the body exactly as sent, never decoded by the client. */
function get(
  cloud: TestCloud,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the app files, compressed as the browser accepts', () => {
  let cloud: TestCloud;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'mirelune-static-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const file = join(appDir, HASHED.slice(1));
    writeFileSync(file, SCRIPT);
    writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${file}.gz`, gzipSync(SCRIPT));
    // Only a gzip copy: brotli cannot be offered for it.
    writeFileSync(join(appDir, 'assets', 'only-gz.json'), JSON.stringify({ a: SCRIPT }));
    writeFileSync(join(appDir, 'assets', 'only-gz.json.gz'), gzipSync(JSON.stringify({ a: SCRIPT })));
    cloud = await startTestCloud({ appDir });
  });

  afterAll(async () => {
    await cloud?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    { name: 'brotli first when both are accepted', accept: 'gzip, deflate, br', sent: 'br' },
    { name: 'gzip when only gzip is accepted', accept: 'gzip', sent: 'gzip' },
    { name: 'the higher weight wins', accept: 'br;q=0.5, gzip;q=0.9', sent: 'gzip' },
    { name: 'a refused coding is not sent', accept: 'br;q=0, gzip;q=0', sent: 'identity' },
    { name: 'a wildcard accepts brotli', accept: '*', sent: 'br' },
    { name: 'no header: the plain file', accept: undefined, sent: 'identity' },
    { name: 'unknown codings only: the plain file', accept: 'zstd', sent: 'identity' },
  ])('$name', async ({ accept, sent }) => {
    const res = await get(cloud, HASHED, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(sent);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[sent]!(res.body).toString()).toBe(SCRIPT);
  });

  it('offers only the forms the build wrote', async () => {
    const res = await get(cloud, '/assets/only-gz.json', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.body).toString())).toEqual({ a: SCRIPT });
  });

  it.each([
    {
      name: 'a hashed bundle file is kept for a year',
      path: HASHED,
      cache: 'public, max-age=31536000, immutable',
    },
    { name: 'the entry page is always checked', path: '/', cache: 'no-cache' },
    { name: 'an unhashed asset is always checked', path: '/assets/only-gz.json', cache: 'no-cache' },
  ])('$name', async ({ path, cache }) => {
    const res = await get(cloud, path, { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('reads the weights of Accept-Encoding', () => {
    expect([...acceptedEncodings('gzip;q=0.8, BR , identity;q=0, x;q=abc')]).toEqual([
      ['gzip', 0.8],
      ['br', 1],
      ['identity', 0],
      ['x', 0],
    ]);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});
