import { randomBytes } from 'node:crypto';
import { HttpError } from '../http.js';
import type { Caller } from './caller.js';
import { project } from './fields.js';
import {
  checkPath,
  documentName,
  parseDocumentName,
  parseFieldPath,
  rootName,
  type DatabaseRef,
} from './paths.js';
import {
  accessor,
  documentJson,
  execute,
  parseQuery,
  planQuery,
  projected,
  type Candidate,
  type Plan,
  type Query,
} from './query.js';
import {
  allowsDocument,
  allowsQuery,
  BATCH_READS,
  instantOfMillis,
  newBudget,
  storeDocuments,
  type RuleOp,
} from './policy.js';
import type { CompiledRules, RulesDocuments } from '../rules/types.js';
import type { DocumentStore, ScannedDoc, StoredDoc } from './store.js';
import { orderKey } from './order_key.js';
import {
  addNumbers,
  CommitClock,
  doubleValue,
  fieldsSize,
  invalid,
  isNumber,
  MAX_DOCUMENT_SIZE,
  nameSize,
  parseInstant,
  toNumber,
  type Fields,
  type Value,
  type ValueChecks,
} from './values.js';
import { applyUpdate, checkPrecondition, parseWrite, type ParsedWrite } from './writes.js';

type Body = Record<string, unknown>;

/** A transaction begun with beginTransaction: optimistic, it remembers the versions it read. */
interface ServerTransaction {
  database: string;
  /** Who began it; only the same caller may use it. */
  caller: string;
  readOnly: boolean;
  /** Document path -> updateTime read, or null when read as missing. */
  reads: Map<string, string | null>;
  expires: number;
}

const TRANSACTION_IDLE_MS = 270_000;
/** Open transactions of one caller; a new one past this ends that caller's oldest. */
export const MAX_TRANSACTIONS_PER_CALLER = 100;
/** Open transactions of everyone together, so memory stays bounded. */
const MAX_TRANSACTIONS = 10_000;
const MAX_AGGREGATIONS = 5;
/** Documents one batchGet may name. */
const MAX_BATCH_GET_DOCUMENTS = 1000;

function permissionDenied(): HttpError {
  return new HttpError(403, 'Missing or insufficient permissions.', 'PERMISSION_DENIED');
}

function onlyKeys(body: Body, allowed: readonly string[]): void {
  for (const k of Object.keys(body)) {
    if (!allowed.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}": Cannot find field.`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function dbKey(db: DatabaseRef): string {
  return rootName(db);
}

function callerKey(caller: Caller): string {
  if (caller.kind === 'member') return `member:${caller.auth.uid}`;
  return caller.kind;
}

/** The Firestore operations, independent of HTTP: each takes the caller and the request body. */
export class FirestoreService {
  readonly clock = new CommitClock();
  private readonly transactions = new Map<string, ServerTransaction>();
  /** Transaction ids per caller, oldest first. */
  private readonly byCaller = new Map<string, Set<string>>();

  /** `rulesFor` answers the compiled `firestore.rules` that judge a database's requests. */
  constructor(
    readonly store: DocumentStore,
    private readonly rulesFor: (db: DatabaseRef) => CompiledRules,
    /** Largest answer of one read, in bytes of JSON. */
    private readonly maxAnswerBytes = Number.POSITIVE_INFINITY,
  ) {
    this.clock.observe(store.latestUpdateTime());
  }

  reset(): void {
    this.transactions.clear();
    this.byCaller.clear();
  }

  valueChecks(db: DatabaseRef): ValueChecks {
    return { reference: (name) => void parseDocumentName(name, db) };
  }

  /** Counts the parts of an answer as they are made; past the bound the whole read fails. */
  private answerBudget(): (part: string) => string {
    let bytes = 0;
    return (part) => {
      bytes += Buffer.byteLength(part) + 1;
      if (bytes > this.maxAnswerBytes) {
        throw new HttpError(
          400,
          `The answer exceeds ${this.maxAnswerBytes} bytes: read fewer documents at once (a limit, a page with cursors).`,
          'INVALID_ARGUMENT',
        );
      }
      return part;
    };
  }

  // ------------------------------------------------------------ rules

  /**
   * Asks the rules about one document. Inside a commit, `within` gives the commit's view of
   * the documents (`getAfter()` sees every write), its time and the reads it has spent.
   */
  private check(
    caller: Caller,
    db: DatabaseRef,
    method: Exclude<RuleOp, 'list'>,
    path: string,
    before: Fields | null,
    after: Fields | null = null,
    within?: { documents: RulesDocuments; time: string; seen: Set<string> },
  ): void {
    if (caller.kind === 'owner') return;
    const budget = newBudget();
    const allowed = allowsDocument({
      rules: this.rulesFor(db),
      db,
      auth: caller.kind === 'member' ? caller.auth : null,
      method,
      path,
      before,
      after,
      time: (within && parseInstant(within.time)) || instantOfMillis(Date.now()),
      documents: within?.documents ?? storeDocuments(this.store, db),
      budget,
    });
    if (!allowed) throw permissionDenied();
    if (within) {
      // Each write has its own reads; the whole commit shares a larger budget.
      for (const d of budget.seen) within.seen.add(d);
      if (within.seen.size > BATCH_READS) throw permissionDenied();
    }
  }

  // ------------------------------------------------------------ transactions

  private beginInternal(caller: Caller, db: DatabaseRef, options: unknown): string {
    let readOnly = false;
    if (options !== undefined) {
      if (!isObject(options)) throw invalid('"options" must be an object.');
      if (options.readOnly !== undefined) {
        if (isObject(options.readOnly) && options.readOnly.readTime !== undefined) {
          throw new HttpError(
            501,
            'Reads at a past readTime are not supported by the local cloud.',
            'UNIMPLEMENTED',
          );
        }
        readOnly = true;
      }
    }
    const who = callerKey(caller);
    const own = this.byCaller.get(who) ?? new Set<string>();
    this.byCaller.set(who, own);
    if (own.size >= MAX_TRANSACTIONS_PER_CALLER) this.expireTransactions();
    // Only the caller's own oldest transaction makes room: nobody can end another's.
    while (own.size >= MAX_TRANSACTIONS_PER_CALLER) this.endTransaction(own.values().next().value!);
    if (this.transactions.size >= MAX_TRANSACTIONS) this.expireTransactions();
    if (this.transactions.size >= MAX_TRANSACTIONS) {
      throw new HttpError(429, 'Too many open transactions; try again later.', 'RESOURCE_EXHAUSTED');
    }
    const id = randomBytes(16).toString('base64');
    this.transactions.set(id, {
      database: dbKey(db),
      caller: who,
      readOnly,
      reads: new Map(),
      expires: Date.now() + TRANSACTION_IDLE_MS,
    });
    own.add(id);
    return id;
  }

  private endTransaction(id: string): void {
    const t = this.transactions.get(id);
    if (!t) return;
    this.transactions.delete(id);
    const own = this.byCaller.get(t.caller);
    own?.delete(id);
    if (own?.size === 0) this.byCaller.delete(t.caller);
  }

  private expireTransactions(): void {
    const now = Date.now();
    for (const [id, t] of this.transactions) if (t.expires <= now) this.endTransaction(id);
  }

  private findTransaction(caller: Caller, db: DatabaseRef, id: unknown): ServerTransaction {
    if (typeof id !== 'string') throw invalid('"transaction" must be a base64 transaction id.');
    const t = this.transactions.get(id);
    if (!t || t.database !== dbKey(db) || t.caller !== callerKey(caller) || t.expires <= Date.now()) {
      if (t && t.expires <= Date.now()) this.endTransaction(id);
      throw invalid('The transaction is not valid: it has expired, ended or belongs to another database.');
    }
    t.expires = Date.now() + TRANSACTION_IDLE_MS;
    return t;
  }

  /** The transaction a read runs in: an existing one, a new one, or none. */
  private readTransaction(
    caller: Caller,
    db: DatabaseRef,
    body: Body,
  ): { tx: ServerTransaction | null; newId: string | null } {
    if (body.readTime !== undefined) {
      throw new HttpError(
        501,
        'Reads at a past readTime are not supported by the local cloud.',
        'UNIMPLEMENTED',
      );
    }
    if (body.transaction !== undefined && body.newTransaction !== undefined) {
      throw invalid('Give either "transaction" or "newTransaction", not both.');
    }
    if (body.transaction !== undefined)
      return { tx: this.findTransaction(caller, db, body.transaction), newId: null };
    if (body.newTransaction !== undefined) {
      const id = this.beginInternal(caller, db, body.newTransaction);
      return { tx: this.transactions.get(id)!, newId: id };
    }
    return { tx: null, newId: null };
  }

  private static recordRead(
    tx: ServerTransaction | null,
    path: string,
    doc: { updateTime: string } | null,
  ): void {
    if (tx && !tx.reads.has(path)) tx.reads.set(path, doc ? doc.updateTime : null);
  }

  beginTransaction(caller: Caller, db: DatabaseRef, body: Body): unknown {
    onlyKeys(body, ['options', 'database']);
    return { transaction: this.beginInternal(caller, db, body.options) };
  }

  rollback(caller: Caller, db: DatabaseRef, body: Body): unknown {
    onlyKeys(body, ['transaction', 'database']);
    this.findTransaction(caller, db, body.transaction);
    this.endTransaction(body.transaction as string);
    return {};
  }

  // ------------------------------------------------------------ reads

  batchGet(caller: Caller, db: DatabaseRef, body: Body): string {
    onlyKeys(body, ['documents', 'mask', 'transaction', 'newTransaction', 'readTime', 'database']);
    const names = body.documents ?? [];
    if (!Array.isArray(names)) throw invalid('"documents" must be a list of document names.');
    if (names.length > MAX_BATCH_GET_DOCUMENTS) {
      throw invalid(
        `Too many documents requested: ${names.length}; a batchGet may name at most ${MAX_BATCH_GET_DOCUMENTS} documents.`,
      );
    }
    let mask: string[][] | null = null;
    if (body.mask !== undefined) {
      if (!isObject(body.mask) || !Array.isArray(body.mask.fieldPaths ?? [])) {
        throw invalid('"mask" must be {fieldPaths: [...]}.');
      }
      mask = ((body.mask.fieldPaths ?? []) as unknown[]).map((p) => parseFieldPath(p));
    }
    const paths = names.map((n) => parseDocumentName(n, db));
    const { tx, newId } = this.readTransaction(caller, db, body);
    const readTime = this.clock.now();
    const docs = paths.map((path) => {
      const doc = this.store.get(db, path);
      const fields = doc ? (JSON.parse(doc.fieldsJson) as Fields) : null;
      this.check(caller, db, 'get', path, fields);
      return { path, doc, fields };
    });
    const answer = this.answerBudget();
    const out = docs.map(({ path, doc, fields }, i) => {
      FirestoreService.recordRead(tx, path, doc);
      const name = documentName(db, path);
      const txPart = i === 0 && newId ? `"transaction":${JSON.stringify(newId)},` : '';
      if (!doc) return answer(`{${txPart}"missing":${JSON.stringify(name)},"readTime":"${readTime}"}`);
      const body = mask ? documentJson(name, doc, project(fields!, mask)) : documentJson(name, doc);
      return answer(`{${txPart}"found":${body},"readTime":"${readTime}"}`);
    });
    if (out.length === 0 && newId)
      out.push(`{"transaction":${JSON.stringify(newId)},"readTime":"${readTime}"}`);
    return `[${out.join(',')}]`;
  }

  private prepareQuery(caller: Caller, db: DatabaseRef, parent: string[], raw: unknown): Query {
    const parentPath = checkPath(parent, 'parent', [rootName(db), ...parent].join('/'));
    const q = parseQuery(raw, parentPath, db, this.valueChecks(db));
    if (caller.kind === 'owner') return q;
    const allowed = allowsQuery({
      rules: this.rulesFor(db),
      db,
      auth: caller.kind === 'member' ? caller.auth : null,
      query: q,
      time: instantOfMillis(Date.now()),
      documents: storeDocuments(this.store, db),
    });
    if (!allowed) throw permissionDenied();
    return q;
  }

  private run(db: DatabaseRef, q: Query, extraPaths: string[][] = []): { docs: Candidate[]; plan: Plan } {
    const plan = planQuery(q, extraPaths);
    const ordered = this.orderedRun(db, q, plan);
    if (ordered) return { docs: ordered, plan };
    const rows = this.store.scan(db, {
      parent: q.parent,
      collectionId: q.collectionId,
      allDescendants: q.allDescendants,
      extract: plan.jsonPaths,
      prefilters: plan.prefilters,
    });
    return { docs: execute(q, rows, db, plan), plan };
  }

  /**
   * A limited query ordered first by one top-level field (the feed's page, a search by name
   * prefix), read from the order index in that order, a batch at a time, until the page is
   * complete: its cost follows the page, not the collection. The filters and the exact order are
   * still applied to what is read. Null when the query has another shape or the index cannot
   * place a document it meets; then the collection is evaluated whole.
   */
  private orderedRun(db: DatabaseRef, q: Query, plan: Plan): Candidate[] | null {
    const first = q.orderBy[0];
    if (q.allDescendants || q.offset !== 0 || q.limit === null || q.limit === 0) return null;
    if (!first || first.field.length !== 1 || first.field[0] === '__name__') return null;
    const field = first.field[0]!;
    const bounds = rangeOf(q, field, first.desc);
    if (bounds === null) return null;
    let from: { key: string; path: string | null; inclusive: boolean } | null = bounds.from;
    if (q.startAt) {
      // The cursor's first value narrows the read; the exact cursor is applied to what is read.
      const key = orderKey(q.startAt.values[0]!);
      if (!key.exact) return null;
      if (from === null || (first.desc ? key.key < from.key : key.key > from.key))
        from = { key: key.key, path: null, inclusive: true };
    }
    // Small first, as a page mostly matches; larger while filters leave much of it out.
    let batch = Math.max(q.limit * 2, 10);
    const rows: ScannedDoc[] = [];
    const valueOf = accessor(plan, first.field);
    let next = from;
    for (;;) {
      const read = this.store.orderedScan(db, {
        parent: q.parent,
        collectionId: q.collectionId,
        field,
        desc: first.desc,
        from: next,
        to: bounds.to,
        limit: batch,
        extract: plan.jsonPaths,
      });
      if (read === null) return null;
      rows.push(...read);
      const docs = execute(q, rows, db, plan);
      if (read.length < batch) return docs;
      const last = read.at(-1)!;
      // Done once the page is full and the read has passed the last key the page holds: the
      // rest of the order only breaks ties among equal keys.
      const lastShown = docs.length >= q.limit ? valueOf(docs.at(-1)!) : undefined;
      if (lastShown !== undefined && orderKey(lastShown).key !== last.orderKey) return docs;
      next = { key: last.orderKey, path: last.path, inclusive: false };
      batch = Math.min(batch * 2, 1000);
    }
  }

  runQuery(caller: Caller, db: DatabaseRef, parent: string[], body: Body): string {
    checkQueryBody(body, 'structuredQuery');
    if (body.structuredQuery === undefined) throw invalid('"structuredQuery" is required.');
    const q = this.prepareQuery(caller, db, parent, body.structuredQuery);
    const { tx, newId } = this.readTransaction(caller, db, body);
    const readTime = this.clock.now();
    const results = this.run(db, q).docs;
    const answer = this.answerBudget();
    const out = results.map((d, i) => {
      FirestoreService.recordRead(tx, d.row.path, d.row);
      const txPart = i === 0 && newId ? `"transaction":${JSON.stringify(newId)},` : '';
      return answer(
        `{${txPart}"document":${documentJson(d.name, d.row, projected(d, q.select))},"readTime":"${readTime}"}`,
      );
    });
    if (out.length === 0) {
      out.push(`{${newId ? `"transaction":${JSON.stringify(newId)},` : ''}"readTime":"${readTime}"}`);
    }
    return `[${out.join(',')}]`;
  }

  runAggregationQuery(caller: Caller, db: DatabaseRef, parent: string[], body: Body): unknown {
    checkQueryBody(body, 'structuredAggregationQuery');
    const agg = body.structuredAggregationQuery;
    if (!isObject(agg)) throw invalid('"structuredAggregationQuery" is required.');
    onlyKeys(agg, ['structuredQuery', 'aggregations']);
    const list = agg.aggregations;
    if (!Array.isArray(list) || list.length === 0)
      throw invalid('"aggregations" must list at least one aggregation.');
    if (list.length > MAX_AGGREGATIONS) {
      throw invalid(
        `The query has ${list.length} aggregations, above the maximum number of aggregations (${MAX_AGGREGATIONS}) per query.`,
      );
    }
    const specs = list.map((a, i) => parseAggregation(a, i));
    if (new Set(specs.map((s) => s.alias)).size !== specs.length)
      throw invalid('Aggregation aliases must be unique.');
    const q = this.prepareQuery(caller, db, parent, agg.structuredQuery);
    const { tx, newId } = this.readTransaction(caller, db, body);
    const readTime = this.clock.now();
    const { docs, plan } = this.run(
      db,
      q,
      specs.flatMap((s) => (s.field ? [s.field] : [])),
    );
    // As in Firestore, each aggregated field narrows the documents every aggregation sees.
    const fields = specs.flatMap((s) => (s.field ? [accessor(plan, s.field)] : []));
    const counted = docs.filter((d) => fields.every((get) => get(d) !== undefined));
    for (const d of counted) FirestoreService.recordRead(tx, d.row.path, d.row);
    const aggregateFields: Record<string, Value> = {};
    for (const s of specs) aggregateFields[s.alias] = aggregate(s, counted, plan);
    return [{ ...(newId ? { transaction: newId } : {}), result: { aggregateFields }, readTime }];
  }

  // ------------------------------------------------------------ writes

  commit(caller: Caller, db: DatabaseRef, body: Body): unknown {
    onlyKeys(body, ['writes', 'transaction', 'database']);
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw invalid('"writes" must be a list.');
    const checks = this.valueChecks(db);
    const writes = rawWrites.map((w, i) => parseWrite(w, i, db, checks));
    const tx = body.transaction === undefined ? null : this.findTransaction(caller, db, body.transaction);
    if (tx) this.endTransaction(body.transaction as string);
    if (tx?.readOnly && writes.some((w) => w.kind !== 'verify')) {
      throw invalid('A read-only transaction cannot write.');
    }
    return this.store.transaction(() => {
      const commitTime = this.clock.next();
      if (tx) {
        for (const [path, version] of tx.reads) {
          if ((this.store.get(db, path)?.updateTime ?? null) !== version) {
            throw new HttpError(
              409,
              `Transaction aborted: ${documentName(db, path)} changed after the transaction read it.`,
              'ABORTED',
            );
          }
        }
      }
      const touched = new Map<string, WorkingDoc>();
      const within = {
        // `getAfter()` sees the documents as the whole commit leaves them.
        documents: storeDocuments(this.store, db, (p) => {
          const s = touched.get(p);
          return s === undefined ? undefined : s.fields;
        }),
        time: commitTime,
        seen: new Set<string>(),
      };
      const writeResults = writes.map((w) => {
        let state = touched.get(w.path);
        if (!state) {
          const before = this.store.get(db, w.path);
          state = {
            before,
            beforeFields: before ? (JSON.parse(before.fieldsJson) as Fields) : null,
            fields: null,
            createTime: before?.createTime ?? null,
            updateTime: before?.updateTime ?? null,
            written: false,
            deleted: false,
          };
          state.fields = state.beforeFields;
          touched.set(w.path, state);
        }
        try {
          checkPrecondition(w, state.fields && state.updateTime ? { updateTime: state.updateTime } : null);
        } catch (e) {
          // Whether a document exists is only told to callers who may read it.
          this.check(caller, db, 'get', w.path, state.beforeFields);
          throw e;
        }
        return applyToState(w, state, commitTime);
      });
      for (const [path, s] of touched) {
        if (!s.written && !s.deleted) {
          this.check(caller, db, 'get', path, s.beforeFields, null, within);
        } else if (s.fields) {
          this.check(caller, db, s.before ? 'update' : 'create', path, s.beforeFields, s.fields, within);
        } else {
          this.check(caller, db, 'delete', path, s.beforeFields, null, within);
        }
      }
      for (const [path, s] of touched) {
        if (!s.fields || !s.written) continue;
        const size = nameSize(path) + fieldsSize(s.fields) + 32;
        if (size > MAX_DOCUMENT_SIZE) {
          throw invalid(
            `Document "${documentName(db, path)}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_SIZE} bytes.`,
          );
        }
      }
      for (const [path, s] of touched) {
        if (!s.written && !s.deleted) continue;
        if (s.fields) this.store.put(db, path, s.fields, s.createTime ?? commitTime, commitTime);
        else if (s.before) this.store.delete(db, path);
      }
      return { writeResults, commitTime };
    });
  }

  // ------------------------------------------------------------ admin

  /** Writes a document, bypassing the rules (admin routes). */
  adminPut(
    db: DatabaseRef,
    path: string,
    fields: Fields,
  ): { name: string; createTime: string; updateTime: string } {
    return this.store.transaction(() => {
      const commitTime = this.clock.next();
      const before = this.store.get(db, path);
      const size = nameSize(path) + fieldsSize(fields) + 32;
      if (size > MAX_DOCUMENT_SIZE)
        throw invalid(`The document's size (${size} bytes) exceeds ${MAX_DOCUMENT_SIZE} bytes.`);
      const createTime = before?.createTime ?? commitTime;
      this.store.put(db, path, fields, createTime, commitTime);
      return { name: documentName(db, path), createTime, updateTime: commitTime };
    });
  }
}

interface WorkingDoc {
  before: StoredDoc | null;
  beforeFields: Fields | null;
  /** The document as the writes so far leave it; null when missing. */
  fields: Fields | null;
  createTime: string | null;
  updateTime: string | null;
  written: boolean;
  deleted: boolean;
}

function applyToState(w: ParsedWrite, s: WorkingDoc, commitTime: string): Record<string, unknown> {
  if (w.kind === 'verify') return { updateTime: commitTime };
  if (w.kind === 'delete') {
    s.fields = null;
    s.createTime = null;
    s.updateTime = null;
    s.deleted = true;
    s.written = false;
    return { updateTime: commitTime };
  }
  const { fields, transformResults } = applyUpdate(w, s.fields, commitTime);
  if (!s.fields) s.createTime = commitTime;
  s.fields = fields;
  s.updateTime = commitTime;
  s.written = true;
  return transformResults.length ? { updateTime: commitTime, transformResults } : { updateTime: commitTime };
}

interface AggregationSpec {
  alias: string;
  kind: 'count' | 'sum' | 'avg';
  field: string[] | null;
  upTo: number | null;
}

function parseAggregation(raw: unknown, i: number): AggregationSpec {
  if (!isObject(raw)) throw invalid(`'aggregations[${i}]' must be an object.`);
  const alias = raw.alias ?? `field_${i + 1}`;
  if (typeof alias !== 'string' || !/^[_a-zA-Z][_a-zA-Z0-9]{0,1499}$/.test(alias)) {
    throw invalid(`'aggregations[${i}].alias' must be a simple field name.`);
  }
  const kinds = Object.keys(raw).filter((k) => k !== 'alias');
  if (kinds.length !== 1) throw invalid(`'aggregations[${i}]' must hold exactly one of count, sum, avg.`);
  const kind = kinds[0]!;
  const arg = raw[kind];
  if (!isObject(arg)) throw invalid(`'aggregations[${i}].${kind}' must be an object.`);
  if (kind === 'count') {
    let upTo: number | null = null;
    if (arg.upTo !== undefined) {
      const v = isObject(arg.upTo) ? arg.upTo.value : arg.upTo;
      const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
        throw invalid(`'aggregations[${i}].count.upTo' must be a whole number above 0.`);
      }
      upTo = n;
    }
    return { alias, kind: 'count', field: null, upTo };
  }
  if (kind === 'sum' || kind === 'avg') {
    const f = arg.field;
    if (!isObject(f)) throw invalid(`'aggregations[${i}].${kind}.field' must be {fieldPath}.`);
    return { alias, kind, field: parseFieldPath(f.fieldPath), upTo: null };
  }
  throw invalid(`'aggregations[${i}]': unknown aggregation "${kind}".`);
}

function aggregate(s: AggregationSpec, docs: Candidate[], plan: Plan): Value {
  if (s.kind === 'count') {
    const n = s.upTo === null ? docs.length : Math.min(docs.length, s.upTo);
    return { integerValue: String(n) };
  }
  const get = accessor(plan, s.field!);
  const numbers = docs.map(get).filter((v): v is Value => v !== undefined && isNumber(v));
  if (s.kind === 'sum') {
    let total: Value = { integerValue: '0' };
    for (const v of numbers) {
      const next = addNumbers(total, v);
      // Integer sums that leave the 64-bit range continue as doubles instead of saturating.
      if ('integerValue' in next && 'integerValue' in total && 'integerValue' in v) {
        const exact: bigint = BigInt(total.integerValue) + BigInt(v.integerValue);
        total = exact.toString() === next.integerValue ? next : { doubleValue: Number(exact) };
      } else {
        total = next;
      }
    }
    return total;
  }
  if (numbers.length === 0) return { nullValue: 'NULL_VALUE' };
  const mean = numbers.reduce((a, v) => a + toNumber(v), 0) / numbers.length;
  return doubleValue(mean);
}

/**
 * The order-index keys a query's range filters on `field` allow, in the read's direction; null
 * when a filter on the field is of another kind (the index then cannot narrow the read safely).
 */
function rangeOf(
  q: Query,
  field: string,
  desc: boolean,
): {
  from: { key: string; path: null; inclusive: boolean } | null;
  to: { key: string; inclusive: boolean } | null;
} | null {
  const conjuncts =
    q.where === null
      ? []
      : q.where.kind === 'composite' && q.where.op === 'AND'
        ? q.where.filters
        : [q.where];
  let low: { key: string; inclusive: boolean } | null = null;
  let high: { key: string; inclusive: boolean } | null = null;
  for (const f of conjuncts) {
    if (f.kind !== 'field' || f.field.length !== 1 || f.field[0] !== field) continue;
    const key = orderKey(f.value);
    if (!key.exact) return null;
    const inclusive = f.op === 'GREATER_THAN_OR_EQUAL' || f.op === 'LESS_THAN_OR_EQUAL';
    if (f.op === 'GREATER_THAN' || f.op === 'GREATER_THAN_OR_EQUAL') {
      if (low === null || key.key > low.key) low = { key: key.key, inclusive };
    } else if (f.op === 'LESS_THAN' || f.op === 'LESS_THAN_OR_EQUAL') {
      if (high === null || key.key < high.key) high = { key: key.key, inclusive };
    } else if (f.op === 'EQUAL') {
      low = { key: key.key, inclusive: true };
      high = { key: key.key, inclusive: true };
    } else {
      // Other filters on the ordered field are left to the exact evaluation over a whole read.
      return null;
    }
  }
  const start = desc ? high : low;
  const end = desc ? low : high;
  return { from: start ? { key: start.key, path: null, inclusive: start.inclusive } : null, to: end };
}

/** The keys a query request may carry; explaining a query is not offered here. */
function checkQueryBody(body: Body, query: 'structuredQuery' | 'structuredAggregationQuery'): void {
  onlyKeys(body, [query, 'transaction', 'newTransaction', 'readTime', 'parent', 'explainOptions']);
  if (body.explainOptions !== undefined) {
    throw new HttpError(501, 'Query explain is not supported by the local cloud.', 'UNIMPLEMENTED');
  }
}
