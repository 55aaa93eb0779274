/**
 * Asks `storage.rules` about a request: builds the `request` and `resource` values the rules
 * see and turns the answer into the status the SDK maps to storage/unauthenticated or
 * storage/unauthorized. The admin key passes every rule; a download token is the object's own
 * credential and is not judged by the rules (as on the hosted service).
 */
import {
  rulesFromPlain,
  rulesInt,
  rulesMap,
  rulesNull,
  rulesPath,
  rulesString,
  rulesTimestamp,
} from '../rules/index.js';
import type { CompiledRules, RulesDocuments, RulesMethod, RulesValue } from '../rules/types.js';

/** Who is asking: the admin, a verified member, nobody, or a token that did not verify. */
export type Principal =
  | { kind: 'admin' }
  | { kind: 'member'; uid: string; token?: Readonly<Record<string, unknown>> }
  | { kind: 'anonymous' }
  | { kind: 'invalid' };

/** What the rules know of a stored object (the rest of its metadata when the store has it). */
export interface ExistingObject {
  /** The uid that uploaded it, as recorded by the store; null for admin uploads. */
  uploader: string | null;
  customMetadata: Record<string, string>;
  downloadTokens: string[];
  name?: string;
  bucket?: string;
  size?: number;
  contentType?: string;
  md5Hash?: string;
  generation?: string;
  metageneration?: number;
  timeCreated?: string;
  updated?: string;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
}

/** The object a write would leave behind. */
export interface IncomingObject {
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
}

export type Decision = { allow: true } | { allow: false; status: 401 | 403; message: string };

/** What a decision needs besides the request: the rules, the bucket, the project's documents. */
export interface StorageAsk {
  rules: CompiledRules;
  bucket: string;
  /** Documents of the bucket's project, for `firestore.get()` / `firestore.exists()`. */
  documents: RulesDocuments;
}

const ALLOW: Decision = { allow: true };

/** Cross-service reads of one request, as for a single Firestore document request. */
const READ_BUDGET = 10;

const REFUSED: Record<RulesMethod, string> = {
  get: 'Permission denied: the rules do not let you read this object.',
  list: 'Permission denied: no rule lets you list this prefix; only the folders the rules name can be listed.',
  create: 'Permission denied: the rules do not let you write this object.',
  update: 'Permission denied: the rules do not let you change this object.',
  delete: 'Permission denied: the rules do not let you delete this object.',
};

function refusal(p: Principal, method: RulesMethod): Decision {
  if (p.kind === 'invalid')
    return { allow: false, status: 401, message: 'The ID token is invalid or expired.' };
  if (p.kind === 'anonymous') return { allow: false, status: 401, message: 'Sign in to do this.' };
  return { allow: false, status: 403, message: REFUSED[method] };
}

function timestampOf(iso: string | undefined): RulesValue {
  const ms = iso === undefined ? Number.NaN : Date.parse(iso);
  if (Number.isNaN(ms)) return rulesNull();
  return rulesTimestamp({ seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 });
}

function now(): RulesValue {
  const ms = Date.now();
  return rulesTimestamp({ seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 });
}

function textOrNull(v: string | null | undefined): RulesValue {
  return v === null || v === undefined ? rulesNull() : rulesString(v);
}

/**
 * The custom metadata the rules see of a stored object. An `owner` tag counts only when the
 * store's own record of who uploaded the object agrees: a tag nobody's upload backs (an
 * operator's relabelling, an admin upload) makes no member its owner.
 */
function shownMetadata(o: ExistingObject): Record<string, string> {
  const { owner, ...rest } = o.customMetadata;
  return owner !== undefined && o.uploader !== null && owner === o.uploader ? { ...rest, owner } : rest;
}

function storedResource(ask: StorageAsk, name: string, o: ExistingObject): RulesValue {
  return rulesMap({
    name: rulesString(o.name ?? name),
    bucket: rulesString(o.bucket ?? ask.bucket),
    size: rulesInt(o.size ?? 0),
    contentType: textOrNull(o.contentType),
    md5Hash: textOrNull(o.md5Hash),
    generation: rulesInt(BigInt(o.generation ?? '0')),
    metageneration: rulesInt(o.metageneration ?? 1),
    timeCreated: timestampOf(o.timeCreated),
    updated: timestampOf(o.updated),
    etag: textOrNull(o.md5Hash),
    cacheControl: textOrNull(o.cacheControl),
    contentDisposition: textOrNull(o.contentDisposition),
    contentEncoding: textOrNull(o.contentEncoding),
    contentLanguage: textOrNull(o.contentLanguage),
    metadata: rulesFromPlain(shownMetadata(o)),
  });
}

function incomingResource(ask: StorageAsk, name: string, o: IncomingObject): RulesValue {
  return rulesMap({
    name: rulesString(name),
    bucket: rulesString(ask.bucket),
    size: rulesInt(o.size),
    contentType: rulesString(o.contentType),
    cacheControl: textOrNull(o.cacheControl),
    contentDisposition: textOrNull(o.contentDisposition),
    contentEncoding: textOrNull(o.contentEncoding),
    contentLanguage: textOrNull(o.contentLanguage),
    metadata: rulesFromPlain(o.customMetadata),
  });
}

/** Path segments below the service root: ['b', bucket, 'o', ...name]. */
function objectPath(bucket: string, name: string): string[] {
  return ['b', bucket, 'o', ...(name === '' ? [] : name.split('/'))];
}

/**
 * A listing is judged at the folder it lists: `videos/` and `videos/ab` (names starting `ab`
 * inside `videos/`) at `videos`; a prefix without a slash lists at the bucket's root.
 */
function listPath(bucket: string, prefix: string): string[] {
  const cut = prefix.lastIndexOf('/');
  return objectPath(bucket, cut === -1 ? '' : prefix.slice(0, cut));
}

function ask(
  a: StorageAsk,
  p: Principal,
  method: RulesMethod,
  path: string[],
  resource: RulesValue,
  incoming: RulesValue,
): Decision {
  if (p.kind === 'admin') return ALLOW;
  const auth =
    p.kind === 'member'
      ? rulesMap({ uid: rulesString(p.uid), token: rulesFromPlain(p.token ?? { sub: p.uid }) })
      : rulesNull();
  const request = rulesMap({
    auth,
    method: rulesString(method),
    path: rulesPath(path),
    time: now(),
    resource: incoming,
  });
  const d = a.rules.evaluate({
    path,
    method,
    request,
    resource,
    documents: a.documents,
    budget: { max: READ_BUDGET, seen: new Set() },
  });
  return d.allowed ? ALLOW : refusal(p, method);
}

/** Reading an object's metadata (and its bytes without a download token). */
export function canRead(
  a: StorageAsk,
  name: string,
  p: Principal,
  existing: ExistingObject | null,
): Decision {
  const resource = existing ? storedResource(a, name, existing) : rulesNull();
  return ask(a, p, 'get', objectPath(a.bucket, name), resource, rulesNull());
}

/** Listing the names under a prefix. */
export function canList(a: StorageAsk, prefix: string, p: Principal): Decision {
  return ask(a, p, 'list', listPath(a.bucket, prefix), rulesNull(), rulesNull());
}

/** Downloading the bytes: a matching download token, or a reader the read rule lets in. */
export function canDownload(
  a: StorageAsk,
  name: string,
  p: Principal,
  object: ExistingObject | null,
  token: string | null,
): Decision {
  if (object && token && object.downloadTokens.includes(token)) return ALLOW;
  if (canRead(a, name, p, object).allow) return ALLOW;
  if (p.kind === 'invalid') return refusal(p, 'get');
  return { allow: false, status: 403, message: 'Permission denied: the download token is missing or wrong.' };
}

/** Creating or replacing an object (upload), or changing its metadata. */
export function canWrite(
  a: StorageAsk,
  name: string,
  p: Principal,
  existing: ExistingObject | null,
  incoming: IncomingObject,
): Decision {
  const d = decideWrite(a, name, p, existing, incoming);
  if (d.allow || d.status !== 403 || incoming.size === 0) return d;
  // Say so when only the size stands in the way: the most the rules take there, found by asking them.
  if (!decideWrite(a, name, p, existing, { ...incoming, size: 0 }).allow) return d;
  const most = largestAllowedSize(a, name, p, existing, incoming, incoming.size) ?? 0;
  const folder = name.slice(0, name.lastIndexOf('/') + 1) || 'the root';
  const amount = most % MIB === 0 ? `${most / MIB} MiB` : `${most} bytes`;
  return { ...d, message: `Permission denied: objects under ${folder} are at most ${amount}.` };
}

const MIB = 1024 * 1024;

function decideWrite(
  a: StorageAsk,
  name: string,
  p: Principal,
  existing: ExistingObject | null,
  incoming: IncomingObject,
): Decision {
  return ask(
    a,
    p,
    existing ? 'update' : 'create',
    objectPath(a.bucket, name),
    existing ? storedResource(a, name, existing) : rulesNull(),
    incomingResource(a, name, incoming),
  );
}

export function canDelete(a: StorageAsk, name: string, p: Principal, existing: ExistingObject): Decision {
  return ask(a, p, 'delete', objectPath(a.bucket, name), storedResource(a, name, existing), rulesNull());
}

/**
 * The largest size the rules let this write have, up to `max`; null when they take none of
 * `probes` (sizes the write may have) nor `max`. Uploads use it to refuse early and to stop
 * taking in bytes past it; the write is judged again in full when it lands. A size rule is read
 * as a bound: the search runs upwards from the largest probe the rules take.
 */
export function largestAllowedSize(
  a: StorageAsk,
  name: string,
  p: Principal,
  existing: ExistingObject | null,
  incoming: Omit<IncomingObject, 'size'>,
  max: number,
  probes: readonly number[] = [0],
): number | null {
  const fits = (size: number): boolean => decideWrite(a, name, p, existing, { ...incoming, size }).allow;
  if (fits(max)) return max;
  const taken = probes.filter((size) => size >= 0 && size < max && fits(size));
  if (taken.length === 0) return null;
  let lo = Math.max(...taken);
  let hi = max;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}
