import { SettingsError } from '../settings.js';

/** The ad network's key server, the production value of `AD_REWARD_KEY_SERVER_URL`. */
export const PRODUCTION_AD_KEY_SERVER_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

export interface AdRewardSettings {
  /** `AD_REWARD_KEY_SERVER_URL`: where the public keys of the reward callbacks are published. */
  keyServerUrl: string;
  /**
   * `AD_REWARD_AD_UNITS`: the rewarded ad units (comma-separated) whose callbacks unlock posts. The
   * network's keys sign for every publisher, so the unit is what binds a callback to this app.
   */
  adUnits: readonly string[];
}

export interface AdRewardDefaults {
  keyServerUrl?: string;
  adUnits?: readonly string[];
}

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

export function readAdRewardSettings(
  env: Record<string, string | undefined> = process.env,
  defaults: AdRewardDefaults = {},
): AdRewardSettings {
  const url = env.AD_REWARD_KEY_SERVER_URL?.trim() || defaults.keyServerUrl || PRODUCTION_AD_KEY_SERVER_URL;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('AD_REWARD_KEY_SERVER_URL is not an address.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new SettingsError('AD_REWARD_KEY_SERVER_URL must be an http(s) address.');
  const listed = env.AD_REWARD_AD_UNITS?.trim();
  const adUnits = listed
    ? listed
        .split(',')
        .map((u) => u.trim())
        .filter((u) => u !== '')
    : [...(defaults.adUnits ?? [])];
  if (adUnits.length === 0) throw new SettingsError('AD_REWARD_AD_UNITS is not set.');
  for (const u of adUnits)
    if (!AD_UNIT.test(u)) throw new SettingsError(`AD_REWARD_AD_UNITS: "${u}" is not an ad unit id.`);
  return { keyServerUrl: parsed.href, adUnits };
}
