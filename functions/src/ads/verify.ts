import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';

/** The network's own rule: keys may be kept, but not longer than a day (they rotate). */
const KEY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** An unknown key id makes one fresh fetch, at most this often. */
const REFETCH_GAP_MS = 60 * 1000;

/** The published public keys, fetched from the key server and kept at most a day. */
export class RewardKeys {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = -Infinity;
  private maxAgeMs = KEY_MAX_AGE_MS;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly url: () => string,
    private readonly fetcher: typeof fetch,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key of `keyId`, or null when the key server does not publish it. */
  async get(keyId: string): Promise<KeyObject | null> {
    if (this.now() - this.fetchedAt >= this.maxAgeMs) await this.refresh();
    else if (!this.keys.has(keyId) && this.now() - this.fetchedAt >= REFETCH_GAP_MS) await this.refresh();
    return this.keys.get(keyId) ?? null;
  }

  private refresh(): Promise<void> {
    this.pending ??= this.load().finally(() => (this.pending = null));
    return this.pending;
  }

  private async load(): Promise<void> {
    const res = await this.fetcher(this.url(), { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`key server answered ${res.status}`);
    // Key ids may pass 2^53: read them as the digits sent, before JSON rounds them.
    const raw = (await res.text()).replace(/("keyId"\s*:\s*)(\d+)/g, '$1"$2"');
    const body = JSON.parse(raw) as { keys?: unknown };
    const next = new Map<string, KeyObject>();
    for (const k of Array.isArray(body.keys) ? (body.keys as Record<string, unknown>[]) : []) {
      const id = typeof k.keyId === 'number' || typeof k.keyId === 'string' ? String(k.keyId) : null;
      if (!id) continue;
      try {
        if (typeof k.pem === 'string') next.set(id, createPublicKey(k.pem));
        else if (typeof k.base64 === 'string')
          next.set(
            id,
            createPublicKey({ key: Buffer.from(k.base64, 'base64'), format: 'der', type: 'spki' }),
          );
      } catch {
        // A key we cannot read verifies nothing.
      }
    }
    this.keys = next;
    this.fetchedAt = this.now();
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1];
    this.maxAgeMs = maxAge === undefined ? KEY_MAX_AGE_MS : Math.min(KEY_MAX_AGE_MS, Number(maxAge) * 1000);
  }
}

/** The parameters of a verified callback. */
export interface RewardCallback {
  adNetwork: string;
  adUnit: string;
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  /** When the reward was granted, milliseconds since the epoch. */
  timestamp: number;
  transactionId: string;
  userId: string;
  keyId: string;
}

/** A refusal's status: 403 for what is not the network's word, 400 for a signed but incomplete callback. */
export type Verdict = { ok: true; callback: RewardCallback } | { ok: false; reason: string; status?: 400 };

/**
 * Checks the signature of a reward callback's query string (without the `?`): ECDSA P-256 with
 * SHA-256 over everything before `&signature=`, which with `key_id` must end the query.
 */
export async function verifyRewardQuery(query: string, keys: RewardKeys): Promise<Verdict> {
  const at = query.lastIndexOf('&signature=');
  if (at <= 0) return { ok: false, reason: 'unsigned' };
  const signed = query.slice(0, at);
  const tail = /^&signature=([A-Za-z0-9_\-+/=]+)&key_id=(\d{1,20})$/.exec(query.slice(at));
  if (!tail) return { ok: false, reason: 'signature and key id must be the last two parameters' };
  const [, sig, keyId] = tail as unknown as [string, string, string];
  const key = await keys.get(keyId);
  if (!key) return { ok: false, reason: 'unknown key id' };
  const signature = Buffer.from(sig.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64url');
  let decoded: string;
  try {
    decoded = decodeURIComponent(signed);
  } catch {
    return { ok: false, reason: 'malformed query' };
  }
  // The network signs the decoded text; the raw text is tried too, as the two agree for plain values.
  const good = [decoded, signed].some((m) =>
    verifySignature('sha256', Buffer.from(m, 'utf8'), { key, dsaEncoding: 'der' }, signature),
  );
  if (!good) return { ok: false, reason: 'bad signature' };
  const p = new URLSearchParams(signed);
  const one = (name: string): string | null => {
    const all = p.getAll(name);
    return all.length === 1 ? all[0]! : null;
  };
  const ts = Number(one('timestamp'));
  if (!Number.isSafeInteger(ts) || ts <= 0) return { ok: false, reason: 'bad timestamp', status: 400 };
  const fields = {
    adNetwork: one('ad_network'),
    adUnit: one('ad_unit'),
    customData: one('custom_data'),
    rewardAmount: one('reward_amount'),
    rewardItem: one('reward_item'),
    transactionId: one('transaction_id'),
    userId: one('user_id'),
  };
  for (const [k, v] of Object.entries(fields))
    if (v === null) return { ok: false, reason: `no ${k}`, status: 400 };
  return {
    ok: true,
    callback: {
      ...(fields as Record<keyof typeof fields, string>),
      // The guide says milliseconds; its own example has microseconds.
      timestamp: ts > 1e14 ? Math.floor(ts / 1000) : ts,
      keyId,
    },
  };
}
