import { HttpError } from '../http.js';
import { getAt, project } from './fields.js';
import { checkPath, documentName, isSimpleSegment, parseFieldPath, type DatabaseRef } from './paths.js';
import type { Prefilter, ScannedDoc } from './store.js';
import {
  compareNames,
  compareValues,
  invalid,
  normalizeValue,
  typeOrder,
  valuesEqual,
  type Fields,
  type Value,
  type ValueChecks,
} from './values.js';

export type FilterOp =
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'IN'
  | 'NOT_IN'
  | 'ARRAY_CONTAINS'
  | 'ARRAY_CONTAINS_ANY';

export type Filter =
  | { kind: 'field'; field: string[]; op: FilterOp; value: Value }
  | { kind: 'composite'; op: 'AND' | 'OR'; filters: Filter[] };

export interface Order {
  field: string[];
  desc: boolean;
}

export interface Cursor {
  values: Value[];
  before: boolean;
}

export interface Query {
  /** Relative path of the parent document; '' for the database root. */
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  where: Filter | null;
  /** The complete order, as production normalises it: explicit, inequality fields, `__name__`. */
  orderBy: Order[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  select: string[][] | null;
}

const NAME = '__name__';
const FIELD_OPS = new Set<string>([
  'EQUAL',
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'IN',
  'NOT_IN',
  'ARRAY_CONTAINS',
  'ARRAY_CONTAINS_ANY',
]);
const INEQUALITIES = new Set<FilterOp>([
  'NOT_EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_IN',
]);
const LIST_OPS = new Set<FilterOp>(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);
const MAX_LIST_VALUES = 30;
const MAX_FILTERS = 100;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}'.`);
  }
}

function fieldRef(raw: unknown, where: string): string[] {
  if (!isObject(raw)) throw invalid(`'${where}' must be {fieldPath: "..."}.`);
  onlyKeys(raw, ['fieldPath'], where);
  if (raw.fieldPath === NAME) return [NAME];
  return parseFieldPath(raw.fieldPath);
}

function isName(f: readonly string[]): boolean {
  return f.length === 1 && f[0] === NAME;
}

function int(raw: unknown, what: string): number {
  const v = isObject(raw) && 'value' in raw ? raw.value : raw;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw invalid(`'${what}' must be a whole number of 0 or more.`);
  }
  return n;
}

class QueryParser {
  private filterCount = 0;

  constructor(
    private readonly db: DatabaseRef,
    private readonly checks: ValueChecks,
  ) {}

  parse(raw: unknown, parent: string): Query {
    if (!isObject(raw)) throw invalid('structuredQuery must be an object.');
    onlyKeys(
      raw,
      ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'findNearest'],
      'structuredQuery',
    );
    if (raw.findNearest !== undefined) {
      throw new HttpError(
        501,
        'Vector search (findNearest) is not supported by the local cloud.',
        'UNIMPLEMENTED',
      );
    }
    const from = raw.from;
    if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0])) {
      throw invalid('A query must select exactly one collection in "from".');
    }
    const sel = from[0];
    onlyKeys(sel, ['collectionId', 'allDescendants'], 'structuredQuery.from');
    if (typeof sel.collectionId !== 'string') throw invalid('"from.collectionId" must be a string.');
    if (sel.allDescendants !== undefined && typeof sel.allDescendants !== 'boolean') {
      throw invalid('"from.allDescendants" must be true or false.');
    }
    checkPath([sel.collectionId], 'collection', sel.collectionId);
    const where = raw.where === undefined ? null : this.filter(raw.where, 'structuredQuery.where');
    const explicit = this.orders(raw.orderBy);
    const orderBy = normaliseOrder(explicit, where);
    const startAt = this.cursor(raw.startAt, 'startAt', orderBy.length);
    const endAt = this.cursor(raw.endAt, 'endAt', orderBy.length);
    let select: string[][] | null = null;
    if (raw.select !== undefined) {
      if (!isObject(raw.select)) throw invalid('"select" must be {fields: [...]}.');
      onlyKeys(raw.select, ['fields'], 'structuredQuery.select');
      const fields = raw.select.fields ?? [];
      if (!Array.isArray(fields)) throw invalid('"select.fields" must be a list.');
      select = fields.map((f, i) => fieldRef(f, `select.fields[${i}]`)).filter((f) => !isName(f));
    }
    return {
      parent,
      collectionId: sel.collectionId,
      allDescendants: sel.allDescendants === true,
      where,
      orderBy,
      startAt,
      endAt,
      offset: raw.offset === undefined ? 0 : int(raw.offset, 'offset'),
      limit: raw.limit === undefined ? null : int(raw.limit, 'limit'),
      select,
    };
  }

  private value(raw: unknown, where: string): Value {
    return normalizeValue(raw, where, this.checks);
  }

  private filter(raw: unknown, where: string): Filter {
    if (++this.filterCount > MAX_FILTERS) throw invalid(`A query may have at most ${MAX_FILTERS} filters.`);
    if (!isObject(raw)) throw invalid(`'${where}' must be a filter object.`);
    const keys = Object.keys(raw);
    if (keys.length !== 1)
      throw invalid(`'${where}' must hold exactly one of fieldFilter, unaryFilter, compositeFilter.`);
    const f = raw[keys[0]!];
    if (!isObject(f)) throw invalid(`'${where}.${keys[0]}' must be an object.`);
    switch (keys[0]) {
      case 'compositeFilter': {
        onlyKeys(f, ['op', 'filters'], `${where}.compositeFilter`);
        if (f.op !== 'AND' && f.op !== 'OR')
          throw invalid(`'${where}.compositeFilter.op' must be AND or OR.`);
        if (!Array.isArray(f.filters) || f.filters.length === 0) {
          throw invalid(`'${where}.compositeFilter.filters' must be a non-empty list.`);
        }
        return {
          kind: 'composite',
          op: f.op,
          filters: f.filters.map((x, i) => this.filter(x, `${where}.compositeFilter.filters[${i}]`)),
        };
      }
      case 'unaryFilter': {
        onlyKeys(f, ['op', 'field'], `${where}.unaryFilter`);
        const field = fieldRef(f.field, `${where}.unaryFilter.field`);
        const nul: Value = { nullValue: 'NULL_VALUE' };
        const nan: Value = { doubleValue: 'NaN' };
        // Unary filters are the equality filters on null and NaN that they stand for.
        switch (f.op) {
          case 'IS_NULL':
            return { kind: 'field', field, op: 'EQUAL', value: nul };
          case 'IS_NOT_NULL':
            return { kind: 'field', field, op: 'NOT_EQUAL', value: nul };
          case 'IS_NAN':
            return { kind: 'field', field, op: 'EQUAL', value: nan };
          case 'IS_NOT_NAN':
            return { kind: 'field', field, op: 'NOT_EQUAL', value: nan };
          default:
            throw invalid(`'${where}.unaryFilter.op' must be IS_NULL, IS_NOT_NULL, IS_NAN or IS_NOT_NAN.`);
        }
      }
      case 'fieldFilter': {
        onlyKeys(f, ['op', 'field', 'value'], `${where}.fieldFilter`);
        const field = fieldRef(f.field, `${where}.fieldFilter.field`);
        if (typeof f.op !== 'string' || !FIELD_OPS.has(f.op)) {
          throw invalid(`'${where}.fieldFilter.op' is not a supported operator.`);
        }
        const op = f.op as FilterOp;
        const value = this.value(f.value, `${where}.fieldFilter.value`);
        if (LIST_OPS.has(op)) {
          if (!('arrayValue' in value) || value.arrayValue.values.length === 0) {
            throw invalid(`'${op}' needs a non-empty array value.`);
          }
          if (value.arrayValue.values.length > MAX_LIST_VALUES) {
            throw invalid(`'${op}' supports up to ${MAX_LIST_VALUES} comparison values.`);
          }
        }
        if (isName(field)) {
          const items = LIST_OPS.has(op) && 'arrayValue' in value ? value.arrayValue.values : [value];
          if (
            op === 'ARRAY_CONTAINS' ||
            op === 'ARRAY_CONTAINS_ANY' ||
            items.some((v) => !('referenceValue' in v))
          ) {
            throw invalid('A filter on __name__ must compare with document references.');
          }
        }
        return { kind: 'field', field, op, value };
      }
      default:
        throw invalid(`'${where}' must hold one of fieldFilter, unaryFilter, compositeFilter.`);
    }
  }

  private orders(raw: unknown): Order[] {
    if (raw === undefined) return [];
    if (!Array.isArray(raw)) throw invalid('"orderBy" must be a list.');
    return raw.map((o, i) => {
      if (!isObject(o)) throw invalid(`'orderBy[${i}]' must be an object.`);
      onlyKeys(o, ['field', 'direction'], `orderBy[${i}]`);
      const dir = o.direction ?? 'ASCENDING';
      if (dir !== 'ASCENDING' && dir !== 'DESCENDING' && dir !== 'DIRECTION_UNSPECIFIED') {
        throw invalid(`'orderBy[${i}].direction' must be ASCENDING or DESCENDING.`);
      }
      return { field: fieldRef(o.field, `orderBy[${i}].field`), desc: dir === 'DESCENDING' };
    });
  }

  private cursor(raw: unknown, what: string, orderCount: number): Cursor | null {
    if (raw === undefined) return null;
    if (!isObject(raw)) throw invalid(`"${what}" must be {values: [...], before: bool}.`);
    onlyKeys(raw, ['values', 'before'], what);
    const list = raw.values ?? [];
    if (!Array.isArray(list)) throw invalid(`"${what}.values" must be a list.`);
    if (list.length > orderCount)
      throw invalid(`"${what}" has more values than the query has orderBy fields.`);
    if (raw.before !== undefined && typeof raw.before !== 'boolean')
      throw invalid(`"${what}.before" must be a boolean.`);
    return { values: list.map((v, i) => this.value(v, `${what}.values[${i}]`)), before: raw.before === true };
  }
}

export function parseQuery(raw: unknown, parent: string, db: DatabaseRef, checks: ValueChecks): Query {
  return new QueryParser(db, checks).parse(raw, parent);
}

function flatten(f: Filter | null): Extract<Filter, { kind: 'field' }>[] {
  if (!f) return [];
  if (f.kind === 'field') return [f];
  return f.filters.flatMap(flatten);
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function comparePaths(a: readonly string[], b: readonly string[]): number {
  return compareNames(a.join('/'), b.join('/'));
}

/**
 * Production's implicit order: the explicit orderBys, then every inequality-filtered field not
 * yet ordered (by field path, in the direction of the last explicit order), then `__name__`.
 */
function normaliseOrder(explicit: Order[], where: Filter | null): Order[] {
  const out = [...explicit];
  const dir = explicit.length ? explicit[explicit.length - 1]!.desc : false;
  const inequality = flatten(where)
    .filter((f) => INEQUALITIES.has(f.op) && !isName(f.field))
    .map((f) => f.field)
    .sort(comparePaths);
  for (const field of inequality) {
    if (!out.some((o) => samePath(o.field, field))) out.push({ field, desc: dir });
  }
  if (!out.some((o) => isName(o.field))) out.push({ field: [NAME], desc: dir });
  return out;
}

// ---------------------------------------------------------------- execution

/** A document of a scan, decoding only the field values the query looks at. */
export class Candidate {
  readonly name: string;
  private fields: Fields | undefined;
  private readonly decoded: (Value | undefined | null)[];

  constructor(
    readonly row: ScannedDoc,
    db: DatabaseRef,
  ) {
    this.name = documentName(db, row.path);
    this.decoded = new Array<Value | undefined | null>(row.extracted.length).fill(null);
  }

  /** The value SQLite extracted at position `i` of the plan. */
  extractedAt(i: number): Value | undefined {
    let v = this.decoded[i];
    if (v === null) {
      const text = this.row.extracted[i];
      v = text == null ? undefined : (JSON.parse(text) as Value);
      this.decoded[i] = v;
    }
    return v;
  }

  allFields(): Fields {
    this.fields ??= JSON.parse(this.row.fieldsJson) as Fields;
    return this.fields;
  }
}

type Accessor = (doc: Candidate) => Value | undefined;

export interface Plan {
  /** Field paths whose values SQLite extracts, in extract order. */
  paths: string[][];
  jsonPaths: string[];
  /** False when some path cannot be written as a JSON path: then whole documents are decoded. */
  extracted: boolean;
  prefilters: Prefilter[];
}

/** Reads one field of a candidate: from SQLite's extraction when planned, else from the document. */
export function accessor(plan: Plan, path: readonly string[]): Accessor {
  if (isName(path)) return (d) => ({ referenceValue: d.name });
  const i = plan.extracted ? plan.paths.findIndex((p) => samePath(p, path)) : -1;
  if (i >= 0) return (d) => d.extractedAt(i);
  return (d) => getAt(d.allFields(), path);
}

function jsonPath(path: readonly string[]): string | null {
  if (!path.every(isSimpleSegment)) return null;
  return `$.${path.join('.mapValue.fields.')}`;
}

/** Longer texts are not in the field index; equalities with them scan instead. */
const INDEXED_TEXT_BYTES = 1500;

function indexable(texts: string[]): boolean {
  return texts.every((t) => Buffer.byteLength(t) <= INDEXED_TEXT_BYTES);
}

/** Decides what SQLite can do for a query: extract the fields it needs and prefilter equalities. */
export function planQuery(q: Query, extraPaths: string[][] = []): Plan {
  const paths: string[][] = [];
  const add = (p: string[]): void => {
    if (!isName(p) && !paths.some((x) => samePath(x, p))) paths.push(p);
  };
  flatten(q.where).forEach((f) => add(f.field));
  q.orderBy.forEach((o) => add(o.field));
  extraPaths.forEach(add);
  const jsonPaths = paths.map(jsonPath);
  const extracted = jsonPaths.every((p) => p !== null);
  const prefilters: Prefilter[] = [];
  const conjuncts =
    q.where?.kind === 'composite' && q.where.op === 'AND' ? q.where.filters : q.where ? [q.where] : [];
  for (const f of conjuncts) {
    if (f.kind !== 'field' || isName(f.field)) continue;
    const base = jsonPath(f.field);
    if (!base) continue;
    const top = f.field.length === 1 ? f.field[0]! : undefined;
    if (f.op === 'EQUAL' && 'stringValue' in f.value) {
      const t = f.value.stringValue;
      prefilters.push({
        jsonPath: `${base}.stringValue`,
        equals: t,
        ...(top && indexable([t]) ? { indexField: top } : {}),
      });
    } else if (f.op === 'EQUAL' && 'booleanValue' in f.value) {
      prefilters.push({ jsonPath: `${base}.booleanValue`, equals: f.value.booleanValue ? 1 : 0 });
    } else if (
      f.op === 'IN' &&
      'arrayValue' in f.value &&
      f.value.arrayValue.values.every((v) => 'stringValue' in v)
    ) {
      const texts = f.value.arrayValue.values.map((v) => (v as { stringValue: string }).stringValue);
      prefilters.push({
        jsonPath: `${base}.stringValue`,
        equals: texts,
        ...(top && indexable(texts) ? { indexField: top } : {}),
      });
    }
  }
  return {
    paths: extracted ? paths : [],
    jsonPaths: extracted ? (jsonPaths as string[]) : [],
    extracted,
    prefilters,
  };
}

type Predicate = (doc: Candidate) => boolean;

function fieldPredicate(f: Extract<Filter, { kind: 'field' }>, get: Accessor): Predicate {
  const v = f.value;
  const list = 'arrayValue' in v ? v.arrayValue.values : [];
  const type = typeOrder(v);
  const range = (test: (c: number) => boolean): Predicate => {
    return (d) => {
      const o = get(d);
      return o !== undefined && typeOrder(o) === type && test(compareValues(o, v));
    };
  };
  switch (f.op) {
    case 'EQUAL':
      return (d) => {
        const o = get(d);
        return o !== undefined && valuesEqual(o, v);
      };
    case 'NOT_EQUAL':
      return (d) => {
        const o = get(d);
        return o !== undefined && !('nullValue' in o) && !valuesEqual(o, v);
      };
    case 'LESS_THAN':
      return range((c) => c < 0);
    case 'LESS_THAN_OR_EQUAL':
      return range((c) => c <= 0);
    case 'GREATER_THAN':
      return range((c) => c > 0);
    case 'GREATER_THAN_OR_EQUAL':
      return range((c) => c >= 0);
    case 'IN':
      return (d) => {
        const o = get(d);
        return o !== undefined && list.some((x) => valuesEqual(o, x));
      };
    case 'NOT_IN':
      // A null in the list matches nothing, as production does.
      if (list.some((x) => 'nullValue' in x)) return () => false;
      return (d) => {
        const o = get(d);
        return o !== undefined && !('nullValue' in o) && !list.some((x) => valuesEqual(o, x));
      };
    case 'ARRAY_CONTAINS':
      return (d) => {
        const o = get(d);
        return o !== undefined && 'arrayValue' in o && o.arrayValue.values.some((x) => valuesEqual(x, v));
      };
    case 'ARRAY_CONTAINS_ANY':
      return (d) => {
        const o = get(d);
        return (
          o !== undefined &&
          'arrayValue' in o &&
          o.arrayValue.values.some((x) => list.some((y) => valuesEqual(x, y)))
        );
      };
  }
}

function compileFilter(f: Filter | null, plan: Plan): Predicate {
  if (!f) return () => true;
  if (f.kind === 'field') return fieldPredicate(f, accessor(plan, f.field));
  const parts = f.filters.map((x) => compileFilter(x, plan));
  return f.op === 'AND' ? (d) => parts.every((p) => p(d)) : (d) => parts.some((p) => p(d));
}

/** Filters, orders, applies cursors, offset and limit, with Firestore's semantics. */
export function execute(q: Query, rows: ScannedDoc[], db: DatabaseRef, plan: Plan): Candidate[] {
  const orders = q.orderBy.map((o) => ({
    desc: o.desc,
    name: isName(o.field),
    get: accessor(plan, o.field),
  }));
  const required = orders.filter((o) => !o.name).map((o) => o.get);
  const keep = compileFilter(q.where, plan);
  let docs: Candidate[] = [];
  for (const row of rows) {
    const doc = new Candidate(row, db);
    // Documents lacking an ordered field are not in the index the query reads.
    if (required.some((get) => get(doc) === undefined)) continue;
    if (keep(doc)) docs.push(doc);
  }
  docs.sort((a, b) => {
    for (const o of orders) {
      const c = o.name ? compareNames(a.name, b.name) : compareValues(o.get(a)!, o.get(b)!);
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  });
  const toCursor = (doc: Candidate, cursor: Cursor): number => {
    for (let i = 0; i < cursor.values.length; i++) {
      const o = orders[i]!;
      const c = compareValues(o.get(doc)!, cursor.values[i]!);
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  };
  const { startAt, endAt } = q;
  if (startAt)
    docs = docs.filter((d) => (startAt.before ? toCursor(d, startAt) >= 0 : toCursor(d, startAt) > 0));
  if (endAt) docs = docs.filter((d) => (endAt.before ? toCursor(d, endAt) < 0 : toCursor(d, endAt) <= 0));
  const end = q.limit === null ? undefined : q.offset + q.limit;
  return q.offset || end !== undefined ? docs.slice(q.offset, end) : docs;
}

/** The JSON text of one document, splicing the stored fields text when nothing is projected. */
export function documentJson(
  name: string,
  doc: { fieldsJson: string; createTime: string; updateTime: string },
  fields?: Fields,
): string {
  const f = fields ? JSON.stringify(fields) : doc.fieldsJson;
  return `{"name":${JSON.stringify(name)},"fields":${f},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
}

export function projected(doc: Candidate, select: string[][] | null): Fields | undefined {
  return select ? project(doc.allFields(), select) : undefined;
}
