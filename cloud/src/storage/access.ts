import type { IncomingMessage } from 'node:http';
import { isAdminRequest, verifyIdToken, type CloudContext } from '../context.js';
import { bearerToken, HttpError } from '../http.js';
import type { Decision, Principal } from './rules.js';

/**
 * The caller of a storage request. The SDK sends `Authorization: Firebase <ID token>`; the
 * local cloud's admin key (either scheme) stands for the operator.
 */
export async function principalOf(ctx: CloudContext, req: IncomingMessage): Promise<Principal> {
  if (req.headers.authorization === undefined) return { kind: 'anonymous' };
  const token = bearerToken(req);
  if (token === null) return { kind: 'invalid' };
  if (isAdminRequest(ctx, req)) return { kind: 'admin' };
  const claims = await verifyIdToken(ctx, token);
  return claims ? { kind: 'member', uid: claims.uid } : { kind: 'invalid' };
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
