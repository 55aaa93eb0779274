import { describe, expect, it } from 'vitest';
import {
  MEDIA_CACHE_POLICY,
  emptyIndex,
  freshness,
  mediaKey,
  parseIndex,
  parseRange,
  record,
  touch,
  type MediaCacheIndex,
} from './cache_policy';

const S = 1000;
const url = (i: number): string =>
  `http://127.0.0.1:9000/v0/b/demo.appspot.com/o/videos%2Fclip${i}.mp4?alt=media&token=t${i}`;

/** Fifty files stored one second apart, the first at t = 0. */
function fullCache(): MediaCacheIndex {
  let index = emptyIndex();
  for (let i = 0; i < 50; i++) {
    const out = record(index, { url: url(i), size: 100 }, i * S);
    expect(out.evicted).toEqual([]);
    index = out.index;
  }
  return index;
}

describe('media cache bookkeeping', () => {
  it('uses the cache key "customCacheKey", 50 entries and 7200 s', () => {
    expect(MEDIA_CACHE_POLICY).toMatchObject({
      cacheName: 'customCacheKey',
      maxEntries: 50,
      stalePeriodMs: 7200 * S,
    });
  });

  it('pushes out the oldest entry when a 51st is stored', () => {
    const { index, evicted } = record(fullCache(), { url: url(50), size: 100 }, 50 * S);
    expect(evicted).toEqual([url(0)]);
    expect(index.entries).toHaveLength(50);
    expect(index.entries.map((e) => e.url)).toEqual([...Array(50)].map((_, i) => url(i + 1)));
  });

  it('keeps an entry that was read recently and pushes out the least recently used one', () => {
    const read = touch(fullCache(), url(0), 60 * S);
    const { evicted } = record(read, { url: url(50), size: 100 }, 61 * S);
    expect(evicted).toEqual([url(1)]);
  });

  it('replaces a re-stored address instead of counting it twice', () => {
    const { index, evicted } = record(fullCache(), { url: url(10), size: 999 }, 70 * S);
    expect(evicted).toEqual([]);
    expect(index.entries.filter((e) => e.url === url(10))).toEqual([
      { url: url(10), size: 999, storedAt: 70 * S, usedAt: 70 * S },
    ]);
  });

  it.each([
    ['unknown address', url(99), 0, 'miss'],
    ['just stored', url(0), 0, 'fresh'],
    ['a moment before 7200 s', url(0), 7200 * S - 1, 'fresh'],
    ['at 7200 s', url(0), 7200 * S, 'stale'],
    ['long after', url(0), 30_000 * S, 'stale'],
  ] as const)('freshness: %s', (_name, address, now, expected) => {
    const index = record(emptyIndex(), { url: url(0), size: 1 }, 0).index;
    expect(freshness(index, address, now)).toBe(expected);
  });

  it('staleness counts from storing, not from the last read', () => {
    const index = touch(record(emptyIndex(), { url: url(0), size: 1 }, 0).index, url(0), 7000 * S);
    expect(freshness(index, url(0), 7200 * S)).toBe('stale');
  });

  it('drops stale entries when a new file is stored', () => {
    const first = record(emptyIndex(), { url: url(0), size: 1 }, 0).index;
    const second = record(first, { url: url(1), size: 1 }, 100 * S).index;
    const { index, evicted } = record(second, { url: url(2), size: 1 }, 7200 * S);
    expect(evicted).toEqual([url(0)]);
    expect(index.entries.map((e) => e.url)).toEqual([url(1), url(2)]);
  });

  it('reads back a stored index, dropping malformed and duplicate rows', () => {
    const good = { url: url(1), storedAt: 1, usedAt: 2, size: 3 };
    expect(
      parseIndex({
        entries: [good, { url: url(2), storedAt: 'x', usedAt: 1, size: 1 }, null, { ...good, size: 9 }],
      }),
    ).toEqual({ entries: [good] });
    expect(parseIndex('garbage')).toEqual(emptyIndex());
    expect(parseIndex(null)).toEqual(emptyIndex());
  });
});

describe('media addresses', () => {
  const scope = 'http://127.0.0.1:8080/';
  it.each([
    ['a file-store download address', url(1), url(1)],
    [
      'a download address on another host',
      'https://files.example/v0/b/b/o/p%2Fq.jpg?alt=media&token=x',
      'https://files.example/v0/b/b/o/p%2Fq.jpg?alt=media&token=x',
    ],
    ['file-store metadata (no alt=media)', 'http://127.0.0.1:8080/v0/b/b/o/p.jpg', null],
    ['an app file', 'http://127.0.0.1:8080/assets/icon_trans.png', null],
    [
      'a proxied address',
      `${scope}__media__?src=${encodeURIComponent('https://cdn.example/a.jpg')}`,
      'https://cdn.example/a.jpg',
    ],
    ['a proxied non-web address', `${scope}__media__?src=${encodeURIComponent('javascript:alert(1)')}`, null],
    [
      'the proxy path of another origin',
      `http://evil.example/__media__?src=${encodeURIComponent('https://a/b')}`,
      null,
    ],
    ['not a URL', 'nonsense', null],
  ])('%s', (_name, request, key) => {
    expect(mediaKey(request, scope)).toBe(key);
  });
});

describe('byte ranges', () => {
  it.each([
    ['no header', null, 1000, null],
    ['open-ended from 0 (what players send first)', 'bytes=0-', 1000, { start: 0, end: 999 }],
    ['closed range', 'bytes=100-199', 1000, { start: 100, end: 199 }],
    ['end past the body is clamped', 'bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['suffix', 'bytes=-100', 1000, { start: 900, end: 999 }],
    ['suffix longer than the body', 'bytes=-5000', 1000, { start: 0, end: 999 }],
    ['start past the end', 'bytes=1000-', 1000, 'unsatisfiable'],
    ['zero suffix', 'bytes=-0', 1000, 'unsatisfiable'],
    ['empty body', 'bytes=0-', 0, 'unsatisfiable'],
    ['several ranges: whole body', 'bytes=0-1,5-6', 1000, null],
    ['reversed: ignored', 'bytes=5-1', 1000, null],
    ['another unit: ignored', 'items=0-5', 1000, null],
  ] as const)('%s', (_name, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
