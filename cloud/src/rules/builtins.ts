/** Operators, methods of the value types, conversions and the namespaces (math, duration, ...). */
import { createHash } from 'node:crypto';
import { anywhere, RegexError, wholeMatch } from './regex.js';
import {
  Bytes,
  checkInt,
  compare,
  Duration,
  equals,
  fail,
  INT64_MAX,
  INT64_MIN,
  isList,
  isMap,
  keyOf,
  LatLng,
  MapDiff,
  RPath,
  RSet,
  show,
  timestamp,
  Timestamp,
  typeName,
  type RMap,
  type V,
} from './values.js';

const NS_PER_S = 1_000_000_000n;
const NS_PER_MS = 1_000_000n;

// ---------------------------------------------------------------- argument checks

function str(v: V, what: string): string {
  if (typeof v !== 'string') fail(`${what} must be a string, got ${typeName(v)}`);
  return v;
}

function int(v: V, what: string): bigint {
  if (typeof v !== 'bigint') fail(`${what} must be an int, got ${typeName(v)}`);
  return v;
}

function num(v: V, what: string): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') fail(`${what} must be a number, got ${typeName(v)}`);
  return v;
}

function map(v: V, what: string): RMap {
  if (!isMap(v)) fail(`${what} must be a map, got ${typeName(v)}`);
  return v;
}

// Sets of constant lists (a rule's list of field names), made once.
const setsOfLists = new WeakMap<readonly V[], RSet>();

/** A list or set argument, as a set (for hasAll, hasAny, hasOnly, set algebra). */
function asSet(v: V, what: string): RSet {
  if (v instanceof RSet) return v;
  if (isList(v)) {
    let s = setsOfLists.get(v);
    if (!s) {
      s = RSet.of(v);
      setsOfLists.set(v, s);
    }
    return s;
  }
  return fail(`${what} must be a list or a set, got ${typeName(v)}`);
}

/** The items of a list or set argument. */
function itemsOf(v: V, what: string): Iterable<V> {
  if (isList(v)) return v;
  if (v instanceof RSet) return v.items.values();
  return fail(`${what} must be a list or a set, got ${typeName(v)}`);
}

function regex(pattern: V, anchored: boolean): RegExp {
  const p = str(pattern, 'the pattern');
  try {
    return anchored ? wholeMatch(p) : anywhere(p);
  } catch (e) {
    if (e instanceof RegexError) fail(`invalid pattern ${JSON.stringify(p)}: ${e.message}`);
    throw e;
  }
}

// Strings index by code point; most texts are one unit per code point, so check once.
const SURROGATE = /[\uD800-\uDFFF]/;

function codePoints(s: string): string[] | null {
  return SURROGATE.test(s) ? Array.from(s) : null;
}

function stringSize(s: string): number {
  const cps = codePoints(s);
  return cps ? cps.length : s.length;
}

// ---------------------------------------------------------------- operators

function toFloat(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

function isNum(v: V): v is number | bigint {
  return typeof v === 'bigint' || typeof v === 'number';
}

export function add(a: V, b: V): V {
  if (typeof a === 'bigint' && typeof b === 'bigint') return checkInt(a + b);
  if (isNum(a) && isNum(b)) return toFloat(a) + toFloat(b);
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  if (isList(a) && isList(b)) return [...a, ...b];
  if (a instanceof Timestamp && b instanceof Duration) return timestamp(a.ns + b.ns);
  if (a instanceof Duration && b instanceof Timestamp) return timestamp(a.ns + b.ns);
  if (a instanceof Duration && b instanceof Duration) return duration(a.ns + b.ns);
  return fail(`cannot add ${typeName(a)} and ${typeName(b)}`);
}

export function subtract(a: V, b: V): V {
  if (typeof a === 'bigint' && typeof b === 'bigint') return checkInt(a - b);
  if (isNum(a) && isNum(b)) return toFloat(a) - toFloat(b);
  if (a instanceof Timestamp && b instanceof Duration) return timestamp(a.ns - b.ns);
  if (a instanceof Timestamp && b instanceof Timestamp) return new Duration(a.ns - b.ns);
  if (a instanceof Duration && b instanceof Duration) return duration(a.ns - b.ns);
  return fail(`cannot subtract ${typeName(b)} from ${typeName(a)}`);
}

export function multiply(a: V, b: V): V {
  if (typeof a === 'bigint' && typeof b === 'bigint') return checkInt(a * b);
  if (isNum(a) && isNum(b)) return toFloat(a) * toFloat(b);
  return fail(`cannot multiply ${typeName(a)} and ${typeName(b)}`);
}

export function divide(a: V, b: V): V {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    if (b === 0n) fail('division by zero');
    return checkInt(a / b);
  }
  if (isNum(a) && isNum(b)) return toFloat(a) / toFloat(b);
  return fail(`cannot divide ${typeName(a)} by ${typeName(b)}`);
}

export function modulo(a: V, b: V): V {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    if (b === 0n) fail('modulo by zero');
    return a % b;
  }
  if (isNum(a) && isNum(b)) return toFloat(a) % toFloat(b);
  return fail(`cannot take ${typeName(a)} modulo ${typeName(b)}`);
}

export function negate(a: V): V {
  if (typeof a === 'bigint') return checkInt(-a);
  if (typeof a === 'number') return -a;
  if (a instanceof Duration) return new Duration(-a.ns);
  return fail(`cannot negate ${typeName(a)}`);
}

export function less(a: V, b: V): boolean {
  return compare(a, b) < 0;
}

export function contains(container: V, item: V): boolean {
  if (isList(container)) {
    for (const x of container) if (equals(x, item)) return true;
    return false;
  }
  if (isMap(container)) return typeof item === 'string' && container.has(item);
  if (container instanceof RSet) return container.items.has(keyOf(item));
  return fail(`'in' needs a list, set or map on its right, got ${typeName(container)}`);
}

/** `v is type`; null when the type name is unknown (a syntax error). */
export function typeTest(type: string): ((v: V) => boolean) | null {
  switch (type) {
    case 'number':
      return (v) => typeof v === 'bigint' || typeof v === 'number';
    case 'bool':
    case 'int':
    case 'float':
    case 'string':
    case 'list':
    case 'map':
    case 'timestamp':
    case 'duration':
    case 'path':
    case 'latlng':
    case 'bytes':
    case 'set':
      return (v) => typeName(v) === type;
    default:
      return null;
  }
}

export function member(obj: V, name: string): V {
  if (isMap(obj)) {
    const v = obj.get(name);
    if (v === undefined && !obj.has(name)) fail(`no key ${JSON.stringify(name)} in the map`);
    return v!;
  }
  if (obj === null) fail(`null value has no field ${JSON.stringify(name)}`);
  return fail(`${typeName(obj)} has no field ${JSON.stringify(name)}`);
}

function position(i: V, size: number): number {
  const n = int(i, 'an index');
  if (n < 0n || n >= BigInt(size)) fail(`index ${n} out of range (size ${size})`);
  return Number(n);
}

export function index(obj: V, i: V): V {
  if (isMap(obj)) return member(obj, str(i, 'a map key'));
  if (isList(obj)) return obj[position(i, obj.length)]!;
  if (typeof obj === 'string') {
    const cps = codePoints(obj);
    return cps ? cps[position(i, cps.length)]! : obj[position(i, obj.length)]!;
  }
  if (obj instanceof RPath) return obj.segs[position(i, obj.segs.length)]!;
  if (obj === null) fail('null value cannot be indexed');
  return fail(`${typeName(obj)} cannot be indexed`);
}

function bounds(from: V | undefined, to: V | undefined, size: number): [number, number] {
  const a = from === undefined ? 0n : int(from, 'a range start');
  const b = to === undefined ? BigInt(size) : int(to, 'a range end');
  if (a < 0n || b > BigInt(size) || a > b) fail(`range [${a}:${b}] out of bounds (size ${size})`);
  return [Number(a), Number(b)];
}

export function slice(obj: V, from: V | undefined, to: V | undefined): V {
  if (isList(obj)) return obj.slice(...bounds(from, to, obj.length));
  if (typeof obj === 'string') {
    const cps = codePoints(obj);
    if (!cps) return obj.slice(...bounds(from, to, obj.length));
    return cps.slice(...bounds(from, to, cps.length)).join('');
  }
  if (obj instanceof RPath) return new RPath(obj.segs.slice(...bounds(from, to, obj.segs.length)));
  return fail(`${typeName(obj)} cannot be sliced`);
}

// ---------------------------------------------------------------- conversions

function toInt(v: V): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(`cannot convert ${v} to int`);
    const t = BigInt(Math.trunc(v));
    if (t < INT64_MIN || t > INT64_MAX) fail(`${v} is out of the int range`);
    return t;
  }
  if (typeof v === 'string') {
    if (!/^[+-]?[0-9]+$/.test(v)) fail(`cannot convert ${JSON.stringify(v)} to int`);
    const n = BigInt(v);
    if (n < INT64_MIN || n > INT64_MAX) fail(`${v} is out of the int range`);
    return n;
  }
  return fail(`cannot convert ${typeName(v)} to int`);
}

function toFloatValue(v: V): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[+-]?(Infinity|NaN)$/.test(t)) return Number(t);
    if (!/^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(t))
      fail(`cannot convert ${JSON.stringify(v)} to float`);
    return Number(t);
  }
  return fail(`cannot convert ${typeName(v)} to float`);
}

function floatText(f: number): string {
  if (Number.isInteger(f) && Math.abs(f) < 1e21) return f.toFixed(1);
  return String(f);
}

export function toStringValue(v: V): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return v;
    case 'boolean':
    case 'bigint':
      return v.toString();
    case 'number':
      return floatText(v);
  }
  if (v instanceof RPath) return '/' + v.segs.join('/');
  if (v instanceof Timestamp) return timestampText(v);
  if (v instanceof Bytes) return new TextDecoder().decode(v.b);
  return fail(`cannot convert ${typeName(v)} to string`);
}

function toBool(v: V): boolean {
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return fail(`cannot convert ${show(v)} to bool`);
}

function toPath(v: V): RPath {
  if (v instanceof RPath) return v;
  const s = str(v, 'a path');
  return new RPath(s.split('/').filter((x) => x !== ''));
}

// ---------------------------------------------------------------- time

function timestampText(t: Timestamp): string {
  const ms = Number(floorDiv(t.ns, NS_PER_MS));
  const iso = new Date(ms).toISOString();
  const nanos = Number(floorMod(t.ns, NS_PER_S));
  return `${iso.slice(0, 19)}.${String(nanos).padStart(9, '0')}Z`;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b < 0n ? q - 1n : q;
}

function floorMod(a: bigint, b: bigint): bigint {
  const r = a % b;
  return r < 0n ? r + b : r;
}

function dateOf(t: Timestamp): Date {
  return new Date(Number(floorDiv(t.ns, NS_PER_MS)));
}

const UNITS: Record<string, bigint> = {
  w: 7n * 24n * 3600n * NS_PER_S,
  d: 24n * 3600n * NS_PER_S,
  h: 3600n * NS_PER_S,
  m: 60n * NS_PER_S,
  s: NS_PER_S,
  ms: NS_PER_MS,
  ns: 1n,
};

const MAX_DURATION_S = 315_576_000_000n;

function duration(ns: bigint): Duration {
  if (ns > MAX_DURATION_S * NS_PER_S + 999_999_999n || ns < -(MAX_DURATION_S * NS_PER_S + 999_999_999n)) {
    fail('duration out of range');
  }
  return new Duration(ns);
}

// ---------------------------------------------------------------- hashing

let crc32Table: Uint32Array | null = null;
let crc32cTable: Uint32Array | null = null;

function crcTable(poly: number): Uint32Array {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? poly ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}

function crc(data: Uint8Array, table: Uint32Array): Bytes {
  let c = 0xffffffff;
  for (const byte of data) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
  c = (c ^ 0xffffffff) >>> 0;
  return new Bytes(Uint8Array.of(c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff));
}

function hashInput(v: V): Uint8Array {
  if (typeof v === 'string') return new TextEncoder().encode(v);
  if (v instanceof Bytes) return v.b;
  return fail(`hashing takes a string or bytes, got ${typeName(v)}`);
}

// ---------------------------------------------------------------- methods of values

type Impl = (self: never, args: V[]) => V;
interface MethodDef {
  arity: number;
  fn: Impl;
}

function m<T extends V>(arity: number, fn: (self: T, args: V[]) => V): MethodDef {
  return { arity, fn: fn as Impl };
}

function diffKeys(d: MapDiff, pick: (inAfter: boolean, inBefore: boolean, same: boolean) => boolean): RSet {
  const out: V[] = [];
  for (const [k, v] of d.after) {
    const inBefore = d.before.has(k);
    if (pick(true, inBefore, inBefore && equals(v, d.before.get(k)!))) out.push(k);
  }
  for (const k of d.before.keys()) if (!d.after.has(k) && pick(false, true, false)) out.push(k);
  return RSet.of(out);
}

/** Membership in a list: a scan for short lists (a document's field names), a set beyond. */
function membership(l: readonly V[]): (v: V) => boolean {
  if (l.length <= 32) {
    return (v) => (typeof v === 'string' ? l.includes(v) : l.some((x) => equals(x, v)));
  }
  const own = RSet.of(l);
  return (v) => own.items.has(keyOf(v));
}

const setMethods = {
  size: m<RSet>(0, (s) => BigInt(s.items.size)),
  hasAll: m<RSet>(1, (s, [x]) => {
    for (const v of itemsOf(x!, 'hasAll()')) if (!s.items.has(keyOf(v))) return false;
    return true;
  }),
  hasAny: m<RSet>(1, (s, [x]) => {
    for (const v of itemsOf(x!, 'hasAny()')) if (s.items.has(keyOf(v))) return true;
    return false;
  }),
  hasOnly: m<RSet>(1, (s, [x]) => {
    const allowed = asSet(x!, 'hasOnly()');
    for (const k of s.items.keys()) if (!allowed.items.has(k)) return false;
    return true;
  }),
  difference: m<RSet>(1, (s, [x]) => {
    const other = asSet(x!, 'difference()');
    return new RSet(new Map([...s.items].filter(([k]) => !other.items.has(k))));
  }),
  intersection: m<RSet>(1, (s, [x]) => {
    const other = asSet(x!, 'intersection()');
    return new RSet(new Map([...s.items].filter(([k]) => other.items.has(k))));
  }),
  union: m<RSet>(1, (s, [x]) => new RSet(new Map([...s.items, ...asSet(x!, 'union()').items]))),
};

const METHODS: Record<string, Record<string, MethodDef>> = {
  string: {
    size: m<string>(0, (s) => BigInt(stringSize(s))),
    matches: m<string>(1, (s, [re]) => regex(re!, true).test(s)),
    split: m<string>(1, (s, [re]) => {
      const parts: string[] = [];
      let last = 0;
      for (const hit of s.matchAll(regex(re!, false))) {
        if (hit[0] === '' && (hit.index === 0 || hit.index >= s.length)) continue;
        parts.push(s.slice(last, hit.index));
        last = hit.index + hit[0].length;
      }
      parts.push(s.slice(last));
      return parts;
    }),
    lower: m<string>(0, (s) => s.toLowerCase()),
    upper: m<string>(0, (s) => s.toUpperCase()),
    trim: m<string>(0, (s) => s.trim()),
    replace: m<string>(2, (s, [re, sub]) => {
      const text = str(sub!, 'the replacement');
      return s.replace(regex(re!, false), () => text);
    }),
    toUtf8: m<string>(0, (s) => new Bytes(new TextEncoder().encode(s))),
  },
  list: {
    size: m<readonly V[]>(0, (l) => BigInt(l.length)),
    hasAll: m<readonly V[]>(1, (l, [x]) => {
      const has = membership(l);
      for (const v of itemsOf(x!, 'hasAll()')) if (!has(v)) return false;
      return true;
    }),
    hasAny: m<readonly V[]>(1, (l, [x]) => {
      const has = membership(l);
      for (const v of itemsOf(x!, 'hasAny()')) if (has(v)) return true;
      return false;
    }),
    hasOnly: m<readonly V[]>(1, (l, [x]) => {
      const allowed = asSet(x!, 'hasOnly()');
      for (const v of l) if (!allowed.items.has(keyOf(v))) return false;
      return true;
    }),
    toSet: m<readonly V[]>(0, (l) => RSet.of(l)),
    concat: m<readonly V[]>(1, (l, [x]) => {
      if (!isList(x!)) fail(`concat() takes a list, got ${typeName(x!)}`);
      return [...l, ...x];
    }),
    join: m<readonly V[]>(1, (l, [sep]) =>
      l.map((x) => str(x, 'every joined element')).join(str(sep!, 'the separator')),
    ),
    removeAll: m<readonly V[]>(1, (l, [x]) => {
      const drop = asSet(x!, 'removeAll()');
      return l.filter((v) => !drop.items.has(keyOf(v)));
    }),
  },
  set: setMethods,
  map: {
    size: m<RMap>(0, (mp) => BigInt(mp.size)),
    keys: m<RMap>(0, (mp) => [...mp.keys()]),
    values: m<RMap>(0, (mp) => [...mp.values()]),
    diff: m<RMap>(1, (mp, [other]) => new MapDiff(mp, map(other!, 'diff()'))),
    get: m<RMap>(2, (mp, [key, dflt]) => {
      if (typeof key === 'string') return mp.has(key) ? mp.get(key)! : dflt!;
      if (!isList(key!)) fail(`get() takes a key or a list of keys, got ${typeName(key!)}`);
      let at: V = mp;
      for (const k of key) {
        const name = str(k, 'every key');
        if (!isMap(at) || !at.has(name)) return dflt!;
        at = at.get(name)!;
      }
      return at;
    }),
  },
  map_diff: {
    addedKeys: m<MapDiff>(0, (d) => diffKeys(d, (a, b) => a && !b)),
    removedKeys: m<MapDiff>(0, (d) => diffKeys(d, (a, b) => !a && b)),
    changedKeys: m<MapDiff>(0, (d) => diffKeys(d, (a, b, same) => a && b && !same)),
    unchangedKeys: m<MapDiff>(0, (d) => diffKeys(d, (a, b, same) => a && b && same)),
    affectedKeys: m<MapDiff>(0, (d) => diffKeys(d, (a, b, same) => !(a && b && same))),
  },
  timestamp: {
    year: m<Timestamp>(0, (t) => BigInt(dateOf(t).getUTCFullYear())),
    month: m<Timestamp>(0, (t) => BigInt(dateOf(t).getUTCMonth() + 1)),
    day: m<Timestamp>(0, (t) => BigInt(dateOf(t).getUTCDate())),
    hours: m<Timestamp>(0, (t) => BigInt(dateOf(t).getUTCHours())),
    minutes: m<Timestamp>(0, (t) => BigInt(dateOf(t).getUTCMinutes())),
    seconds: m<Timestamp>(0, (t) => BigInt(dateOf(t).getUTCSeconds())),
    nanos: m<Timestamp>(0, (t) => floorMod(t.ns, NS_PER_S)),
    // ISO numbering: Monday is 1, Sunday 7.
    dayOfWeek: m<Timestamp>(0, (t) => BigInt(((dateOf(t).getUTCDay() + 6) % 7) + 1)),
    dayOfYear: m<Timestamp>(0, (t) => {
      const d = dateOf(t);
      return BigInt(
        Math.floor(
          (Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) -
            Date.UTC(d.getUTCFullYear(), 0, 1)) /
            86_400_000,
        ) + 1,
      );
    }),
    date: m<Timestamp>(0, (t) => new Timestamp(t.ns - floorMod(t.ns, 86_400n * NS_PER_S))),
    time: m<Timestamp>(0, (t) => new Duration(floorMod(t.ns, 86_400n * NS_PER_S))),
    toMillis: m<Timestamp>(0, (t) => floorDiv(t.ns, NS_PER_MS)),
  },
  duration: {
    seconds: m<Duration>(0, (d) => d.ns / NS_PER_S),
    nanos: m<Duration>(0, (d) => d.ns % NS_PER_S),
  },
  bytes: {
    size: m<Bytes>(0, (b) => BigInt(b.b.length)),
    toBase64: m<Bytes>(0, (b) => Buffer.from(b.b).toString('base64')),
    toHexString: m<Bytes>(0, (b) => Buffer.from(b.b).toString('hex').toUpperCase()),
  },
  latlng: {
    latitude: m<LatLng>(0, (g) => g.lat),
    longitude: m<LatLng>(0, (g) => g.lng),
    distance: m<LatLng>(1, (g, [o]) => {
      if (!(o instanceof LatLng)) fail(`distance() takes a latlng, got ${typeName(o!)}`);
      return haversine(g, o);
    }),
  },
};

function haversine(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The argument counts methods of this name take, over all types; empty for an unknown name. */
export function methodArities(name: string): Set<number> {
  const out = new Set<number>();
  for (const t of Object.values(METHODS)) if (Object.hasOwn(t, name)) out.add(t[name]!.arity);
  return out;
}

export function callMethod(self: V, name: string, args: V[]): V {
  const type = typeName(self);
  const def = Object.hasOwn(METHODS[type] ?? {}, name) ? METHODS[type]![name] : undefined;
  if (!def) {
    if (self === null) fail(`null value has no method ${name}()`);
    fail(`${type} has no method ${name}()`);
  }
  if (args.length !== def.arity) fail(`${name}() takes ${def.arity} argument(s), got ${args.length}`);
  return def.fn(self as never, args);
}

// ---------------------------------------------------------------- namespaces and global functions

interface FunctionDef {
  arity: number;
  fn: (args: V[]) => V;
}

function f(arity: number, fn: (args: V[]) => V): FunctionDef {
  return { arity, fn };
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function toIntResult(x: number): V {
  if (!Number.isFinite(x)) fail(`${x} has no int value`);
  return toInt(x);
}

export const NAMESPACES: Record<string, Record<string, FunctionDef>> = {
  math: {
    abs: f(1, ([x]) => (typeof x === 'bigint' ? checkInt(x < 0n ? -x : x) : Math.abs(num(x!, 'abs()')))),
    ceil: f(1, ([x]) => (typeof x === 'bigint' ? x : toIntResult(Math.ceil(num(x!, 'ceil()'))))),
    floor: f(1, ([x]) => (typeof x === 'bigint' ? x : toIntResult(Math.floor(num(x!, 'floor()'))))),
    round: f(1, ([x]) => (typeof x === 'bigint' ? x : toIntResult(roundHalfAway(num(x!, 'round()'))))),
    sqrt: f(1, ([x]) => Math.sqrt(num(x!, 'sqrt()'))),
    pow: f(2, ([b, e]) => Math.pow(num(b!, 'pow()'), num(e!, 'pow()'))),
    isInfinite: f(1, ([x]) => Math.abs(num(x!, 'isInfinite()')) === Infinity),
    isNaN: f(1, ([x]) => Number.isNaN(num(x!, 'isNaN()'))),
  },
  duration: {
    value: f(2, ([n, unit]) => {
      const name = str(unit!, 'the unit');
      const u = Object.hasOwn(UNITS, name) ? UNITS[name] : undefined;
      if (u === undefined) fail(`unknown duration unit ${JSON.stringify(unit)}`);
      if (typeof n === 'bigint') return duration(n * u);
      return duration(BigInt(Math.round(num(n!, 'the magnitude') * Number(u))));
    }),
    time: f(4, ([h, mi, s, ns]) =>
      duration(
        int(h!, 'hours') * 3600n * NS_PER_S +
          int(mi!, 'minutes') * 60n * NS_PER_S +
          int(s!, 'seconds') * NS_PER_S +
          int(ns!, 'nanos'),
      ),
    ),
    abs: f(1, ([d]) => {
      if (!(d instanceof Duration)) fail(`abs() takes a duration, got ${typeName(d!)}`);
      return new Duration(d.ns < 0n ? -d.ns : d.ns);
    }),
  },
  timestamp: {
    value: f(1, ([ms]) => timestamp(int(ms!, 'epoch milliseconds') * NS_PER_MS)),
    date: f(3, ([y, mo, d]) => {
      const year = Number(int(y!, 'year'));
      const month = Number(int(mo!, 'month'));
      const day = Number(int(d!, 'day'));
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
        fail(`no such date ${year}-${month}-${day}`);
      }
      return timestamp(BigInt(date.getTime()) * NS_PER_MS);
    }),
  },
  hashing: {
    md5: f(1, ([x]) => new Bytes(createHash('md5').update(hashInput(x!)).digest())),
    sha256: f(1, ([x]) => new Bytes(createHash('sha256').update(hashInput(x!)).digest())),
    crc32: f(1, ([x]) => crc(hashInput(x!), (crc32Table ??= crcTable(0xedb88320)))),
    crc32c: f(1, ([x]) => crc(hashInput(x!), (crc32cTable ??= crcTable(0x82f63b78)))),
  },
  latlng: {
    value: f(2, ([lat, lng]) => {
      const a = num(lat!, 'latitude');
      const b = num(lng!, 'longitude');
      if (!(a >= -90 && a <= 90) || !(b >= -180 && b <= 180)) fail('latitude or longitude out of range');
      return new LatLng(a, b);
    }),
  },
};

export const GLOBALS: Record<string, FunctionDef> = {
  int: f(1, ([x]) => toInt(x!)),
  float: f(1, ([x]) => toFloatValue(x!)),
  string: f(1, ([x]) => toStringValue(x!)),
  bool: f(1, ([x]) => toBool(x!)),
  path: f(1, ([x]) => toPath(x!)),
};
