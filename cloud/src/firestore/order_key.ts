/**
 * A text per field value whose byte order is Firestore's order of values: the type's rank first
 * (null, booleans, numbers, timestamps, strings, then the rest), then the value. SQLite then
 * reads a collection in the order of one field from an index, the first page of 100,000 posts
 * as fast as that of 20. A key that cannot carry its value's order exactly (a long text, an
 * integer beyond double precision, bytes, references, points, arrays, maps) says so, and a read
 * that meets one falls back to the full evaluation.
 */
import { parseInstant, type Value } from './values.js';

/** Texts up to this many bytes are keyed whole. */
const ORDER_TEXT_BYTES = 1000;

export interface OrderKey {
  key: string;
  exact: boolean;
}

function numberKey(d: number): string {
  // NaN sorts before every number: the bare rank is below every encoded one.
  if (Number.isNaN(d)) return '2';
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(d === 0 ? 0 : d);
  // IEEE 754 as unsigned big-endian bytes: negatives inverted, positives with the sign bit set.
  if (buf[0]! & 0x80) for (let i = 0; i < 8; i++) buf[i] = ~buf[i]! & 0xff;
  else buf[0] = buf[0]! | 0x80;
  return `2${buf.toString('hex')}`;
}

export function orderKey(v: Value): OrderKey {
  if ('nullValue' in v) return { key: '0', exact: true };
  if ('booleanValue' in v) return { key: v.booleanValue ? '11' : '10', exact: true };
  if ('integerValue' in v) {
    const n = BigInt(v.integerValue);
    const exact = n >= -(2n ** 53n) && n <= 2n ** 53n;
    return { key: numberKey(Number(n)), exact };
  }
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    return { key: numberKey(d === '-0' ? 0 : Number(d)), exact: true };
  }
  if ('timestampValue' in v) {
    const t = parseInstant(v.timestampValue);
    if (!t) return { key: '3', exact: false };
    // Fixed width: years 0001 to 9999 and nine fraction digits sort as instants.
    const iso = new Date(t.seconds * 1000).toISOString().slice(0, 19);
    return { key: `3${iso}.${String(t.nanos).padStart(9, '0')}`, exact: true };
  }
  if ('stringValue' in v) {
    const bytes = Buffer.from(v.stringValue, 'utf8');
    if (bytes.length <= ORDER_TEXT_BYTES) return { key: `4${v.stringValue}`, exact: true };
    // A longer text is keyed by a head at least as long as every whole one: it sorts after each
    // whole text it does not begin with as it should, and only ties with one it begins with.
    let end = ORDER_TEXT_BYTES;
    while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end++;
    return { key: `4${bytes.subarray(0, end).toString('utf8')}`, exact: false };
  }
  if ('bytesValue' in v) return { key: '5', exact: false };
  if ('referenceValue' in v) return { key: '6', exact: false };
  if ('geoPointValue' in v) return { key: '7', exact: false };
  if ('arrayValue' in v) return { key: '8', exact: false };
  return { key: '9', exact: false };
}
