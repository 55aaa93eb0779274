/**
 * The access policy for documents, evaluated for every read, query and write of a member (the
 * emulator's owner token skips it). `firestore.rules` at the repository root states the same
 * policy for production; keep the two in step.
 */
import {
  isValidAccount,
  isValidMessage,
  isValidPost,
  isValidUser,
  USER_FIELDS,
  type FileOrigin,
} from './shapes.js';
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
  /** `request.time`, in milliseconds since the epoch. */
  time: number;
  /** Where this project's files are served: documents may only point at those. */
  files: FileOrigin;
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

/** A blocked conversation (`blocked_status` other than 0) takes no new messages. */
function isOpenConversation(convo: Fields | null): boolean {
  return sameValue(convo?.blocked_status, { integerValue: '0' });
}

function conversationOf(r: RuleRequest, fields: Fields | null): Fields | null {
  const id = text(fields, 'convo_id');
  if (id === undefined || id === '' || id.includes('/')) return null;
  return r.lookup(`conversations/${id}`);
}

/** The caller's own member document says he is a creator (granted by the backend only). */
function isCreator(r: RuleRequest): boolean {
  const me = uid(r);
  if (me === undefined) return false;
  return sameValue(r.lookup(`users/${me}`)?.is_creator, { booleanValue: true });
}

function changedKeys(r: RuleRequest): Set<string> {
  return r.resource && r.data ? affectedKeys(r.resource, r.data) : new Set();
}

const PUBLIC_USER_FIELDS = Object.keys(USER_FIELDS);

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
      r.data !== null &&
      Object.keys(r.data).every((k) => PUBLIC_USER_FIELDS.includes(k)) &&
      isValidUser(r.data, r.files, true) &&
      // `is_creator` is granted by the backend only; a new member document says false.
      sameValue(r.data.is_creator, { booleanValue: false }),
    update: (r, id) =>
      uid(r) === id &&
      text(r.data, 'id') === id &&
      r.data !== null &&
      sameValue(r.resource?.is_creator, r.data.is_creator) &&
      changesOnly(r, PUBLIC_USER_FIELDS) &&
      isValidUser(r.data, r.files, changedKeys(r).has('photo')),
    delete: (r, id) => uid(r) === id,
  },
  videos: {
    get: signedIn,
    list: signedIn,
    create: (r, id) =>
      signedIn(r) && r.data !== null && isCreator(r) && isValidPost(r.data, id, uid(r)!, r.time, r.files),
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
    create: (r, id) =>
      signedIn(r) &&
      text(r.data, 'sender') === uid(r) &&
      isConversationMember(conversationOf(r, r.data), uid(r)) &&
      isOpenConversation(conversationOf(r, r.data)) &&
      r.data !== null &&
      isValidMessage(r.data, id),
    update: never,
    delete: never,
  },
  // Written by the payment functions only, from Stripe's state; the viewer and the creator read.
  subscriptions: {
    get: (r, id) => {
      const me = uid(r);
      if (me === undefined) return false;
      // A viewer may learn that he has no subscription (yet) to a creator.
      if (r.resource === null) return id.split('_')[0] === me;
      return text(r.resource, 'viewer_id') === me || text(r.resource, 'creator_id') === me;
    },
    list: (r) => {
      const me = uid(r);
      return me !== undefined && (equalsText(r, 'viewer_id') === me || equalsText(r, 'creator_id') === me);
    },
    create: never,
    update: never,
    delete: never,
  },
  // Unlocks of single posts after a verified rewarded ad: written by the functions only, read by
  // their member alone. A member may learn that he has not unlocked a post.
  unlocks: {
    get: (r, id) => {
      const me = uid(r);
      if (me === undefined) return false;
      if (r.resource === null) return id.startsWith(`${me}_`);
      return text(r.resource, 'user_id') === me;
    },
    list: (r) => {
      const me = uid(r);
      return me !== undefined && equalsText(r, 'user_id') === me;
    },
    create: never,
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

/**
 * `users/{uid}/private/account`: the member's personal and payment data. Only its member reads
 * and writes it; every other signed-in member is refused, even though `users/{uid}` is open.
 */
const PRIVATE: CollectionRules = {
  get: (r) => isOwnAccount(r),
  list: (r) => signedIn(r) && r.path[1] === uid(r),
  create: (r) => isOwnAccount(r) && r.data !== null && isValidAccount(r.data),
  update: (r) => isOwnAccount(r) && r.data !== null && isValidAccount(r.data),
  delete: (r) => isOwnAccount(r),
};

function isOwnAccount(r: RuleRequest): boolean {
  return signedIn(r) && r.path[1] === uid(r) && r.path[3] === 'account';
}

function allowsPrivate(r: RuleRequest): boolean {
  if (r.path[0] !== 'users' || r.path[2] !== 'private') return false;
  if (r.op === 'list') return r.path.length === 3 && !r.collectionGroup && PRIVATE.list(r);
  return r.path.length === 4 && PRIVATE[r.op](r, r.path[3]!);
}

/** Whether the policy allows the request. Anything the policy does not name is denied. */
export function allows(r: RuleRequest): boolean {
  if (r.path.length > 2) return allowsPrivate(r);
  const rules = Object.hasOwn(RULES, r.path[0] ?? '') ? RULES[r.path[0]!] : undefined;
  if (!rules) return false;
  if (r.op === 'list') return r.path.length === 1 && !r.collectionGroup && rules.list(r);
  if (r.path.length !== 2) return false;
  return rules[r.op](r, r.path[1]!);
}
