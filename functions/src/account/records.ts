/**
 * What account deletion reads and deletes with backend rights, past the rules: locally the
 * cloud's own stores, in production firebase-admin. Every delete treats "already gone" as done,
 * so a run that stopped halfway can simply be started again.
 */
export interface AccountRecords {
  /** Paths of the documents of `collection` whose `field` equals `value`. */
  documentsWhere(collection: string, field: string, value: string): Promise<string[]>;
  /** One document's fields; null when it does not exist. */
  read(path: string): Promise<Record<string, unknown> | null>;
  deleteDocuments(paths: readonly string[]): Promise<void>;
  /** The file names below `prefix` in the project's bucket. */
  listFiles(prefix: string): Promise<string[]>;
  /** Files of the project's bucket by name. */
  deleteFiles(names: readonly string[]): Promise<void>;
  /** The file name behind a download address of the project's bucket; null for any other address. */
  fileOfAddress(address: string): string | null;
  /** The sign-in account. */
  deleteSignIn(uid: string): Promise<void>;
}

/** The object name in a Firebase Storage download address `.../v0/b/{bucket}/o/{name}?...` of `bucket`. */
export function storageFileOf(address: string, bucket: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!m || decodeURIComponent(m[1]!) !== bucket) return null;
  const name = decodeURIComponent(m[2]!);
  return name === '' || name.includes('..') ? null : name;
}
