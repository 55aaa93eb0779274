import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type JWK,
  type JWTPayload,
  type KeyObject,
} from 'jose';

const ALG = 'RS256';

/**
 * The signing key of the local cloud, kept in the data folder so that tokens issued before a
 * restart stay valid after it. Every stand-in verifies tokens with it.
 */
export class SigningKeys {
  private constructor(
    private readonly privateKey: CryptoKey | KeyObject,
    private readonly publicKey: CryptoKey | KeyObject,
    readonly kid: string,
    readonly publicJwk: JWK,
  ) {}

  static async load(dataDir: string): Promise<SigningKeys> {
    const dir = join(dataDir, 'keys');
    const file = join(dir, 'signing.json');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    let stored: { kid: string; privateJwk: JWK; publicJwk: JWK };
    if (existsSync(file)) {
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
    } else {
      const pair = await generateKeyPair(ALG, { extractable: true });
      stored = {
        kid: randomBytes(8).toString('hex'),
        privateJwk: await exportJWK(pair.privateKey),
        publicJwk: await exportJWK(pair.publicKey),
      };
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
      renameSync(tmp, file);
    }
    const privateKey = await importJWK(stored.privateJwk, ALG);
    const publicKey = await importJWK(stored.publicJwk, ALG);
    if (privateKey instanceof Uint8Array || publicKey instanceof Uint8Array) {
      throw new Error('signing key has the wrong type');
    }
    return new SigningKeys(privateKey, publicKey, stored.kid, {
      ...stored.publicJwk,
      kid: stored.kid,
      alg: ALG,
      use: 'sig',
    });
  }

  /** Signs `payload`; `iat` and `exp` are set from `ttlSeconds` unless the payload has them. */
  async sign(payload: JWTPayload, ttlSeconds: number, typ = 'JWT'): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ iat: now, exp: now + ttlSeconds, ...payload })
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ })
      .sign(this.privateKey);
  }

  /** Verifies signature and expiry; answers null for anything forged, expired or malformed. */
  async verify(
    token: string,
    expect: { issuer?: string; audience?: string; typ?: string } = {},
  ): Promise<JWTPayload | null> {
    try {
      const { payload, protectedHeader } = await jwtVerify(token, this.publicKey, {
        algorithms: [ALG],
        ...(expect.issuer ? { issuer: expect.issuer } : {}),
        ...(expect.audience ? { audience: expect.audience } : {}),
      });
      if (expect.typ && protectedHeader.typ !== expect.typ) return null;
      return payload;
    } catch {
      return null;
    }
  }
}

/** A secret kept in the data folder, made on first use (admin key, functions' credential). */
export function loadSecret(dataDir: string, name: string): string {
  const dir = join(dataDir, 'keys');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(24).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
