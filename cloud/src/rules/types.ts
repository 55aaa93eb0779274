/**
 * The contract between the Security Rules language (parser and evaluator) and the services that
 * ask it for decisions (the Firestore and Storage stand-ins). The language knows nothing of HTTP
 * or of the stores; the services know nothing of the language's values beyond these helpers.
 */
import type { Fields, Value } from '../firestore/values.js';

export type RulesService = 'cloud.firestore' | 'firebase.storage';
export type RulesMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

/** Where a rules file is wrong: the cloud refuses to start with this. */
export interface RulesSourceError {
  file: string;
  line: number; // 1-based
  column: number; // 1-based
  reason: string;
}

/**
 * A runtime value of the rules language. Opaque to the services: they build values with the
 * constructors below and never look inside.
 */
export interface RulesValue {
  readonly __rulesValue: true;
}

/** The budget of document reads (`get`, `exists`, `getAfter`, `existsAfter`, cross-service) of one request: 10 for a single-document request or a query, 20 shared by every write of a batch or transaction. A document read twice counts once. */
export interface ReadBudget {
  max: number;
  readonly seen: Set<string>;
}

export interface RulesDocuments {
  /** `get()` / `exists()` (and Storage's `firestore.get()` / `firestore.exists()`): the stored document, before the request. `path` is the absolute path as the rule wrote it, split into segments: ['databases', '(default)', 'documents', 'users', 'u1']. Null when absent (or not a document of the caller's database). */
  get(path: readonly string[]): Fields | null;
  /** `getAfter()` / `existsAfter()`: the document as the whole batch or transaction leaves it. */
  getAfter(path: readonly string[]): Fields | null;
}

export interface RulesInput {
  /** Segments of the request path below the service root: ['databases', '(default)', 'documents', 'users', 'u1'] or ['b', 'my-bucket', 'o', 'videos', 'a.mp4']. For a list, the collection's path (Firestore) or the prefix (Storage). */
  path: readonly string[];
  method: RulesMethod;
  /** For a list: a collection-group query. `path` then ends with the collection id, and only a match with a recursive wildcard before that id (`/{path=**}/posts/{post}`) can grant it. */
  collectionGroup?: boolean;
  /** The `request` variable (build it with `rulesMap`). */
  request: RulesValue;
  /** The `resource` variable: `rulesNull()` when there is none. */
  resource: RulesValue;
  documents: RulesDocuments;
  budget: ReadBudget;
}

export interface RulesDecision {
  allowed: boolean;
  /** Why not, for the service's error text and logs (e.g. the first error met, or "no allow matched"). */
  reason?: string;
}

export interface CompiledRules {
  readonly service: RulesService;
  readonly file: string;
  evaluate(input: RulesInput): RulesDecision;
}

// Implemented by the language (cloud/src/rules/index.ts re-exports these):
// export function compileRules(source: string, file: string, options?: { debug?: (line: string) => void }): CompiledRules;  // throws RulesSyntaxError (implements RulesSourceError; message "file:line:column: reason"); `debug` receives what debug() prints
// export class RulesSyntaxError extends Error implements RulesSourceError {}
// export function rulesNull(): RulesValue;
// export function rulesString(s: string): RulesValue;
// export function rulesInt(n: number | bigint): RulesValue;
// export function rulesFloat(n: number): RulesValue;
// export function rulesBool(b: boolean): RulesValue;
// export function rulesTimestamp(t: { seconds: number; nanos: number }): RulesValue;
// export function rulesPath(segments: readonly string[]): RulesValue;
// export function rulesMap(entries: Record<string, RulesValue>): RulesValue;
// export function rulesList(items: readonly RulesValue[]): RulesValue;
// export function rulesFromFirestore(v: Value): RulesValue;            // one Firestore value
// export function rulesFromFields(fields: Fields): RulesValue;         // a document's fields as a map
// export function rulesFromPlain(v: unknown): RulesValue;              // JSON-like (token claims, metadata): whole numbers are ints, Dates timestamps, Uint8Arrays bytes
// export function rulesBytes(b: Uint8Array): RulesValue;
// export function rulesDuration(d: { seconds: number; nanos: number }): RulesValue;
// export function rulesLatLng(lat: number, lng: number): RulesValue;
export type { Fields, Value };
