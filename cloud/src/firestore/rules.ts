/**
 * The access policy for documents, evaluated for every read, query and write of a member (the
 * emulator's owner token skips it). `firestore.rules` at the repository root states the same
 * policy for production; keep the two in step.
 */
import {
  isFileId,
  isValidAccount,
  isValidMessage,
  isValidPost,
  isValidUser,
  USER_FIELDS,
  type FileOrigin,
} from './shapes.js';
import { parseInstant, sameValue, type Fields, type Value } from './values.js';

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
  /** `request.time` as a write stores it (the commit time); absent for reads. */
  requestTime?: string;
  /** A document as the whole request leaves it (`getAfter()`); the stored one when none given. */
  lookupAfter?(path: string): Fields | null;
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

/** At most RATE_BURST messages in any window of RATE_WINDOW_MS, counted by `rates/{uid}`. */
export const RATE_BURST = 20;
export const RATE_WINDOW_MS = 20_000;
const RATE_FIELDS = ['window_start', 'count', 'message_id'];

function instantMillis(v: Value | undefined): number | null {
  if (!v || !('timestampValue' in v)) return null;
  const t = parseInstant(v.timestampValue);
  return t ? t.seconds * 1000 + t.nanos / 1e6 : null;
}

function int(fields: Fields | null, name: string): number | null {
  const v = fields?.[name];
  return v && 'integerValue' in v ? Number(v.integerValue) : null;
}

function isRateShape(d: Fields | null): d is Fields {
  if (!d) return false;
  const keys = Object.keys(d);
  return (
    keys.length === RATE_FIELDS.length &&
    RATE_FIELDS.every((k) => keys.includes(k)) &&
    instantMillis(d.window_start) !== null &&
    int(d, 'count') !== null &&
    isFileId(text(d, 'message_id') ?? '')
  );
}

function opensWindow(r: RuleRequest): boolean {
  const d = r.data;
  return (
    isRateShape(d) &&
    r.requestTime !== undefined &&
    sameValue(d.window_start, { timestampValue: r.requestTime }) &&
    int(d, 'count') === 1
  );
}

function continuesWindow(r: RuleRequest): boolean {
  const before = r.resource;
  const d = r.data;
  const start = instantMillis(before?.window_start);
  const count = int(before, 'count');
  return (
    isRateShape(d) &&
    start !== null &&
    count !== null &&
    sameValue(d.window_start, before!.window_start) &&
    r.time < start + RATE_WINDOW_MS &&
    int(d, 'count') === count + 1 &&
    count + 1 <= RATE_BURST
  );
}

/** The message is the one the caller's rate document counts after this request. */
function isCounted(r: RuleRequest, messageId: string): boolean {
  const me = uid(r);
  if (me === undefined) return false;
  const rate = (r.lookupAfter ?? r.lookup)(`rates/${me}`);
  return text(rate, 'message_id') === messageId;
}

const RULES: Record<string, CollectionRules> = {
  rates: {
    get: (r, id) => uid(r) === id,
    list: never,
    create: (r, id) => uid(r) === id && opensWindow(r),
    update: (r, id) => {
      if (uid(r) !== id) return false;
      const start = instantMillis(r.resource?.window_start);
      return (opensWindow(r) && start !== null && r.time >= start + RATE_WINDOW_MS) || continuesWindow(r);
    },
    delete: never,
  },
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
      isCounted(r, id) &&
      r.data !== null &&
      isValidMessage(r.data, id, r.time, r.files),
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
