import type { IncomingHttpHeaders } from 'node:http';

export type RangeAnswer =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

const FULL: RangeAnswer = { kind: 'full' };

function whole(s: string): number | null {
  if (!/^\d{1,16}$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * One byte range of a `Range` header against an object of `size` bytes: `a-b`, `a-` or `-n`.
 * Headers we do not serve (other units, several ranges, bad syntax) are ignored, as HTTP lets a
 * server do, and the whole object is sent.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return FULL;
  const m = /^\s*bytes\s*=\s*([^,]*)$/i.exec(header);
  if (!m) return FULL;
  const rangeText = m[1]!.trim();
  const dash = rangeText.indexOf('-');
  if (dash === -1) return FULL;
  const first = rangeText.slice(0, dash).trim();
  const last = rangeText.slice(dash + 1).trim();
  if (first === '') {
    const n = whole(last);
    if (n === null) return FULL;
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = whole(first);
  if (start === null) return FULL;
  let end = size - 1;
  if (last !== '') {
    const e = whole(last);
    if (e === null || e < start) return FULL;
    end = Math.min(e, size - 1);
  }
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

function tagsOf(list: string): string[] {
  return list
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

function opaque(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** `If-None-Match` (weak comparison) or, without it, `If-Modified-Since`. */
export function isNotModified(headers: IncomingHttpHeaders, etag: string, lastModifiedMs: number): boolean {
  const inm = headers['if-none-match'];
  if (typeof inm === 'string') {
    return tagsOf(inm).some((t) => t === '*' || opaque(t) === opaque(etag));
  }
  const ims = headers['if-modified-since'];
  if (typeof ims === 'string') {
    const since = Date.parse(ims);
    return Number.isFinite(since) && Math.floor(lastModifiedMs / 1000) * 1000 <= since;
  }
  return false;
}

/** `If-Range`: the range applies only while the client's copy is current (strong comparison). */
export function rangeStillValid(headers: IncomingHttpHeaders, etag: string, lastModifiedMs: number): boolean {
  const ir = headers['if-range'];
  if (typeof ir !== 'string') return true;
  const v = ir.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === etag;
  const at = Date.parse(v);
  return Number.isFinite(at) && Math.floor(lastModifiedMs / 1000) * 1000 === at;
}
