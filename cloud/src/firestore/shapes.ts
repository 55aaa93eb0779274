/**
 * What a member may write into a document: its fields, their types and lengths, and the download
 * addresses it may point at. A document that breaks the data model would make every member's
 * feed (or conversation list) fail to load, so the rules refuse it at the door. `firestore.rules`
 * states the same shapes.
 */
import { parseInstant, type Fields, type Value } from './values.js';

export type Kind = 'text' | 'textOrNull' | 'bool' | 'timestamp' | 'int';

/** Where this project's files are served, so documents can only point at its own files. */
export interface FileOrigin {
  /** The origins (`http://127.0.0.1:8080`) that serve the project's download addresses. */
  origins: readonly string[];
  bucket: string;
}

/** How far ahead of the request a post's `date` may be: device clocks drift a little. */
export const CLOCK_ALLOWANCE_MS = 5 * 60_000;

/** The input dialogs' lengths, in characters. */
export const MAX_USERNAME = 50;
export const MAX_BIO = 500;
export const MAX_SUBSCRIPTION_PRICE = 50;

export const USER_FIELDS = {
  username: 'text',
  date: 'timestamp',
  id: 'text',
  photo: 'text',
  fcm_token: 'text',
  bio: 'text',
  subscription_price: 'text',
  last_login: 'timestamp',
  is_creator: 'bool',
} as const satisfies Record<string, Kind>;

export const ACCOUNT_FIELDS = {
  ip: 'text',
  email: 'textOrNull',
  is_email_verified: 'bool',
  bank_account_id: 'text',
  customer_id: 'text',
  pm_id: 'text',
} as const satisfies Record<string, Kind>;

export const POST_FIELDS = {
  video_url: 'text',
  thumbnail_url: 'text',
  id: 'text',
  date: 'timestamp',
  user_id: 'text',
  desc: 'text',
  likes: 'text',
  audience: 'int',
} as const satisfies Record<string, Kind>;

export const MESSAGE_FIELDS = {
  convo_id: 'text',
  date: 'timestamp',
  id: 'text',
  text: 'text',
  media_url: 'text',
  sender: 'text',
} as const satisfies Record<string, Kind>;

/** Ids that become file names (`videos/{id}.mp4`): the characters the app's ids use. */
const FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The file store's download tokens are UUIDs. */
const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isKind(kind: Kind, v: Value | undefined): boolean {
  if (v === undefined) return false;
  switch (kind) {
    case 'text':
      return 'stringValue' in v;
    case 'textOrNull':
      return 'stringValue' in v || 'nullValue' in v;
    case 'bool':
      return 'booleanValue' in v;
    case 'timestamp':
      return 'timestampValue' in v;
    case 'int':
      return 'integerValue' in v;
  }
}

/** Every field of `shape` is present with its kind. */
export function hasFields(data: Fields, shape: Readonly<Record<string, Kind>>): boolean {
  return Object.entries(shape).every(([name, kind]) => isKind(kind, data[name]));
}

/** Exactly the fields of `shape`, each with its kind. */
export function hasExactly(data: Fields, shape: Readonly<Record<string, Kind>>): boolean {
  return Object.keys(data).every((k) => Object.hasOwn(shape, k)) && hasFields(data, shape);
}

function text(data: Fields, name: string): string | undefined {
  const v = data[name];
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

/** Length in characters (code points), as the input dialogs count them at most. */
function textAtMost(data: Fields, name: string, max: number): boolean {
  const t = text(data, name);
  return t !== undefined && [...t].length <= max;
}

export function isFileId(id: string): boolean {
  return FILE_ID.test(id);
}

/**
 * The object path behind `address` when it is a download address of this project's bucket, as
 * the file store issues it (`{origin}/v0/b/{bucket}/o/{encoded path}?alt=media&token={uuid}`);
 * null for anything else.
 */
export function downloadPath(address: string | undefined, files: FileOrigin): string | null {
  if (address === undefined) return null;
  const head = `/v0/b/${encodeURIComponent(files.bucket)}/o/`;
  const origin = files.origins.find((o) => address.startsWith(o + head));
  if (origin === undefined) return null;
  const m = /^([A-Za-z0-9._~%-]+)\?alt=media&token=([^&#]*)$/.exec(
    address.slice(origin.length + head.length),
  );
  if (!m || !TOKEN.test(m[2]!)) return null;
  let path: string;
  try {
    path = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  // Only the one spelling the file store gives out.
  return encodeURIComponent(path) === m[1] ? path : null;
}

/**
 * The object path behind a download address without a token (`{origin}/v0/b/{bucket}/o/{encoded
 * path}?alt=media`), whose bytes come only past the file store's rules; null for anything else.
 */
export function sealedPath(address: string | undefined, files: FileOrigin): string | null {
  if (address === undefined) return null;
  const head = `/v0/b/${encodeURIComponent(files.bucket)}/o/`;
  const origin = files.origins.find((o) => address.startsWith(o + head));
  if (origin === undefined) return null;
  const m = /^([A-Za-z0-9._~%-]+)\?alt=media$/.exec(address.slice(origin.length + head.length));
  if (!m) return null;
  try {
    const path = decodeURIComponent(m[1]!);
    return encodeURIComponent(path) === m[1] ? path : null;
  } catch {
    return null;
  }
}

/** Who may watch a post: 0 everyone, 1 after a verified rewarded ad, 2 subscribers only. */
export function audienceOf(data: Fields | null): 0 | 1 | 2 {
  const v = data?.audience;
  const n = v && 'integerValue' in v ? Number(v.integerValue) : 0;
  return n === 1 || n === 2 ? n : 0;
}

/** A profile picture: `profils/{uuid}.jpg`. */
const PICTURE_PATH = /^profils\/[A-Za-z0-9_-]{1,128}\.jpg$/;

function millis(v: Value | undefined): number | null {
  if (!v || !('timestampValue' in v)) return null;
  const t = parseInstant(v.timestampValue);
  return t ? t.seconds * 1000 + t.nanos / 1e6 : null;
}

/** A new post as the publishing pipeline writes it, by `uid`, at request time `now`. */
export function isValidPost(data: Fields, id: string, uid: string, now: number, files: FileOrigin): boolean {
  const date = millis(data.date);
  const audience = data.audience && 'integerValue' in data.audience ? data.audience.integerValue : '';
  // A protected video is named without a download token: its bytes come only past the rules.
  const video =
    audience === '0'
      ? downloadPath(text(data, 'video_url'), files)
      : audience === '1' || audience === '2'
        ? sealedPath(text(data, 'video_url'), files)
        : null;
  return (
    hasExactly(data, POST_FIELDS) &&
    isFileId(id) &&
    text(data, 'id') === id &&
    text(data, 'user_id') === uid &&
    text(data, 'likes') === '0' &&
    date !== null &&
    date <= now + CLOCK_ALLOWANCE_MS &&
    video === `videos/${id}.mp4` &&
    downloadPath(text(data, 'thumbnail_url'), files) === `profils/${id}.jpg`
  );
}

/**
 * A member document as it stands after a create or an update: the public fields with their
 * types and lengths. `checkPhoto` is false when an update leaves `photo` as it was, so an address
 * accepted once is not judged again.
 */
export function isValidUser(data: Fields, files: FileOrigin, checkPhoto: boolean): boolean {
  const photo = text(data, 'photo');
  return (
    hasFields(data, USER_FIELDS) &&
    textAtMost(data, 'username', MAX_USERNAME) &&
    textAtMost(data, 'bio', MAX_BIO) &&
    textAtMost(data, 'subscription_price', MAX_SUBSCRIPTION_PRICE) &&
    (!checkPhoto || photo === '' || PICTURE_PATH.test(downloadPath(photo, files) ?? ''))
  );
}

/** A member's private document: only its own fields, each with its type. */
export function isValidAccount(data: Fields): boolean {
  return hasExactly(data, ACCOUNT_FIELDS);
}

/** A new message as the chat writes it. */
export function isValidMessage(data: Fields, id: string): boolean {
  return hasExactly(data, MESSAGE_FIELDS) && text(data, 'id') === id;
}
