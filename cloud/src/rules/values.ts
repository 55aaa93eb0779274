/**
 * Runtime values of the rules language. Scalars are plain JS values (ints are bigints so that
 * int64 is exact and an int is never mistaken for a float); the rest are small classes.
 */
import { parseInstant } from '../firestore/values.js';
import type { Fields, RulesValue, Value } from './types.js';

export class Timestamp {
  /** Nanoseconds since the epoch. */
  constructor(readonly ns: bigint) {}
}

export class Duration {
  constructor(readonly ns: bigint) {}
}

export class Bytes {
  constructor(readonly b: Uint8Array) {}
}

export class RPath {
  constructor(readonly segs: readonly string[]) {}
}

export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

/** A set: items keyed by their canonical text, so membership is one lookup. */
export class RSet {
  constructor(readonly items: ReadonlyMap<string, V>) {}
  static of(values: Iterable<V>): RSet {
    const m = new Map<string, V>();
    for (const v of values) {
      const k = keyOf(v);
      if (!m.has(k)) m.set(k, v);
    }
    return new RSet(m);
  }
}

export class MapDiff {
  constructor(
    readonly after: ReadonlyMap<string, V>,
    readonly before: ReadonlyMap<string, V>,
  ) {}
}

export type RMap = ReadonlyMap<string, V>;

export type V =
  | null
  | boolean
  | string
  | bigint
  | number
  | Timestamp
  | Duration
  | Bytes
  | RPath
  | LatLng
  | readonly V[]
  | RMap
  | RSet
  | MapDiff;

/** An evaluation error: the expression that raised it does not grant. Not an Error, so throwing is cheap. */
export class RulesEvalError {
  constructor(readonly message: string) {}
}

/** Ends the whole evaluation with a deny (the read budget spent): no `||` rescues it. */
export class RulesFatalError {
  constructor(readonly message: string) {}
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
const NS_PER_S = 1_000_000_000n;
/** 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59.999999999Z */
const TS_MIN = -62135596800n * NS_PER_S;
const TS_MAX = 253402300800n * NS_PER_S - 1n;

export function fail(message: string): never {
  throw new RulesEvalError(message);
}

export function checkInt(n: bigint): bigint {
  if (n < INT64_MIN || n > INT64_MAX) fail('integer overflow');
  return n;
}

export function timestamp(ns: bigint): Timestamp {
  if (ns < TS_MIN || ns > TS_MAX) fail('timestamp out of range');
  return new Timestamp(ns);
}

export function isMap(v: V): v is RMap {
  return v instanceof Map;
}

export function isList(v: V): v is readonly V[] {
  return Array.isArray(v);
}

export function typeName(v: V): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'bool';
    case 'string':
      return 'string';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
  }
  if (Array.isArray(v)) return 'list';
  if (v instanceof Map) return 'map';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof Duration) return 'duration';
  if (v instanceof Bytes) return 'bytes';
  if (v instanceof RPath) return 'path';
  if (v instanceof LatLng) return 'latlng';
  if (v instanceof RSet) return 'set';
  return 'map_diff';
}

/** Canonical text of a value: equal values (including 1 and 1.0) give the same text. */
export function keyOf(v: V): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 'T' : 'F';
    case 'string':
      return 's' + v;
    case 'bigint':
      return '#' + v.toString();
    case 'number':
      if (Number.isInteger(v) && v >= -(2 ** 63) && v < 2 ** 63) return '#' + BigInt(v).toString();
      return '#' + String(v);
  }
  if (Array.isArray(v)) return '[' + v.map(keyOf).join(',') + ']';
  if (v instanceof Map) {
    const keys = [...v.keys()].sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + keyOf(v.get(k)!)).join(',') + '}';
  }
  if (v instanceof Timestamp) return 't' + v.ns;
  if (v instanceof Duration) return 'd' + v.ns;
  if (v instanceof Bytes) return 'b' + Buffer.from(v.b).toString('base64');
  if (v instanceof RPath) return 'p' + JSON.stringify(v.segs);
  if (v instanceof LatLng) return 'g' + v.lat + ',' + v.lng;
  if (v instanceof RSet) return '<' + [...v.items.keys()].sort().join(',') + '>';
  return 'x' + Math.random(); // map diffs are never equal to anything
}

export function equals(a: V, b: V): boolean {
  if (a === b) return typeof a !== 'number' || !Number.isNaN(a);
  if (a === null || b === null) return false;
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'bigint' || ta === 'number') && (tb === 'bigint' || tb === 'number')) {
    // Loose equality between bigint and number compares exact values.
    return a == b;
  }
  if (ta !== 'object' || tb !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !equals(v, b.get(k)!)) return false;
    }
    return true;
  }
  if (a instanceof Timestamp) return b instanceof Timestamp && a.ns === b.ns;
  if (a instanceof Duration) return b instanceof Duration && a.ns === b.ns;
  if (a instanceof Bytes) return b instanceof Bytes && Buffer.from(a.b).equals(Buffer.from(b.b));
  if (a instanceof RPath) {
    return b instanceof RPath && a.segs.length === b.segs.length && a.segs.every((s, i) => s === b.segs[i]);
  }
  if (a instanceof LatLng) return b instanceof LatLng && a.lat === b.lat && a.lng === b.lng;
  if (a instanceof RSet) {
    if (!(b instanceof RSet) || a.items.size !== b.items.size) return false;
    for (const k of a.items.keys()) if (!b.items.has(k)) return false;
    return true;
  }
  return false;
}

function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Ordering for <, <=, >, >=: numbers (int and float together), strings, timestamps, durations, bytes. */
export function compare(a: V, b: V): number {
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'bigint' || ta === 'number') && (tb === 'bigint' || tb === 'number')) {
    const x = a as number | bigint;
    const y = b as number | bigint;
    if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (ta === 'string' && tb === 'string') return compareCodePoints(a as string, b as string);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.ns < b.ns ? -1 : a.ns > b.ns ? 1 : 0;
  if (a instanceof Duration && b instanceof Duration) return a.ns < b.ns ? -1 : a.ns > b.ns ? 1 : 0;
  if (a instanceof Bytes && b instanceof Bytes) return Buffer.compare(Buffer.from(a.b), Buffer.from(b.b));
  if (ta === 'boolean' && tb === 'boolean') return a === b ? 0 : a ? 1 : -1;
  return fail(`cannot order ${typeName(a)} and ${typeName(b)}`);
}

/** Text for error messages. */
export function show(v: V): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return typeName(v);
}

// ---------------------------------------------------------------- conversions from the services

function toRules(v: V): RulesValue {
  return v as unknown as RulesValue;
}

export function fromRules(v: RulesValue): V {
  return v as unknown as V;
}

// Stored timestamps are UTC texts; this common form is read without the general parser.
const UTC_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function timestampOfText(text: string): Timestamp {
  const m = UTC_TEXT.exec(text);
  if (m) {
    const year = +m[1]!;
    const month = +m[2]!;
    const day = +m[3]!;
    const hours = +m[4]!;
    const minutes = +m[5]!;
    const seconds = +m[6]!;
    // Years below 100 (which Date.UTC maps to 19xx) and leap seconds take the general path.
    if (year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month)) {
      if (hours < 24 && minutes < 60 && seconds < 60) {
        const ms = Date.UTC(year, month - 1, day, hours, minutes, seconds);
        const nanos = m[7] ? +m[7].padEnd(9, '0') : 0;
        return new Timestamp(BigInt(ms) * 1_000_000n + BigInt(nanos));
      }
    }
  }
  const t = parseInstant(text);
  if (!t) fail('malformed stored timestamp');
  return new Timestamp(BigInt(t.seconds) * NS_PER_S + BigInt(t.nanos));
}

function fromFirestore(v: Value): V {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return BigInt(v.integerValue);
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    return d === 'NaN'
      ? NaN
      : d === 'Infinity'
        ? Infinity
        : d === '-Infinity'
          ? -Infinity
          : d === '-0'
            ? -0
            : d;
  }
  if ('timestampValue' in v) return timestampOfText(v.timestampValue);
  if ('stringValue' in v) return v.stringValue;
  if ('bytesValue' in v) return new Bytes(new Uint8Array(Buffer.from(v.bytesValue, 'base64')));
  if ('referenceValue' in v) {
    // projects/{p}/databases/{d}/documents/... -> /databases/{d}/documents/...
    const segs = v.referenceValue.split('/');
    const at = segs.indexOf('databases');
    return new RPath(at >= 0 ? segs.slice(at) : segs);
  }
  if ('geoPointValue' in v) return new LatLng(v.geoPointValue.latitude ?? 0, v.geoPointValue.longitude ?? 0);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromFirestore);
  if ('mapValue' in v) return fromFirestoreFields(v.mapValue.fields ?? {});
  return fail('unknown stored value');
}

/**
 * A document's fields as a map whose values are converted when first read: rules usually look at
 * a few fields of a document, and `get()` reads whole documents.
 */
class FieldsMap extends Map<string, V> {
  private filled = false;

  constructor(private readonly fields: Fields) {
    super();
  }

  override get size(): number {
    return this.filled ? super.size : Object.keys(this.fields).length;
  }

  override has(key: string): boolean {
    return Object.hasOwn(this.fields, key);
  }

  override get(key: string): V | undefined {
    if (this.filled || !Object.hasOwn(this.fields, key)) return super.get(key);
    if (super.has(key)) return super.get(key);
    const v = fromFirestore(this.fields[key]!);
    super.set(key, v);
    return v;
  }

  /** Converts every field, in the document's order, before the map is walked. */
  private fill(): void {
    if (this.filled) return;
    const keys = Object.keys(this.fields);
    const values = keys.map((k) => this.get(k)!);
    super.clear();
    keys.forEach((k, i) => super.set(k, values[i]!));
    this.filled = true;
  }

  override keys(): MapIterator<string> {
    this.fill();
    return super.keys();
  }

  override values(): MapIterator<V> {
    this.fill();
    return super.values();
  }

  override entries(): MapIterator<[string, V]> {
    this.fill();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  override forEach(fn: (value: V, key: string, map: Map<string, V>) => void): void {
    this.fill();
    super.forEach(fn);
  }
}

export function fromFirestoreFields(fields: Fields): RMap {
  return new FieldsMap(fields);
}

function fromPlain(v: unknown): V {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'bigint':
      return checkInt(v);
    case 'number':
      return Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  if (Array.isArray(v)) return v.map(fromPlain);
  if (v instanceof Date) return timestamp(BigInt(v.getTime()) * 1_000_000n);
  if (v instanceof Uint8Array) return new Bytes(new Uint8Array(v));
  if (typeof v === 'object') {
    const m = new Map<string, V>();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) m.set(k, fromPlain(x));
    return m;
  }
  throw new TypeError(`no rules value for ${typeof v}`);
}

// The constructors the services use.
export const rulesNull = (): RulesValue => toRules(null);
export const rulesString = (s: string): RulesValue => toRules(s);
export const rulesInt = (n: number | bigint): RulesValue => {
  if (typeof n === 'number' && !Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${n}`);
  const b = BigInt(n);
  if (b < INT64_MIN || b > INT64_MAX) throw new TypeError(`integer out of the 64-bit range: ${n}`);
  return toRules(b);
};
export const rulesFloat = (n: number): RulesValue => toRules(n);
export const rulesBool = (b: boolean): RulesValue => toRules(b);
export const rulesTimestamp = (t: { seconds: number; nanos: number }): RulesValue =>
  toRules(new Timestamp(BigInt(t.seconds) * NS_PER_S + BigInt(t.nanos)));
export const rulesDuration = (t: { seconds: number; nanos: number }): RulesValue =>
  toRules(new Duration(BigInt(t.seconds) * NS_PER_S + BigInt(t.nanos)));
export const rulesBytes = (b: Uint8Array): RulesValue => toRules(new Bytes(new Uint8Array(b)));
export const rulesLatLng = (lat: number, lng: number): RulesValue => toRules(new LatLng(lat, lng));
export const rulesPath = (segments: readonly string[]): RulesValue => toRules(new RPath([...segments]));
export const rulesMap = (entries: Record<string, RulesValue>): RulesValue => {
  const m = new Map<string, V>();
  for (const k of Object.keys(entries)) m.set(k, fromRules(entries[k]!));
  return toRules(m);
};
export const rulesList = (items: readonly RulesValue[]): RulesValue => toRules(items.map(fromRules));
export const rulesFromFirestore = (v: Value): RulesValue => toRules(fromFirestore(v));
export const rulesFromFields = (fields: Fields): RulesValue => toRules(fromFirestoreFields(fields));
export const rulesFromPlain = (v: unknown): RulesValue => toRules(fromPlain(v));
