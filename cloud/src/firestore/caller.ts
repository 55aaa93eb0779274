import type { IncomingMessage } from 'node:http';
import { verifyIdToken, type CloudContext } from '../context.js';
import { HttpError } from '../http.js';
import type { RuleAuth } from './policy.js';

/** Who sent a Firestore request. */
export type Caller = { kind: 'owner' } | { kind: 'member'; auth: RuleAuth } | { kind: 'anonymous' };

const CACHE_LIMIT = 2000;

function unauthenticated(message: string): HttpError {
  return new HttpError(401, message, 'UNAUTHENTICATED');
}

/**
 * Identifies callers from `Authorization: Bearer <ID token>`. Verified tokens are remembered
 * until they expire, so a hot document does not pay for a signature check per request.
 */
export class CallerResolver {
  private readonly cache = new Map<string, { auth: RuleAuth; projectId: string; exp: number }>();

  constructor(private readonly ctx: CloudContext) {}

  async resolve(req: IncomingMessage, project: string): Promise<Caller> {
    const header = req.headers.authorization;
    if (header === undefined || header.trim() === '') return { kind: 'anonymous' };
    const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!m) throw unauthenticated('The Authorization header must be "Bearer <ID token>".');
    const token = m[1]!;
    // The emulators' convention: tests and admin tools bypass the rules with this token.
    if (token === 'owner') return { kind: 'owner' };
    const now = Date.now() / 1000;
    let hit = this.cache.get(token);
    if (hit && hit.exp <= now) {
      this.cache.delete(token);
      hit = undefined;
    }
    if (!hit) {
      const claims = await verifyIdToken(this.ctx, token);
      if (!claims) {
        throw unauthenticated(
          'Request had invalid authentication credentials: the ID token is expired, forged or malformed.',
        );
      }
      const exp = typeof claims.raw.exp === 'number' ? claims.raw.exp : now;
      hit = { auth: { uid: claims.uid, token: claims.raw }, projectId: claims.projectId, exp };
      if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
      this.cache.set(token, hit);
    }
    if (hit.projectId !== project) {
      throw unauthenticated(`The ID token was issued for project "${hit.projectId}", not "${project}".`);
    }
    return { kind: 'member', auth: hit.auth };
  }
}
