import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The network's id of its own demand in callbacks (the guide's example value). */
const AD_NETWORK_ID = '5450213213286189855';

/** The reward-callback signing key of one data folder, made on first use. */
export interface RewardSigner {
  keyId: string;
  privateKey: KeyObject;
  /** SPKI PEM of the public key. */
  publicPem: string;
}

export function loadRewardSigner(dataDir: string): RewardSigner {
  const dir = join(dataDir, 'keys');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'ad-rewards.json');
  let stored: { keyId: string; privatePem: string };
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } else {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // Key ids are decimal numbers, some above 2^31.
    stored = {
      keyId: String(3_000_000_000 + (randomBytes(4).readUInt32BE() % 1_000_000_000)),
      privatePem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    writeFileSync(`${file}.tmp`, JSON.stringify(stored), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
  const privateKey = createPrivateKey(stored.privatePem);
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { keyId: stored.keyId, privateKey, publicPem };
}

/** The key server's answer: `{keys: [{keyId, pem, base64}]}`. */
export function keyServerBody(s: RewardSigner): { keys: { keyId: number; pem: string; base64: string }[] } {
  const der = createPublicKey(s.publicPem).export({ type: 'spki', format: 'der' });
  return { keys: [{ keyId: Number(s.keyId), pem: s.publicPem, base64: der.toString('base64') }] };
}

export interface RewardParams {
  adUnit: string;
  customData?: string;
  rewardAmount: number;
  rewardItem: string;
  userId?: string;
  timestamp?: number;
  transactionId?: string;
}

const enc = (v: string): string => encodeURIComponent(v);

/**
 * The query string of a reward callback as the network sends it: parameters in alphabetical order,
 * then `signature` (URL-safe base64 of a DER ECDSA P-256/SHA-256 signature over the decoded text
 * before it) and `key_id`. Absent `custom_data` / `user_id` are left out.
 */
export function signedRewardQuery(s: RewardSigner, p: RewardParams): string {
  const pairs: [string, string][] = [
    ['ad_network', AD_NETWORK_ID],
    ['ad_unit', p.adUnit],
    ...(p.customData !== undefined ? ([['custom_data', p.customData]] as [string, string][]) : []),
    ['reward_amount', String(p.rewardAmount)],
    ['reward_item', p.rewardItem],
    ['timestamp', String(p.timestamp ?? Date.now())],
    ['transaction_id', p.transactionId ?? randomBytes(16).toString('hex')],
    ...(p.userId !== undefined ? ([['user_id', p.userId]] as [string, string][]) : []),
  ];
  const decoded = pairs.map(([k, v]) => `${k}=${v}`).join('&');
  const signature = sign('sha256', Buffer.from(decoded, 'utf8'), { key: s.privateKey, dsaEncoding: 'der' });
  const query = pairs.map(([k, v]) => `${k}=${enc(v)}`).join('&');
  return `${query}&signature=${signature.toString('base64url')}&key_id=${s.keyId}`;
}
