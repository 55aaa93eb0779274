/**
 * The cloud data model as the app uses it: collection names, document fields and their types (from
 * the schema, `schema.ts`), the device keys and the file-store paths. Screens name fields through these constants and read stored documents
 * through the readers below, which fail loudly on a missing or mistyped field; the screens rely on
 * those failures (a conversation without an integer `blocked_status` does not load, a feed post
 * with a non-text field fails the feed load).
 */
import { Timestamp, type DocumentData } from 'firebase/firestore/lite';
import { DataModel, type DocumentOf, type FieldOf, type FieldDef, type FieldsOf } from './schema';

export const Collections = {
  users: 'users',
  videos: 'videos',
  conversations: 'conversations',
  messages: 'messages',
  server: 'server',
} as const;

export type CollectionName = keyof typeof Collections;

/**
 * A member's private document, `users/{uid}/private/account`: what only the member (and the
 * backend) may read. The member document beside it is readable by every signed-in member.
 */
const AccountDoc = { collection: 'private', id: 'account' } as const;

/** The path segments of member `uid`'s private document. */
export function accountDocPath(uid: string): [string, string, string, string] {
  return [Collections.users, uid, AccountDoc.collection, AccountDoc.id];
}

/** The name every new member carries until he chooses one. */
export const ANONYMOUS_NAME = 'Anonymous';

/** A name as search compares it (`username_lower`): case does not count. */
export function searchName(name: string): string {
  return name.toLowerCase();
}

/** What a stored field holds, as the readers check it. `textOrNull` is `email` alone. */
export type FieldKind = 'text' | 'textOrNull' | 'bool' | 'int' | 'timestamp';

/** What the app reads: every collection and the member's private document. */
export type SchemaName = CollectionName | 'account';

const SCHEMA_NAMES: readonly SchemaName[] = [
  'users',
  'account',
  'videos',
  'conversations',
  'messages',
  'server',
];

type KindOf<S> = S extends { nullable: true } ? 'textOrNull' : S extends { kind: infer K } ? K : never;

/**
 * Field name -> kind, in the order the app writes whole documents, from the data model's schema.
 * `account` is the member's private document (`accountDocPath`); together with `users` it holds
 * the member's fields.
 */
export const Schema = Object.fromEntries(
  SCHEMA_NAMES.map((c) => [
    c,
    Object.fromEntries(
      Object.entries(DataModel[c].fields as Record<string, FieldDef>).map(([f, def]) => [
        f,
        def.nullable ? 'textOrNull' : def.kind,
      ]),
    ),
  ]),
) as { readonly [C in SchemaName]: { readonly [F in keyof FieldsOf<C>]: KindOf<FieldsOf<C>[F]> } };

export type FieldName<C extends SchemaName> = FieldOf<C>;

/** The document of collection `C` (or the private `account` document) as the app writes it. */
export type Doc<C extends SchemaName> = DocumentOf<C, Timestamp>;

export type UserDoc = Doc<'users'>;
export type AccountDocData = Doc<'account'>;
export type VideoDoc = Doc<'videos'>;
export type ConversationDoc = Doc<'conversations'>;
export type MessageDoc = Doc<'messages'>;
export type ServerDoc = Doc<'server'>;

/** Field names, for queries and updates: `Fields.users.is_creator === 'is_creator'`. */
export const Fields = Object.fromEntries(
  Object.entries(Schema).map(([c, fields]) => [
    c,
    Object.fromEntries(Object.keys(fields).map((f) => [f, f])),
  ]),
) as { readonly [C in SchemaName]: { readonly [F in FieldName<C>]: F } };

/** A stored field is missing or does not hold the type the data model gives it. */
export class FieldTypeError extends Error {
  constructor(
    readonly collection: SchemaName,
    readonly field: string,
    readonly expected: FieldKind,
    readonly actual: unknown,
  ) {
    super(
      actual === undefined
        ? `${collection}.${field} is missing`
        : `${collection}.${field} is not ${KIND_NAME[expected]} (found ${describe(actual)})`,
    );
    this.name = 'FieldTypeError';
  }
}

const KIND_NAME: Record<FieldKind, string> = {
  text: 'a text',
  textOrNull: 'a text or null',
  bool: 'a boolean',
  int: 'an integer',
  timestamp: 'a timestamp',
};

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  return `${typeof v} ${typeof v === 'object' ? '' : String(v)}`.trim();
}

function matches(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'textOrNull':
      return v === null || typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'timestamp':
      return v instanceof Timestamp;
  }
}

/**
 * Reads one field; throws `FieldTypeError` when it is missing or of another type
 * (`blocked_status` must be an integer, `is_creator` a boolean, ...).
 */
export function readField<C extends SchemaName, F extends FieldName<C>>(
  collection: C,
  data: DocumentData | undefined,
  field: F,
): Doc<C>[F] {
  const kind = (Schema[collection] as Record<string, FieldKind>)[field]!;
  const v: unknown = data?.[field];
  if (v === undefined || !matches(kind, v)) throw new FieldTypeError(collection, field, kind, v);
  return v as Doc<C>[F];
}

/** Reads a field that a document may lack: missing (or null) reads as null; another type throws. */
function readOptionalField<C extends SchemaName, F extends FieldName<C>>(
  collection: C,
  data: DocumentData | undefined,
  field: F,
): Doc<C>[F] | null {
  const v: unknown = data?.[field];
  if (v === undefined || v === null) return null;
  return readField(collection, data, field);
}

/** Reads a whole document as the app writes it; the first bad field throws. */
export function readDoc<C extends SchemaName>(collection: C, data: DocumentData | undefined): Doc<C> {
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(Schema[collection]) as FieldName<C>[]) {
    out[field] = readField(collection, data, field);
  }
  return out as Doc<C>;
}

// The readers the Parts name, with their own rules for a missing field.

/** `users.photo`: a missing photo reads as null (a member without a picture, as "" does). */
export function readPhoto(data: DocumentData | undefined): string | null {
  return readOptionalField('users', data, 'photo');
}

/** `users.is_creator`: must be a boolean. */
export function readIsCreator(data: DocumentData | undefined): boolean {
  return readField('users', data, 'is_creator');
}

export interface PaymentIds {
  bank_account_id: string | null;
  customer_id: string | null;
  pm_id: string | null;
}

/** The member's private document; the first missing or mistyped field throws. */
export function readAccountDoc(data: DocumentData | undefined): AccountDocData {
  return readDoc('account', data);
}

/**
 * The payment ids of the private document (`bank_account_id`, `customer_id`, `pm_id`): a missing
 * one reads as null, as a field that a document lacks does.
 */
export function readPaymentIds(data: DocumentData | undefined): PaymentIds {
  return {
    bank_account_id: readOptionalField('account', data, 'bank_account_id'),
    customer_id: readOptionalField('account', data, 'customer_id'),
    pm_id: readOptionalField('account', data, 'pm_id'),
  };
}

/** `conversations.blocked_status`: always present, an integer. */
export function readBlockedStatus(data: DocumentData | undefined): number {
  return readField('conversations', data, 'blocked_status');
}

/** The parts of one `server` document that the shell reads. */
export interface ServerStatus {
  /** The version text for this platform; "" when the document has none. */
  version: string;
  maintenance: boolean;
}

/**
 * One `server` document for the platform `os`: `ios_version` on iOS, `android_version` elsewhere;
 * a missing version reads as the empty text and a missing (or null) `maintenance` as false.
 */
export function readServerDoc(data: DocumentData | undefined, os: 'ios' | 'android'): ServerStatus {
  const version = readOptionalField('server', data, os === 'ios' ? 'ios_version' : 'android_version');
  return { version: version ?? '', maintenance: readOptionalField('server', data, 'maintenance') ?? false };
}

/** Device keys of the secure key-value store; all values are texts. */
export const DeviceKeys = {
  myId: 'myId',
  isLoggedIn: 'isLoggedIn',
  pm_id: 'pm_id',
  notifications: 'notifications',
  fingerprint: 'fingerprint',
  language: 'language',
} as const;

export type DeviceKey = (typeof DeviceKeys)[keyof typeof DeviceKeys];

/** `isLoggedIn` counts as signed in only when it holds exactly "true". */
export function isStoredTrue(value: string | null): boolean {
  return value === 'true';
}

/** File-store paths. */
export const StoragePaths = {
  /** The video of post `id`. */
  video: (id: string): string => `videos/${checkId(id)}.mp4`,
  /** The thumbnail picture of post `id`. */
  thumbnail: (id: string): string => `profils/${checkId(id)}.jpg`,
  /** A profile picture (a new UUID per upload) or a chat picture (its message's id). */
  picture: (uuid: string): string => `profils/${checkId(uuid)}.jpg`,
  /** The default avatar at the root of the store. */
  defaultAvatar: 'anonymous.jpg',
} as const;

/** Ids become path segments: refuse anything that could leave its folder. */
function checkId(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error(`Not a usable file id: ${JSON.stringify(id)}`);
  return id;
}

/** The push topic every device joins. */
export const PUSH_TOPIC_ALL = 'all';
