import { describe, expect, it } from 'vitest';
import { missingProductionSettings, readSettings, type Settings } from './settings';

/** Every text setting, by its dotted name. */
function texts(s: Settings): [string, string][] {
  const out: [string, string][] = [];
  const walk = (prefix: string, v: unknown): void => {
    if (typeof v === 'string') out.push([prefix, v]);
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) walk(prefix ? `${prefix}.${k}` : k, x);
  };
  walk('', s);
  return out;
}

describe('settings', () => {
  it('the local profile is complete and points at the origin that served the app', () => {
    const s = readSettings({}, 'http://127.0.0.1:9090');
    expect(s.profile).toBe('local');
    const empty = texts(s)
      .filter(([, v]) => v === '')
      .map(([k]) => k);
    // Production-only values and the optional version override may stay empty locally.
    expect(empty.sort()).toEqual(['appCheckSiteKey', 'appVersion', 'pushVapidKey']);
    expect(s.cloudOrigin).toBe('http://127.0.0.1:9090');
    expect(s.publicIpLookupUrl).toBe('http://127.0.0.1:9090/emulator/v1/netinfo/ip');
    expect(missingProductionSettings(s)).toEqual([]);
  });

  it('build variables override the defaults', () => {
    const s = readSettings(
      { MIRELUNE_CLOUD_ORIGIN: 'http://10.0.2.2:8080/', MIRELUNE_SUPPORT_EMAIL: ' help@example.org ' },
      'http://127.0.0.1:9090',
    );
    expect(s.cloudOrigin).toBe('http://10.0.2.2:8080');
    expect(s.supportEmail).toBe('help@example.org');
    expect(s.returnHost).toBe('10.0.2.2:8080/functions/stripe/return');
  });

  it('a production build names what it lacks and borrows nothing from the local project', () => {
    const s = readSettings({ MIRELUNE_PROFILE: 'production', MIRELUNE_FIREBASE_PROJECT_ID: 'mirelune-prod' });
    expect(s.cloud.apiKey).toBe('');
    expect(s.cloud.storageBucket).toBe('');
    expect(missingProductionSettings(s)).toEqual([
      'MIRELUNE_FIREBASE_API_KEY',
      'MIRELUNE_FIREBASE_AUTH_DOMAIN',
      'MIRELUNE_FIREBASE_STORAGE_BUCKET',
      'MIRELUNE_FIREBASE_APP_ID',
      'MIRELUNE_APP_CHECK_SITE_KEY',
    ]);
    expect(s.appleRedirectUrl).toBe('https://mirelune-prod.firebaseapp.com/__/auth/handler');
  });
});
