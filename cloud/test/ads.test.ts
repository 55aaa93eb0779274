/*
 * Checks the ad endpoints of the test cloud over HTTP: loading an ad, forcing failures through the
 * admin config, and fetching the media an ad points to. The load helper sends a unit and a format
 * and returns the status with the parsed body, which holds either an ad or an error. One cloud
 * serves the whole run and is reset before each test, so a fill setting made in one test does not
 * reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminFetch, startTestCloud, type TestCloud } from './harness.js';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

// Without this, a test that turns fill off would make the loads of later tests fail.
beforeEach(() => {
  cloud.reset();
});

const UNIT = 'ca-app-pub-3940256099942544/1033173712';
/**
 * Well formed like UNIT, but with an all-zero unit number, which the cloud answers with 404 and
 * code 3 instead of the 400 for a malformed unit.
 */
const NO_FILL_UNIT = 'ca-app-pub-3940256099942544/0000000000';

/**
 * Covers both outcomes: ad is expected with status 200 and error with a failure, so each is
 * optional.
 */
interface LoadAnswer {
  status: number;
  body: {
    ad?: {
      id: string;
      format: string;
      unit: string;
      headline: string;
      creative: { kind: string; url: string; posterUrl?: string; mimeType: string };
      reward?: { amount: number; type: string };
    };
    error?: { code: number; domain: string; message: string };
  };
}

/**
 * A null argument leaves the parameter out of the query altogether, which is how the "no unit" and
 * "no format" cases are made. URLSearchParams escapes the rest, so the slash and the trailing
 * newline arrive intact.
 */
async function load(unit: string | null, format: string | null): Promise<LoadAnswer> {
  const q = new URLSearchParams();
  if (unit !== null) q.set('unit', unit);
  if (format !== null) q.set('format', format);
  const r = await fetch(`${cloud.url}/emulator/v1/ads/load?${q}`);
  return { status: r.status, body: (await r.json()) as LoadAnswer['body'] };
}

describe('GET /emulator/v1/ads/load', () => {
  it.each([
    ['an interstitial fills with a picture', UNIT, 'interstitial', 'image', 'image/jpeg'],
    ['a rewarded ad fills with a video', UNIT, 'rewarded', 'video', 'video/mp4'],
  ])('%s', async (_name, unit, format, kind, type) => {
    const { status, body } = await load(unit, format);
    // Passing the body as the message shows the cloud's error text when the status is not 200.
    expect(status, JSON.stringify(body)).toBe(200);
    const ad = body.ad!;
    expect(ad).toMatchObject({ format, unit, headline: 'Test Ad', creative: { kind, mimeType: type } });
    expect(ad.id).toMatch(/^[0-9a-f-]{36}$/);
    // The creative is served by the cloud itself.
    const media = await fetch(new URL(ad.creative.url, cloud.url));
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe(type);
    // The size check guards against an empty or stub answer that would still carry the right
    // status and type.
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // The rewarded format additionally has to bring a reward and a poster picture that can really
    // be fetched.
    if (format === 'rewarded') {
      expect(ad.reward).toEqual({ amount: 1, type: 'Reward' });
      expect((await fetch(new URL(ad.creative.posterUrl!, cloud.url))).status).toBe(200);
    }
  });

  it('gives every fill its own id', async () => {
    const a = await load(UNIT, 'interstitial');
    const b = await load(UNIT, 'interstitial');
    expect(a.body.ad!.id).not.toBe(b.body.ad!.id);
  });

  // The columns are unit, format, HTTP status, error code and message. An undefined message means
  // that its wording is not checked. The digit cases sit one digit either side of the accepted
  // length: 15 instead of 16 for the publisher, 11 instead of 10 for the unit.
  it.each([
    ['a unit whose unit number is all zeros', NO_FILL_UNIT, 'rewarded', 404, 3, 'No ad config.'],
    ['no unit', null, 'interstitial', 400, 1, undefined],
    ['a unit without the prefix', '3940256099942544/1033173712', 'interstitial', 400, 1, undefined],
    [
      'a publisher number one digit short',
      'ca-app-pub-394025609994254/1033173712',
      'interstitial',
      400,
      1,
      undefined,
    ],
    [
      'a unit number one digit too long',
      'ca-app-pub-3940256099942544/10331737120',
      'rewarded',
      400,
      1,
      undefined,
    ],
    ['letters in the unit number', 'ca-app-pub-3940256099942544/10331737ab', 'rewarded', 400, 1, undefined],
    ['a trailing newline', `${UNIT}\n`, 'rewarded', 400, 1, undefined],
    ['an unknown format', UNIT, 'banner', 400, 1, undefined],
    ['no format', UNIT, null, 400, 1, undefined],
  ])('fails for %s', async (_name, unit, format, status, code, message) => {
    const r = await load(unit, format);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatchObject({ code, domain: 'com.google.android.gms.ads' });
    if (message) expect(r.body.error!.message).toBe(message);
    expect(r.body.ad).toBeUndefined();
  });
});

describe('failures on request', () => {
  // Each failCode has its own HTTP status: 0 gives 500, 1 gives 400, 2 gives 503 and 3 gives 404.
  // Leaving failCode out means 3.
  it.each([
    ['no fill by default', { fill: false }, 404, 3],
    ['an internal error', { fill: false, failCode: 0 }, 500, 0],
    ['a network error', { fill: false, failCode: 2 }, 503, 2],
    ['an invalid request', { fill: false, failCode: 1 }, 400, 1],
  ])('fill off with %s fails both formats', async (_name, config, status, code) => {
    const set = await adminFetch(cloud, '/emulator/v1/ads/config', { body: config });
    expect(set.status).toBe(200);
    // One config change must affect both formats, so the setting is not kept per format.
    for (const format of ['interstitial', 'rewarded']) {
      const r = await load(UNIT, format);
      expect(r.status).toBe(status);
      expect(r.body.error?.code).toBe(code);
    }
  });

  it('fills again after fill on, and after a reset', async () => {
    await adminFetch(cloud, '/emulator/v1/ads/config', { body: { fill: false } });
    await adminFetch(cloud, '/emulator/v1/ads/config', { body: { fill: true } });
    expect((await load(UNIT, 'interstitial')).status).toBe(200);

    // Fill is turned off once more so that the success below can be credited to the reset and not
    // to the earlier fill on.
    await adminFetch(cloud, '/emulator/v1/ads/config', { body: { fill: false } });
    const reset = await adminFetch(cloud, '/emulator/v1/reset');
    expect(reset.status).toBe(200);
    expect((await load(UNIT, 'interstitial')).status).toBe(200);
    const config = await adminFetch(cloud, '/emulator/v1/ads/config', { method: 'GET' });
    // These are the defaults after a reset, with failCode back at 3.
    expect(await config.json()).toEqual({ fill: true, failCode: 3 });
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'not-the-admin-key'],
  ])('refuses a config change with %s', async (_name, key) => {
    // Calls fetch directly because adminFetch would supply the right key. An undefined key sends
    // no Authorization header at all.
    const r = await fetch(`${cloud.url}/emulator/v1/ads/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ fill: false }),
    });
    expect(r.status).toBe(401);
    // Reading the config needs the key too, not just changing it.
    expect((await fetch(`${cloud.url}/emulator/v1/ads/config`)).status).toBe(401);
    expect((await load(UNIT, 'interstitial')).status).toBe(200);
  });

  // The last row uses a code that is valid with fill off, so it is the combination with fill on
  // that is rejected.
  it.each([
    ['no fill value', {}],
    ['fill as text', { fill: 'false' }],
    ['an unknown code', { fill: false, failCode: 9 }],
    ['a code as text', { fill: false, failCode: '3' }],
    ['a code with fill on', { fill: true, failCode: 0 }],
  ])('rejects a config with %s and keeps the old one', async (_name, body) => {
    const r = await adminFetch(cloud, '/emulator/v1/ads/config', { body });
    expect(r.status).toBe(400);
    // Two of the rejected bodies ask for fill off, so a load that still fills shows that nothing
    // was applied in part.
    expect((await load(UNIT, 'interstitial')).status).toBe(200);
  });
});

describe('GET /emulator/v1/ads/media', () => {
  it('serves byte ranges of a video', async () => {
    const { body } = await load(UNIT, 'rewarded');
    const url = new URL(body.ad!.creative.url, cloud.url);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes and equals subarray(100, 200),
    // whose end is exclusive.
    const r = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(whole.subarray(100, 200));
    // A range without a start counts from the end, so -10 asks for the last ten bytes.
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(whole.length - 10));
    // The last valid offset is length - 1, so a range starting at length holds no byte and must
    // give 416.
    const past = await fetch(url, { headers: { Range: `bytes=${whole.length}-` } });
    expect(past.status).toBe(416);
  });

  // The slashes are written as %2F because URL parsing would resolve a plain ../ before the
  // request is sent, and the server would never see the attempt to leave the folder.
  it.each([
    ['an unknown file', 'video99.mp4'],
    ['a file of the folder that is no creative', 'README.md'],
    ['a path out of the folder', '..%2F..%2Fpackage.json'],
    ['a key file of the data folder', '..%2F..%2F.data%2Fadmin.key'],
  ])('answers 404 for %s', async (_name, name) => {
    const r = await fetch(`${cloud.url}/emulator/v1/ads/media/${name}`);
    expect(r.status).toBe(404);
  });
});
