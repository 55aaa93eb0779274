import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RewardKeys } from '../src/ads/verify.js';

const pem = (): string =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();

/** A key server that publishes `ids` and counts its fetches; the clock is the test's. */
function server(ids: () => string[], cacheControl?: string) {
  const s = { fetches: 0, now: 0 };
  const fetcher = (async () => {
    s.fetches++;
    return new Response(JSON.stringify({ keys: ids().map((id) => ({ keyId: Number(id), pem: pem() })) }), {
      headers: cacheControl ? { 'Cache-Control': cacheControl } : {},
    });
  }) as unknown as typeof fetch;
  const keys = new RewardKeys(
    () => 'http://127.0.0.1:1/keys.json',
    fetcher,
    () => s.now,
  );
  return { s, keys };
}

const HOUR = 3600_000;

describe('the reward keys', () => {
  it.each([
    { name: 'without a cache lifetime', cacheControl: undefined, stale: 24 * HOUR },
    { name: 'with a lifetime over a day', cacheControl: 'public, max-age=172800', stale: 24 * HOUR },
    { name: 'with a shorter lifetime', cacheControl: 'public, max-age=3600', stale: HOUR },
  ])('are kept at most a day ($name)', async ({ cacheControl, stale }) => {
    const { s, keys } = server(() => ['1'], cacheControl);
    expect(await keys.get('1')).not.toBeNull();
    s.now = stale - 1;
    await keys.get('1');
    expect(s.fetches).toBe(1);
    s.now = stale;
    await keys.get('1');
    expect(s.fetches).toBe(2);
  });

  it('an unknown key id fetches again, at most once a minute, and finds a rotated key', async () => {
    let published = ['1'];
    const { s, keys } = server(() => published);
    await keys.get('1');
    expect(await keys.get('2')).toBeNull();
    expect(s.fetches).toBe(1);
    published = ['1', '2'];
    s.now = 60_000;
    expect(await keys.get('2')).not.toBeNull();
    expect(await keys.get('3')).toBeNull();
    expect(s.fetches).toBe(2);
  });

  it('key ids above 2^53 are found by the digits the callback sends', async () => {
    const big = '18446744073709551615';
    const keys = new RewardKeys(
      () => 'http://127.0.0.1:1/keys.json',
      (async () =>
        new Response(
          `{"keys":[{"keyId": ${big},"pem":${JSON.stringify(pem())}}]}`,
        )) as unknown as typeof fetch,
    );
    expect(await keys.get(big)).not.toBeNull();
    expect(await keys.get(String(Number(big)))).toBeNull();
  });
});
