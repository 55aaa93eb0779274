/**
 * Bookkeeping of the app's one media cache, kept free of browser APIs so that the media worker
 * and the tests share the same decisions. Every function returns a new index; none mutates.
 */

export interface MediaCachePolicy {
  /** Cache Storage name; also the key the rest of the app knows the cache by. */
  cacheName: string;
  /** An entry is stale this long after it was stored. */
  stalePeriodMs: number;
  /** At most this many files are kept; the least recently used go first. */
  maxEntries: number;
  /** Larger files pass through without being stored. */
  maxEntryBytes: number;
}

export const MEDIA_CACHE_POLICY: MediaCachePolicy = {
  cacheName: 'customCacheKey',
  stalePeriodMs: 7200 * 1000,
  maxEntries: 50,
  maxEntryBytes: 10 * 1024 * 1024,
};

/** The head of a video fetched into the media cache before it plays. */
export const PRECACHE_BYTES = 3 * 1024 * 1024;

export interface MediaCacheEntry {
  /** The media address the entry answers (the cache key). */
  url: string;
  /** When the body was stored (ms since the epoch). */
  storedAt: number;
  /** Last time the entry was stored or read: the eviction order. */
  usedAt: number;
  size: number;
}

export interface MediaCacheIndex {
  entries: MediaCacheEntry[];
}

export const emptyIndex = (): MediaCacheIndex => ({ entries: [] });

export type Freshness = 'miss' | 'fresh' | 'stale';

function findEntry(index: MediaCacheIndex, url: string): MediaCacheEntry | undefined {
  return index.entries.find((e) => e.url === url);
}

function isStale(entry: MediaCacheEntry, now: number, policy = MEDIA_CACHE_POLICY): boolean {
  return now - entry.storedAt >= policy.stalePeriodMs;
}

export function freshness(
  index: MediaCacheIndex,
  url: string,
  now: number,
  policy = MEDIA_CACHE_POLICY,
): Freshness {
  const entry = findEntry(index, url);
  if (!entry) return 'miss';
  return isStale(entry, now, policy) ? 'stale' : 'fresh';
}

/** Marks a read, so that the entry moves to the back of the eviction order. */
export function touch(index: MediaCacheIndex, url: string, now: number): MediaCacheIndex {
  if (!findEntry(index, url)) return index;
  return {
    entries: index.entries.map((e) => (e.url === url ? { ...e, usedAt: Math.max(e.usedAt, now) } : e)),
  };
}

export interface Pruned {
  index: MediaCacheIndex;
  /** Addresses whose bodies the caller must delete. */
  evicted: string[];
}

/** Drops stale entries, then the least recently used ones beyond the entry limit. */
function prune(index: MediaCacheIndex, now: number, policy = MEDIA_CACHE_POLICY): Pruned {
  const evicted = index.entries.filter((e) => isStale(e, now, policy)).map((e) => e.url);
  const kept = index.entries.filter((e) => !isStale(e, now, policy));
  const overflow = kept.length - policy.maxEntries;
  if (overflow <= 0) return { index: { entries: kept }, evicted };
  const out = new Set(
    kept
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.usedAt - b.e.usedAt || a.e.storedAt - b.e.storedAt || a.i - b.i)
      .slice(0, overflow)
      .map((x) => x.e.url),
  );
  return { index: { entries: kept.filter((e) => !out.has(e.url)) }, evicted: [...evicted, ...out] };
}

/** Records a freshly stored body (replacing an older one for the same address) and prunes. */
export function record(
  index: MediaCacheIndex,
  item: { url: string; size: number },
  now: number,
  policy = MEDIA_CACHE_POLICY,
): Pruned {
  const entry: MediaCacheEntry = { url: item.url, size: item.size, storedAt: now, usedAt: now };
  const entries = [...index.entries.filter((e) => e.url !== item.url), entry];
  return prune({ entries }, now, policy);
}

function forget(index: MediaCacheIndex, url: string): MediaCacheIndex {
  return { entries: index.entries.filter((e) => e.url !== url) };
}

/** Reads a stored index back, dropping anything malformed instead of failing. */
export function parseIndex(value: unknown): MediaCacheIndex {
  const raw = (value as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(raw)) return emptyIndex();
  const seen = new Set<string>();
  const entries: MediaCacheEntry[] = [];
  for (const r of raw as Partial<MediaCacheEntry>[]) {
    if (
      typeof r?.url !== 'string' ||
      !Number.isFinite(r.storedAt) ||
      !Number.isFinite(r.usedAt) ||
      !Number.isFinite(r.size) ||
      seen.has(r.url)
    ) {
      continue;
    }
    seen.add(r.url);
    entries.push({ url: r.url, storedAt: r.storedAt!, usedAt: r.usedAt!, size: r.size! });
  }
  return { entries };
}

/** The virtual same-origin path through which other media addresses reach the cache. */
export const PROXY_PATH = '__media__';

/** `value` as an absolute http(s) address, or null. */
function mediaAddress(value: string, base?: string): string | null {
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Which requests are media: file-store download addresses (`/v0/b/<bucket>/o/<name>?alt=media`,
 * on any host), and addresses wrapped in the proxy path under `scope`. Returns the cache key
 * (the real media address), or null for everything else.
 */
export function mediaKey(requestUrl: string, scope: string): string | null {
  const href = mediaAddress(requestUrl);
  if (!href) return null;
  const url = new URL(href);
  if (/^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(url.pathname) && url.searchParams.get('alt') === 'media')
    return url.href;
  const proxy = new URL(PROXY_PATH, scope);
  if (url.origin === proxy.origin && url.pathname === proxy.pathname) {
    const src = url.searchParams.get('src');
    return src ? mediaAddress(src) : null;
  }
  return null;
}

export type ByteRange = { start: number; end: number };

/**
 * A single `bytes=` range against a body of `size` bytes: the inclusive range to send, 'unsatisfiable'
 * (answer 416), or null when the header is absent, malformed or asks for several ranges (answer
 * the whole body, as a server may).
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: b === '' ? size - 1 : Math.min(Number(b), size - 1) };
}

declare const ServiceWorkerGlobalScope: unknown;
// The media worker loads this file as a classic script and reads the policy from its global.
if (typeof ServiceWorkerGlobalScope !== 'undefined') {
  Object.assign(globalThis, {
    mediaCachePolicy: {
      MEDIA_CACHE_POLICY,
      emptyIndex,
      freshness,
      touch,
      record,
      forget,
      parseIndex,
      mediaAddress,
      mediaKey,
      parseRange,
    },
  });
}
