import type { IncomingMessage } from 'node:http';
import { isAdminRequest, verifyIdToken, type CloudContext } from '../context.js';
import { bearerToken, HttpError } from '../http.js';
import { LOCAL_PROJECT_ID } from '../auth/accounts.js';
import { storeDocuments } from '../firestore/policy.js';
import type { DocumentStore } from '../firestore/store.js';
import type { Decision, Principal, StorageAsk } from './policy.js';

const DEFAULT_BUCKET = /^(?<project>[a-z0-9-]+)\.(?:appspot\.com|firebasestorage\.app)$/;

/** The project a bucket belongs to: named in a default bucket, else the local project. */
function projectOfBucket(bucket: string): string {
  return DEFAULT_BUCKET.exec(bucket)?.groups?.project ?? LOCAL_PROJECT_ID;
}

/**
 * The caller of a storage request. The SDK sends `Authorization: Firebase <ID token>`; the
 * local cloud's admin key (either scheme) stands for the operator. A token issued for another
 * project is no credential here.
 */
export async function principalOf(
  ctx: CloudContext,
  req: IncomingMessage,
  bucket: string,
): Promise<Principal> {
  if (req.headers.authorization === undefined) return { kind: 'anonymous' };
  const token = bearerToken(req);
  if (token === null) return { kind: 'invalid' };
  if (isAdminRequest(ctx, req)) return { kind: 'admin' };
  const claims = await verifyIdToken(ctx, token);
  if (!claims || claims.projectId !== projectOfBucket(bucket)) return { kind: 'invalid' };
  return { kind: 'member', uid: claims.uid, token: claims.raw };
}

/** Turns a refusal into the status the SDK maps to storage/unauthenticated or storage/unauthorized. */
export function enforce(d: Decision): void {
  if (!d.allow) throw new HttpError(d.status, d.message);
}

/** Writes and deletes need a signed-in caller; answering 401 first hides whether a name exists. */
export function requireSignedIn(p: Principal): void {
  if (p.kind === 'anonymous') throw new HttpError(401, 'Sign in to do this.');
  if (p.kind === 'invalid') throw new HttpError(401, 'The ID token is invalid or expired.');
}

export function uploaderOf(p: Principal): string | null {
  return p.kind === 'member' ? p.uid : null;
}

/** What the rules need for a request on `bucket`: `storage.rules` and its project's documents. */
export function storageAsk(ctx: CloudContext, documents: DocumentStore, bucket: string): StorageAsk {
  return {
    rules: ctx.rules.storage.compiled(),
    bucket,
    documents: storeDocuments(documents, { project: projectOfBucket(bucket), database: '(default)' }),
  };
}
