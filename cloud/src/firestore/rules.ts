/**
 * The access policy for documents, evaluated for every read, query and write of a member (the
 * emulator's owner token skips it). `firestore.rules` at the repository root states the same
 * policy for production; keep the two in step.
 */
import { sameValue, type Fields, type Value } from './values.js';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleAuth {
  uid: string;
  token: Readonly<Record<string, unknown>>;
}

export interface RuleRequest {
  /** The signed-in member, or null for a request without an ID token. */
  auth: RuleAuth | null;
  op: RuleOp;
  /** Path segments: of the document (get, create, update, delete) or of the collection (list). */
  path: readonly string[];
  /** A collection-group query (list only). */
  collectionGroup?: boolean;
  /** The stored document (`resource.data`); null when it does not exist. */
  resource: Fields | null;
  /** The document as the write leaves it (`request.resource.data`). */
  data: Fields | null;
  /** For list: the query's top-level equality constraints, by dotted field path. */
  equalities: ReadonlyMap<string, Value>;
  /** Another document's stored fields (`get()` in rules), as before the request. */
  lookup(path: string): Fields | null;
}

interface CollectionRules {
  get(r: RuleRequest, id: string): boolean;
  list(r: RuleRequest): boolean;
  create(r: RuleRequest, id: string): boolean;
  update(r: RuleRequest, id: string): boolean;
  delete(r: RuleRequest, id: string): boolean;
}

const never = (): boolean => false;

function text(fields: Fields | null, name: string): string | undefined {
  const v = fields?.[name];
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

function uid(r: RuleRequest): string | undefined {
  return r.auth?.uid;
}

function signedIn(r: RuleRequest): boolean {
  return r.auth !== null;
}

/** The top-level fields a write adds, removes or changes (`diff(...).affectedKeys()`). */
export function affectedKeys(before: Fields, after: Fields): Set<string> {
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!sameValue(before[k], after[k])) keys.add(k);
  }
  return keys;
}

function changesOnly(r: RuleRequest, allowed: readonly string[]): boolean {
  if (!r.resource || !r.data) return false;
  return [...affectedKeys(r.resource, r.data)].every((k) => allowed.includes(k));
}

/** Like counts are decimal texts of whole numbers: "0", "1", ... never "-1", "01" or "1.0". */
const COUNT = /^(0|[1-9][0-9]{0,17})$/;

function count(fields: Fields | null): bigint | null {
  const t = text(fields, 'likes');
  return t !== undefined && COUNT.test(t) ? BigInt(t) : null;
}

function isConversationMember(convo: Fields | null, who: string | undefined): boolean {
  if (!convo || who === undefined) return false;
  return text(convo, 'user0_id') === who || text(convo, 'user1_id') === who;
}

function conversationOf(r: RuleRequest, fields: Fields | null): Fields | null {
  const id = text(fields, 'convo_id');
  if (id === undefined || id === '' || id.includes('/')) return null;
  return r.lookup(`conversations/${id}`);
}

function equalsText(r: RuleRequest, field: string): string | undefined {
  const v = r.equalities.get(field);
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

const RULES: Record<string, CollectionRules> = {
  users: {
    get: signedIn,
    list: signedIn,
    create: (r, id) =>
      uid(r) === id &&
      text(r.data, 'id') === id &&
      // `is_creator` is granted by the backend only; a new member document may say false at most.
      (r.data?.is_creator === undefined || sameValue(r.data.is_creator, { booleanValue: false })),
    update: (r, id) =>
      uid(r) === id && text(r.data, 'id') === id && sameValue(r.resource?.is_creator, r.data?.is_creator),
    delete: (r, id) => uid(r) === id,
  },
  videos: {
    get: signedIn,
    list: signedIn,
    create: (r, id) =>
      signedIn(r) &&
      text(r.data, 'user_id') === uid(r) &&
      text(r.data, 'id') === id &&
      text(r.data, 'likes') === '0',
    update: (r) => {
      if (!signedIn(r) || !changesOnly(r, ['likes'])) return false;
      const before = count(r.resource);
      const after = count(r.data);
      return before !== null && after !== null && (after === before + 1n || after === before - 1n);
    },
    delete: (r) => signedIn(r) && text(r.resource, 'user_id') === uid(r),
  },
  conversations: {
    get: (r) => isConversationMember(r.resource, uid(r)),
    // A query is allowed only when its filters guarantee that every result is the caller's.
    list: (r) => {
      const me = uid(r);
      return me !== undefined && (equalsText(r, 'user0_id') === me || equalsText(r, 'user1_id') === me);
    },
    create: never,
    update: (r) =>
      isConversationMember(r.resource, uid(r)) &&
      changesOnly(r, ['blocked_status']) &&
      sameValue(r.data?.blocked_status, { integerValue: '1' }),
    delete: never,
  },
  messages: {
    get: (r) => isConversationMember(conversationOf(r, r.resource), uid(r)),
    list: (r) => {
      const convo = equalsText(r, 'convo_id');
      return (
        convo !== undefined &&
        isConversationMember(conversationOf(r, { convo_id: { stringValue: convo } }), uid(r))
      );
    },
    create: (r) =>
      signedIn(r) &&
      text(r.data, 'sender') === uid(r) &&
      isConversationMember(conversationOf(r, r.data), uid(r)),
    update: never,
    delete: never,
  },
  server: {
    get: () => true,
    list: () => true,
    create: never,
    update: never,
    delete: never,
  },
};

/** Whether the policy allows the request. Anything the policy does not name is denied. */
export function allows(r: RuleRequest): boolean {
  const rules = Object.hasOwn(RULES, r.path[0] ?? '') ? RULES[r.path[0]!] : undefined;
  if (!rules) return false;
  // A member's private document: his alone.
  if (r.path.length === 4 && r.path[0] === 'users' && r.path[2] === 'private' && r.path[3] === 'account') {
    return r.op !== 'list' && uid(r) === r.path[1];
  }
  if (r.op === 'list') return r.path.length === 1 && !r.collectionGroup && rules.list(r);
  if (r.path.length !== 2) return false;
  return rules[r.op](r, r.path[1]!);
}
