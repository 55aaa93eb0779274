import { HttpError } from '../http.js';

/** The metadata a client may set on an object. */
export interface ObjectFields {
  contentType: string | null;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
  customMetadata: Record<string, string>;
}

/** What an upload's metadata JSON says besides the settable fields. */
export interface UploadMetadata {
  fields: ObjectFields;
  name: string | null;
  /** Base64 MD5 the client expects; checked against the bytes received. */
  md5Hash: string | null;
}

/** A stored object, as the store keeps it. */
export interface StoredObject extends ObjectFields {
  bucket: string;
  name: string;
  blobId: string;
  size: number;
  /**
   * Narrowed to a plain string: a stored object has a type even when the client gave none.
   */
  contentType: string;
  md5Hash: string;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  uploader: string | null;
}

const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
/**
 * Compared with the string's `length`, so it counts UTF-16 units, unlike the custom metadata
 * limit, which counts UTF-8 bytes.
 */
const MAX_HEADER_VALUE = 1024;
/**
 * Needs type and subtype, then optional parameters: `text/html; charset=utf-8` passes, while
 * `text` and `text/html;` fail. A quoted parameter value may not contain a quote or a backslash.
 */
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[^"\\\r\n]*"|[\w!#$&^.+-]+))*$/;
// Values end up as response headers; no control characters, no line breaks.
// eslint-disable-next-line no-control-regex
const HEADER_SAFE = /^[^\u0000-\u001f\u007f]*$/;

/**
 * Missing, null and empty values all become null, so an empty string also clears a field in a
 * patch.
 */
function headerText(key: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `Metadata field "${key}" must be a string.`);
  if (value.length > MAX_HEADER_VALUE || !HEADER_SAFE.test(value)) {
    throw new HttpError(400, `Metadata field "${key}" is too long or holds control characters.`);
  }
  return value === '' ? null : value;
}

export function checkContentType(value: unknown, key = 'contentType'): string | null {
  // `key` only names the field in error messages. An empty value is already null here and skips
  // the pattern.
  const v = headerText(key, value);
  if (v !== null && !CONTENT_TYPE.test(v)) {
    throw new HttpError(400, `"${v.slice(0, 100)}" is not a valid content type.`);
  }
  return v;
}

function customValue(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new HttpError(400, `Custom metadata "${key}" must be a string.`);
}

function checkCustomSize(custom: Record<string, string>): Record<string, string> {
  let bytes = 0;
  for (const [k, v] of Object.entries(custom)) {
    if (k === '') throw new HttpError(400, 'Custom metadata keys must not be empty.');
    // Keys count as well as values, in UTF-8: `{"é": "ab"}` adds 2 + 2 = 4 bytes. A total of
    // exactly 8192 still passes.
    bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
  }
  if (bytes > MAX_CUSTOM_METADATA_BYTES) {
    throw new HttpError(400, `Custom metadata exceeds ${MAX_CUSTOM_METADATA_BYTES} bytes.`);
  }
  return custom;
}

/**
 * Merges into a copy, leaving `base` as it was: `{a: "1", b: "2"}` with `{a: null, c: 3}` gives
 * `{b: "2", c: "3"}`. The size is checked on the merged result, so a patch can make room by
 * removing keys.
 */
function customMetadata(value: unknown, base: Record<string, string> = {}): Record<string, string> {
  if (value === undefined || value === null) return { ...base };
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Metadata field "metadata" must be an object of strings.');
  }
  const out: Record<string, string> = { ...base };
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null) delete out[k];
    else out[k] = customValue(k, v);
  }
  return checkCustomSize(out);
}

/** Reads the metadata JSON of a multipart part or a resumable start. */
export function parseUploadMetadata(json: Record<string, unknown>): UploadMetadata {
  const name = json.name;
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new HttpError(400, 'Metadata field "name" must be a string.');
  }
  const md5 = json.md5Hash;
  // A 16-byte digest is 22 base64 characters plus `==`. An empty string is refused here, whereas
  // an empty name counts as none.
  if (md5 !== undefined && md5 !== null && (typeof md5 !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(md5))) {
    throw new HttpError(400, 'Metadata field "md5Hash" must be a base64 MD5 digest.');
  }
  return {
    name: typeof name === 'string' && name !== '' ? name : null,
    md5Hash: typeof md5 === 'string' ? md5 : null,
    fields: {
      contentType: checkContentType(json.contentType),
      cacheControl: headerText('cacheControl', json.cacheControl),
      contentDisposition: headerText('contentDisposition', json.contentDisposition),
      contentEncoding: headerText('contentEncoding', json.contentEncoding),
      contentLanguage: headerText('contentLanguage', json.contentLanguage),
      customMetadata: customMetadata(json.metadata),
    },
  };
}

/**
 * Applies a metadata PATCH: present fields replace, null clears, absent keep; custom metadata
 * merges key by key, a null value removing its key.
 */
export function patchFields(
  current: StoredObject,
  json: Record<string, unknown>,
): ObjectFields & { contentType: string } {
  // `in` tells an absent key, which keeps the current value, from an explicit null, which
  // `headerText` passes on as a cleared field.
  const pick = (key: keyof Omit<ObjectFields, 'customMetadata' | 'contentType'>): string | null =>
    key in json ? headerText(key, json[key]) : current[key];
  // A cleared type comes out null here and falls back to `application/octet-stream` below.
  const contentType = 'contentType' in json ? checkContentType(json.contentType) : current.contentType;
  return {
    contentType: contentType ?? 'application/octet-stream',
    cacheControl: pick('cacheControl'),
    contentDisposition: pick('contentDisposition'),
    contentEncoding: pick('contentEncoding'),
    contentLanguage: pick('contentLanguage'),
    // `"metadata": null` clears every custom key; an object merges key by key.
    customMetadata:
      'metadata' in json && json.metadata === null
        ? {}
        : customMetadata(json.metadata, current.customMetadata),
  };
}

/** The strong entity tag of an object's bytes and metadata. */
export function etagOf(o: StoredObject): string {
  // Hex keeps the `+`, `/` and `=` of base64 out of the tag. With generation `5` and
  // metageneration 2, the tag is 32 hex digits followed by `-5-2`, all in double quotes; the
  // resource carries it without the quotes.
  const hex = Buffer.from(o.md5Hash, 'base64').toString('hex');
  return `"${hex}-${o.generation}-${o.metageneration}"`;
}

/** The object resource the SDK reads (name is the full path, size a string, tokens comma-joined). */
export function toResource(o: StoredObject): Record<string, unknown> {
  // The fallbacks `identity` and `inline` exist only in this answer; the stored fields stay null.
  const r: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    contentEncoding: o.contentEncoding ?? 'identity',
    contentDisposition: o.contentDisposition ?? 'inline',
    etag: etagOf(o).slice(1, -1),
    downloadTokens: o.downloadTokens.join(','),
  };
  // Unset optional fields are left out, not sent as null.
  if (o.cacheControl) r.cacheControl = o.cacheControl;
  if (o.contentLanguage) r.contentLanguage = o.contentLanguage;
  // Passes on the stored map itself, not a copy, so changing the resource's `metadata` would
  // change the object.
  if (Object.keys(o.customMetadata).length > 0) r.metadata = o.customMetadata;
  return r;
}
