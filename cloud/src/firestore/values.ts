import { HttpError } from '../http.js';

/** A Firestore typed value in its REST (proto3 JSON) form, as stored. */
export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Firestore nests maps and arrays at most this deep. */
const MAX_DEPTH = 20;

export function invalid(message: string): HttpError {
  return new HttpError(400, message, 'INVALID_ARGUMENT');
}

// ---------------------------------------------------------------- timestamps

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

export interface Instant {
  seconds: number;
  nanos: number;
}

/** Parses an RFC 3339 text or a `{seconds, nanos}` object; null when it is not a valid timestamp. */
export function parseInstant(input: unknown): Instant | null {
  let seconds: number;
  let nanos: number;
  if (typeof input === 'string') {
    const m = RFC3339.exec(input);
    if (!m) return null;
    const base = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
    const ms = Date.parse(`${base}Z`);
    // Date.parse rolls 02-30 over into March: a round trip catches invalid calendar dates.
    if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 19) !== base) return null;
    seconds = ms / 1000;
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + Number(m[11])) * 60;
      if (Number(m[10]) > 23 || Number(m[11]) > 59) return null;
      seconds += m[9] === '+' ? -offset : offset;
    }
    nanos = m[7] ? Number(m[7].padEnd(9, '0')) : 0;
  } else if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
    const o = input as Record<string, unknown>;
    const s = o.seconds ?? 0;
    const n = o.nanos ?? 0;
    seconds = typeof s === 'string' && /^-?\d+$/.test(s) ? Number(s) : typeof s === 'number' ? s : NaN;
    nanos = typeof n === 'number' ? n : NaN;
    if (!Number.isInteger(seconds) || !Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) {
      return null;
    }
  } else {
    return null;
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  return { seconds, nanos };
}

/** RFC 3339 in UTC with exactly six fraction digits: fixed width, so texts sort as instants. */
export function formatInstant(t: Instant): string {
  const iso = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${iso}.${String(Math.floor(t.nanos / 1000)).padStart(6, '0')}Z`;
}

/** Stored timestamps keep microseconds, as production does. */
function truncateToMicros(t: Instant): Instant {
  return { seconds: t.seconds, nanos: t.nanos - (t.nanos % 1000) };
}

/** A strictly increasing commit clock in microseconds, so every commit gets its own version. */
export class CommitClock {
  private last = 0;

  /** Never go back behind versions already stored (a clock set back, a restart). */
  observe(stored: string | null): void {
    const t = stored ? parseInstant(stored) : null;
    if (t) this.last = Math.max(this.last, t.seconds * 1_000_000 + t.nanos / 1000);
  }

  /** The current read time: never before the latest version handed out. */
  now(): string {
    const micros = Math.max(Date.now() * 1000, this.last);
    const seconds = Math.floor(micros / 1_000_000);
    return formatInstant({ seconds, nanos: (micros - seconds * 1_000_000) * 1000 });
  }

  next(): string {
    this.last = Math.max(Date.now() * 1000, this.last + 1);
    const seconds = Math.floor(this.last / 1_000_000);
    return formatInstant({ seconds, nanos: (this.last - seconds * 1_000_000) * 1000 });
  }
}

// ---------------------------------------------------------------- validation

const VALUE_KINDS = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
]);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for texts with lone surrogates, which have no UTF-8 form. */
export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

function checkText(s: string, what: string): void {
  if (!isWellFormedText(s)) throw invalid(`${what} is not valid UTF-8.`);
}

/** Names matching __.*__ are reserved, as in production; `__type__` marks vector values. */
export function isReservedFieldName(name: string): boolean {
  return /^__.*__$/.test(name) && name !== '__type__';
}

function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`Invalid field name at '${where}': a field name cannot be empty.`);
  if (isReservedFieldName(name)) {
    throw invalid(`Invalid field name "${name}" at '${where}': names matching __.*__ are reserved.`);
  }
  checkText(name, `The field name '${where}.${name}'`);
}

export interface ValueChecks {
  /** Validates a `referenceValue`; throws when it is not a document name of this database. */
  reference(name: string): void;
}

/**
 * Validates a typed value from a request and returns its canonical stored form. Throws
 * INVALID_ARGUMENT with a message naming the field for anything malformed.
 */
export function normalizeValue(raw: unknown, where: string, checks: ValueChecks, depth = 0): Value {
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected an object with one value kind.`);
  const keys = Object.keys(raw);
  if (keys.length !== 1 || !VALUE_KINDS.has(keys[0]!)) {
    throw invalid(
      `Invalid value at '${where}': expected exactly one of ${[...VALUE_KINDS].join(', ')}, got ${
        keys.length ? keys.join(', ') : 'none'
      }.`,
    );
  }
  const kind = keys[0]!;
  const v = raw[kind];
  const bad = (expected: string): HttpError => invalid(`Invalid value at '${where}.${kind}': ${expected}.`);
  switch (kind) {
    case 'nullValue':
      if (v !== 'NULL_VALUE' && v !== null && v !== 0) throw bad('expected "NULL_VALUE"');
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw bad('expected true or false');
      return { booleanValue: v };
    case 'integerValue': {
      let n: bigint;
      if (typeof v === 'string' && /^[+-]?\d{1,19}$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else throw bad('expected a 64-bit integer');
      if (n < INT64_MIN || n > INT64_MAX) throw bad('integer out of the 64-bit range');
      return { integerValue: n.toString() };
    }
    case 'doubleValue': {
      let d: number;
      if (typeof v === 'number') d = v;
      else if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      else if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) d = Number(v);
      else throw bad('expected a number');
      return { doubleValue: doubleForm(d) };
    }
    case 'timestampValue': {
      const t = parseInstant(v);
      if (!t) throw bad('expected an RFC 3339 time between years 1 and 9999');
      return { timestampValue: formatInstant(truncateToMicros(t)) };
    }
    case 'stringValue':
      if (typeof v !== 'string') throw bad('expected a string');
      checkText(v, `The string at '${where}'`);
      return { stringValue: v };
    case 'bytesValue': {
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw bad('expected base64');
      return { bytesValue: Buffer.from(v, 'base64').toString('base64') };
    }
    case 'referenceValue':
      if (typeof v !== 'string') throw bad('expected a document name');
      checks.reference(v);
      return { referenceValue: v };
    case 'geoPointValue': {
      if (!isObject(v)) throw bad('expected {latitude, longitude}');
      const lat = v.latitude ?? 0;
      const lng = v.longitude ?? 0;
      if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) throw bad('latitude must be from -90 to 90');
      if (typeof lng !== 'number' || !(lng >= -180 && lng <= 180)) {
        throw bad('longitude must be from -180 to 180');
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      if (!isObject(v)) throw bad('expected {values: [...]}');
      const list = v.values ?? [];
      if (!Array.isArray(list)) throw bad('values must be a list');
      if (depth >= MAX_DEPTH)
        throw invalid(`Value at '${where}' is nested more than ${MAX_DEPTH} levels deep.`);
      const values = list.map((item, i) => {
        const n = normalizeValue(item, `${where}[${i}]`, checks, depth + 1);
        if ('arrayValue' in n)
          throw invalid(`Invalid value at '${where}[${i}]': an array cannot hold an array.`);
        return n;
      });
      return { arrayValue: { values } };
    }
    default: {
      // mapValue
      if (!isObject(v)) throw bad('expected {fields: {...}}');
      const fields = v.fields ?? {};
      if (depth >= MAX_DEPTH)
        throw invalid(`Value at '${where}' is nested more than ${MAX_DEPTH} levels deep.`);
      return { mapValue: { fields: normalizeFields(fields, where, checks, depth + 1) } };
    }
  }
}

export function doubleValue(d: number): Value {
  return { doubleValue: doubleForm(d) };
}

function doubleForm(d: number): number | 'NaN' | 'Infinity' | '-Infinity' | '-0' {
  if (Number.isNaN(d)) return 'NaN';
  if (d === Infinity) return 'Infinity';
  if (d === -Infinity) return '-Infinity';
  if (Object.is(d, -0)) return '-0';
  return d;
}

export function normalizeFields(raw: unknown, where: string, checks: ValueChecks, depth = 0): Fields {
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': fields must be an object.`);
  const out: Fields = {};
  for (const [key, value] of Object.entries(raw)) {
    checkFieldName(key, where);
    out[key] = normalizeValue(value, where ? `${where}.${key}` : key, checks, depth);
  }
  return out;
}

// ---------------------------------------------------------------- ordering

/** Firestore's order of value types. */
export function typeOrder(v: Value): number {
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v) return 2;
  if ('timestampValue' in v) return 3;
  if ('stringValue' in v) return 4;
  if ('bytesValue' in v) return 5;
  if ('referenceValue' in v) return 6;
  if ('geoPointValue' in v) return 7;
  if ('arrayValue' in v) return 8;
  return isVector(v) ? 9 : 10;
}

function isVector(v: Value): boolean {
  if (!('mapValue' in v)) return false;
  const t = v.mapValue.fields.__type__;
  return t !== undefined && 'stringValue' in t && t.stringValue === '__vector__';
}

/** Compares texts by their UTF-8 bytes, which is code point order (not UTF-16 unit order). */
function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above U+FFFF: move them past U+E000..U+FFFF.
    x = x >= 0xd800 && x <= 0xdfff ? x + 0x2000 : x >= 0xe000 ? x - 0x800 : x;
    y = y >= 0xd800 && y <= 0xdfff ? y + 0x2000 : y >= 0xe000 ? y - 0x800 : y;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function asDouble(v: { doubleValue: number | string }): number {
  return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
}

function compareIntDouble(i: string, d: number): number {
  if (Number.isNaN(d)) return 1;
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const n = Number(i);
  if (Number.isSafeInteger(n)) return sign(n - d);
  const big = BigInt(i);
  const floor = BigInt(Math.floor(d));
  if (big !== floor) return big < floor ? -1 : 1;
  return Number.isInteger(d) ? 0 : -1;
}

function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = a.integerValue;
    const y = b.integerValue;
    if (x.length < 16 && y.length < 16) return sign(Number(x) - Number(y));
    const bx = BigInt(x);
    const by = BigInt(y);
    return bx < by ? -1 : bx > by ? 1 : 0;
  }
  if ('integerValue' in a) return compareIntDouble(a.integerValue, asDouble(b as { doubleValue: number }));
  if ('integerValue' in b) return -compareIntDouble(b.integerValue, asDouble(a as { doubleValue: number }));
  const x = asDouble(a as { doubleValue: number });
  const y = asDouble(b as { doubleValue: number });
  // NaN sorts first among numbers and equals itself; -0 equals 0.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Compares document or reference names segment by segment. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareUtf8(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

function compareArrays(x: Value[], y: Value[]): number {
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

function compareMaps(a: Fields, b: Fields): number {
  const ka = Object.keys(a).sort(compareUtf8);
  const kb = Object.keys(b).sort(compareUtf8);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const c = compareUtf8(ka[i]!, kb[i]!) || compareValues(a[ka[i]!]!, b[kb[i]!]!);
    if (c !== 0) return c;
  }
  return sign(ka.length - kb.length);
}

function vectorValues(v: Value): Value[] {
  const inner = (v as { mapValue: { fields: Fields } }).mapValue.fields.value;
  return inner && 'arrayValue' in inner ? inner.arrayValue.values : [];
}

/** Firestore's total order of values, across types. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return sign(
        Number((a as { booleanValue: boolean }).booleanValue) -
          Number((b as { booleanValue: boolean }).booleanValue),
      );
    case 2:
      return compareNumbers(a, b);
    case 3: {
      // Stored timestamps are fixed-width UTC texts.
      const x = (a as { timestampValue: string }).timestampValue;
      const y = (b as { timestampValue: string }).timestampValue;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 5:
      return sign(
        Buffer.compare(
          Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
          Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
        ),
      );
    case 6:
      return compareNames(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude);
    }
    case 8:
      return compareArrays(
        (a as { arrayValue: { values: Value[] } }).arrayValue.values,
        (b as { arrayValue: { values: Value[] } }).arrayValue.values,
      );
    case 9: {
      const x = vectorValues(a);
      const y = vectorValues(b);
      return sign(x.length - y.length) || compareArrays(x, y);
    }
    default:
      return compareMaps(
        (a as { mapValue: { fields: Fields } }).mapValue.fields,
        (b as { mapValue: { fields: Fields } }).mapValue.fields,
      );
  }
}

/** Query equality: numbers compare by value across integer and double (1 == 1.0). */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

export function isNumber(
  v: Value,
): v is { integerValue: string } | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' } {
  return 'integerValue' in v || 'doubleValue' in v;
}

export function toNumber(v: Value): number {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return asDouble(v);
  return NaN;
}

/** Adds two numeric values: integer + integer stays an integer (saturating), else a double. */
export function addNumbers(a: Value, b: Value): Value {
  if ('integerValue' in a && 'integerValue' in b) {
    let n = BigInt(a.integerValue) + BigInt(b.integerValue);
    if (n > INT64_MAX) n = INT64_MAX;
    if (n < INT64_MIN) n = INT64_MIN;
    return { integerValue: n.toString() };
  }
  return { doubleValue: doubleForm(toNumber(a) + toNumber(b)) };
}

// ---------------------------------------------------------------- size

const NAME_OVERHEAD = 16;

function textSize(s: string): number {
  return Buffer.byteLength(s, 'utf8') + 1;
}

/** A document name's storage size: its segments after `documents/`, plus a fixed overhead. */
export function nameSize(path: string): number {
  let n = NAME_OVERHEAD;
  for (const seg of path.split('/')) n += textSize(seg);
  return n;
}

function valueSize(v: Value): number {
  if ('nullValue' in v || 'booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v || 'timestampValue' in v) return 8;
  if ('stringValue' in v) return textSize(v.stringValue);
  if ('bytesValue' in v) return Math.floor((v.bytesValue.length * 3) / 4);
  if ('referenceValue' in v)
    return nameSize(v.referenceValue.split('/documents/').slice(1).join('/documents/'));
  if ('geoPointValue' in v) return 16;
  if ('arrayValue' in v) return v.arrayValue.values.reduce((s, x) => s + valueSize(x), 0);
  return fieldsSize(v.mapValue.fields);
}

export function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += textSize(k) + valueSize(v);
  return n;
}

/** Production's limit on one document's storage size. */
export const MAX_DOCUMENT_SIZE = 1_048_576;

// ---------------------------------------------------------------- plain JSON

/**
 * Turns plain JSON into typed fields: texts, whole numbers (as integers), other numbers,
 * booleans, null, lists and objects map naturally; `{"__timestamp": "ISO"}` is a timestamp.
 */
function plainToValue(v: unknown, where: string): Value {
  if (v === null) return { nullValue: 'NULL_VALUE' };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') {
    checkText(v, `The string at '${where}'`);
    return { stringValue: v };
  }
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return { integerValue: String(v) };
    return { doubleValue: doubleForm(v) };
  }
  if (Array.isArray(v)) {
    return {
      arrayValue: {
        values: v.map((x, i) => {
          const n = plainToValue(x, `${where}[${i}]`);
          if ('arrayValue' in n)
            throw invalid(`Invalid value at '${where}[${i}]': an array cannot hold an array.`);
          return n;
        }),
      },
    };
  }
  if (isObject(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '__timestamp') {
      const t = parseInstant(v.__timestamp);
      if (!t) throw invalid(`Invalid timestamp at '${where}': expected an RFC 3339 time.`);
      return { timestampValue: formatInstant(truncateToMicros(t)) };
    }
    return { mapValue: { fields: plainToFields(v, where) } };
  }
  throw invalid(`Invalid value at '${where}'.`);
}

export function plainToFields(data: unknown, where = 'data'): Fields {
  if (!isObject(data)) throw invalid(`Invalid value at '${where}': expected an object.`);
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k, where);
    out[k] = plainToValue(v, `${where}.${k}`);
  }
  return out;
}
