import { describe, expect, it } from 'vitest';
import {
  invalidProductionSettings,
  missingProductionSettings,
  readSettings,
  type Settings,
} from './settings';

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
    const s = readSettings(
      { MIRELUNE_PROFILE: 'production', MIRELUNE_FIREBASE_PROJECT_ID: 'mirelune-prod' },
      'http://127.0.0.1:9090',
    );
    expect(missingProductionSettings(s)).toEqual([
      'MIRELUNE_FIREBASE_API_KEY',
      'MIRELUNE_FIREBASE_AUTH_DOMAIN',
      'MIRELUNE_FIREBASE_STORAGE_BUCKET',
      'MIRELUNE_FIREBASE_MESSAGING_SENDER_ID',
      'MIRELUNE_FIREBASE_APP_ID',
      'MIRELUNE_APP_CHECK_SITE_KEY',
      'MIRELUNE_PUSH_VAPID_KEY',
      'MIRELUNE_PAYMENT_BACKEND_URL',
      'MIRELUNE_AD_UNIT_INTERSTITIAL',
      'MIRELUNE_AD_UNIT_REWARDED',
      'MIRELUNE_AD_UNIT_PROFILE_REWARDED',
      'MIRELUNE_RECAPTCHA_SITE_KEY',
      'MIRELUNE_RECAPTCHA_PAGE_URL',
      'MIRELUNE_PRIVACY_POLICY_URL',
      'MIRELUNE_DEFAULT_AVATAR_URL',
      'MIRELUNE_PUBLIC_IP_LOOKUP_URL',
    ]);
    // Not the page's origin, not the local project, not the test ad units: nothing to fall back on.
    const local = texts(s).filter(([, v]) => /127\.0\.0\.1|emulator|demo-mirelune|ca-app-pub-0{16}/.test(v));
    expect(local).toEqual([]);
    expect(s.cloudOrigin).toBe('');
    expect(s.appleRedirectUrl).toBe('https://mirelune-prod.firebaseapp.com/__/auth/handler');
  });

  it.each(['https://localhost', 'capacitor://localhost', 'file://'])(
    'a local build inside a shell (%s) does not take the shell for the local cloud',
    (origin) => {
      expect(readSettings({}, origin).cloudOrigin).toBe('http://127.0.0.1:8080');
      expect(readSettings({ MIRELUNE_CLOUD_ORIGIN: 'http://10.0.2.2:8080' }, origin).paymentBackendUrl).toBe(
        'http://10.0.2.2:8080/functions',
      );
    },
  );

  it.each([
    ['MIRELUNE_PAYMENT_BACKEND_URL', 'http://127.0.0.1:8080/functions'],
    ['MIRELUNE_RECAPTCHA_PAGE_URL', 'https://app.example/emulator/v1/recaptcha/check'],
    ['MIRELUNE_PRIVACY_POLICY_URL', 'https://10.0.2.2/privacy-policy'],
    ['MIRELUNE_PUBLIC_IP_LOOKUP_URL', 'not an address'],
  ])('a production %s of %s is refused', (name, value) => {
    const s = readSettings({ MIRELUNE_PROFILE: 'production', [name]: value });
    expect(invalidProductionSettings(s)).toEqual([`${name} must be a public https address`]);
  });
});
