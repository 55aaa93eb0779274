/**
 * Asks `firestore.rules` about a request: builds the `request` and `resource` values the rules
 * see, the documents `get()` / `getAfter()` read, and the read budget of the request.
 */
import {
  rulesFromFields,
  rulesFromPlain,
  rulesInt,
  rulesMap,
  rulesNull,
  rulesPath,
  rulesString,
  rulesTimestamp,
} from '../rules/index.js';
import type { CompiledRules, ReadBudget, RulesDocuments, RulesMethod, RulesValue } from '../rules/types.js';
import type { DatabaseRef } from './paths.js';
import type { Filter, Query } from './query.js';
import type { DocumentStore } from './store.js';
import type { Fields, Instant, Value } from './values.js';

export type RuleOp = RulesMethod;

export interface RuleAuth {
  uid: string;
  token: Readonly<Record<string, unknown>>;
}

/** Document reads of one single-document request or query. */
const SINGLE_READS = 10;
/** Document reads shared by every write of a batch or transaction. */
export const BATCH_READS = 20;

function root(db: DatabaseRef): string[] {
  return ['databases', db.database, 'documents'];
}

/** The relative document path (`users/alice`) behind an absolute rules path, or null. */
function documentPathOf(db: DatabaseRef, path: readonly string[]): string | null {
  if (path.length < 5 || path.length % 2 === 0) return null;
  if (path[0] !== 'databases' || path[1] !== db.database || path[2] !== 'documents') return null;
  const rest = path.slice(3);
  if (rest.some((s) => s === '' || s.includes('/'))) return null;
  return rest.join('/');
}

/** `get()` reads the store as it was before the request; `after` overlays a commit's writes. */
export function storeDocuments(
  store: DocumentStore,
  db: DatabaseRef,
  after?: (path: string) => Fields | null | undefined,
): RulesDocuments {
  const before = (path: readonly string[]): Fields | null => {
    const p = documentPathOf(db, path);
    return p === null ? null : store.getFields(db, p);
  };
  return {
    get: before,
    getAfter: (path) => {
      const p = documentPathOf(db, path);
      if (p === null) return null;
      const written = after?.(p);
      return written === undefined ? store.getFields(db, p) : written;
    },
  };
}

export function newBudget(max = SINGLE_READS): ReadBudget {
  return { max, seen: new Set() };
}

function timestamp(t: Instant): RulesValue {
  return rulesTimestamp({ seconds: t.seconds, nanos: t.nanos });
}

export function instantOfMillis(ms: number): Instant {
  return { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 };
}

/** A document as the rules see it: `data`, `id`, `__name__`. */
function documentResource(db: DatabaseRef, path: string, fields: Fields): RulesValue {
  const segs = path.split('/');
  return rulesMap({
    data: rulesFromFields(fields),
    id: rulesString(segs[segs.length - 1]!),
    __name__: rulesPath([...root(db), ...segs]),
  });
}

function authValue(auth: RuleAuth | null): RulesValue {
  return auth ? rulesMap({ uid: rulesString(auth.uid), token: rulesFromPlain(auth.token) }) : rulesNull();
}

export interface DocumentAsk {
  rules: CompiledRules;
  db: DatabaseRef;
  auth: RuleAuth | null;
  method: Exclude<RuleOp, 'list'>;
  /** Relative document path. */
  path: string;
  /** The stored document; null when it does not exist. */
  before: Fields | null;
  /** The document as the write leaves it (create, update). */
  after?: Fields | null;
  time: Instant;
  documents: RulesDocuments;
  budget: ReadBudget;
}

/** A request on one document: a read, or one write of a commit. */
export function allowsDocument(a: DocumentAsk): boolean {
  const segs = a.path.split('/');
  const full = [...root(a.db), ...segs];
  const request = rulesMap({
    auth: authValue(a.auth),
    method: rulesString(a.method),
    path: rulesPath(full),
    time: timestamp(a.time),
    resource: a.after ? documentResource(a.db, a.path, a.after) : rulesNull(),
  });
  return a.rules.evaluate({
    path: full,
    method: a.method,
    request,
    resource: a.before ? documentResource(a.db, a.path, a.before) : rulesNull(),
    documents: a.documents,
    budget: a.budget,
  }).allowed;
}

/**
 * The fields a query pins with equality filters (AND-ed at the top), nested as in a document:
 * the only `resource.data` a list rule may rely on. A field the query leaves open is absent,
 * so a rule that reads it errs and the query is refused.
 */
function pinnedFields(where: Filter | null): Fields {
  const out: Fields = {};
  const put = (target: Fields, field: readonly string[], v: Value): void => {
    const [head, ...rest] = field;
    if (head === undefined) return;
    if (rest.length === 0) {
      if (!(head in target)) target[head] = v;
      return;
    }
    const slot = target[head];
    if (slot === undefined) {
      const inner: Fields = {};
      target[head] = { mapValue: { fields: inner } };
      put(inner, rest, v);
    } else if ('mapValue' in slot) {
      put((slot.mapValue.fields ??= {}), rest, v);
    }
  };
  const visit = (f: Filter | null): void => {
    if (!f) return;
    if (f.kind === 'composite') {
      if (f.op === 'AND') f.filters.forEach(visit);
    } else if (f.op === 'EQUAL') {
      put(out, f.field, f.value);
    }
  };
  visit(where);
  return out;
}

function queryValue(q: Query): RulesValue {
  const first = q.orderBy[0];
  return rulesMap({
    limit: q.limit === null ? rulesNull() : rulesInt(q.limit),
    offset: rulesInt(q.offset),
    orderBy: first ? rulesString(first.field.join('.')) : rulesNull(),
  });
}

export interface QueryAsk {
  rules: CompiledRules;
  db: DatabaseRef;
  auth: RuleAuth | null;
  query: Query;
  time: Instant;
  documents: RulesDocuments;
}

/**
 * A query: judged by its constraints, never by the documents it would find. A collection-group
 * query is judged as one, so only a recursive wildcard (`{path=**}`) lets it through.
 */
export function allowsQuery(a: QueryAsk): boolean {
  const parent = a.query.parent === '' ? [] : a.query.parent.split('/');
  const full = [...root(a.db), ...parent, a.query.collectionId];
  const request = rulesMap({
    auth: authValue(a.auth),
    method: rulesString('list'),
    path: rulesPath(full),
    time: timestamp(a.time),
    query: queryValue(a.query),
    resource: rulesNull(),
  });
  return a.rules.evaluate({
    path: full,
    method: 'list',
    collectionGroup: a.query.allDescendants,
    request,
    resource: rulesMap({ data: rulesFromFields(pinnedFields(a.query.where)) }),
    documents: a.documents,
    budget: newBudget(),
  }).allowed;
}
