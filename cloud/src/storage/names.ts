import { HttpError } from '../http.js';

/** Longest object name, in UTF-8 bytes (the hosted service's own limit). */
const MAX_NAME_BYTES = 1024;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/;

/**
 * Checks an object name. Names are only ever keys in the database (blobs live under generated
 * ids), so this is about clear answers and names that stay portable, not about the file system.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) {
    throw new HttpError(400, 'The object name is missing or empty.');
  }
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    throw new HttpError(400, `The object name is longer than ${MAX_NAME_BYTES} bytes in UTF-8.`);
  }
  if (LONE_SURROGATE.test(name)) {
    throw new HttpError(400, 'The object name is not valid Unicode.');
  }
  if (CONTROL.test(name)) {
    throw new HttpError(400, 'The object name contains a NUL or control character.');
  }
  if (name.startsWith('/')) {
    throw new HttpError(400, 'The object name must not start with "/".');
  }
  for (const segment of name.split('/')) {
    if (segment === '') {
      throw new HttpError(400, 'The object name has an empty path segment ("//" or a trailing "/").');
    }
    if (segment === '.' || segment === '..') {
      throw new HttpError(400, `The object name must not contain a "${segment}" path segment.`);
    }
  }
  return name;
}

export function checkBucketName(bucket: string): string {
  if (!BUCKET.test(bucket)) {
    throw new HttpError(400, `Invalid bucket name "${bucket.slice(0, 80)}".`);
  }
  return bucket;
}

/** The last path segment, used as the suggested file name of a download. */
export function baseName(name: string): string {
  const i = name.lastIndexOf('/');
  return i === -1 ? name : name.slice(i + 1);
}
