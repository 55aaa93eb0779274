import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import { newMember, userDoc, type Member } from '../../test/member_test_kit';
import { _SettingsScreenState } from './settings/settings_state';
import { claimPushTarget, releasePushTarget, type PushTargetServices } from '../models/push_target';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud?.close();
});

/** A member whose document names `stored` as his push target. */
async function memberWithToken(stored: string): Promise<Member> {
  const m = await newMember(cloud);
  await setDoc(doc(m.db, 'users', m.uid), { ...userDoc(m.uid, 'Someone'), fcm_token: stored });
  return m;
}

function device(
  m: Member,
  token: string | null,
  store: SecureStore = createMemorySecureStore(),
): PushTargetServices {
  return {
    firestore: () => m.db,
    messaging: { getToken: () => Promise.resolve(token) },
    secureStore: store,
    log: () => {},
  };
}

const storedToken = async (m: Member): Promise<unknown> =>
  (await getDoc(doc(m.db, 'users', m.uid))).get('fcm_token');

describe('the device in use is the push target', () => {
  it.each([
    {
      name: 'a sign-in on another device moves it there',
      stored: 'old-device',
      token: 'this-device',
      after: 'this-device',
    },
    { name: 'a device without a token leaves it', stored: 'old-device', token: null, after: 'old-device' },
    {
      name: 'notifications off on this device leave it',
      stored: 'old-device',
      token: 'this-device',
      after: 'old-device',
      off: true,
    },
  ])('claim: $name', async ({ stored, token, after, off }) => {
    const m = await memberWithToken(stored);
    await claimPushTarget(
      device(m, token, createMemorySecureStore(off ? { notifications: 'false' } : {})),
      m.uid,
    );
    expect(await storedToken(m)).toBe(after);
    await m.close();
  });

  it.each([
    { name: "this device's is cleared", stored: 'this-device', after: '' },
    { name: "another device's stays", stored: 'other-device', after: 'other-device' },
  ])('release: $name', async ({ stored, after }) => {
    const m = await memberWithToken(stored);
    await releasePushTarget(device(m, 'this-device'), m.uid);
    expect(await storedToken(m)).toBe(after);
    await m.close();
  });

  it('a member without a document yet is left to his first document', async () => {
    const m = await newMember(cloud);
    await claimPushTarget(device(m, 'this-device'), m.uid);
    expect((await getDoc(doc(m.db, 'users', m.uid))).exists()).toBe(false);
    await m.close();
  });
});

describe('the settings move the push target', () => {
  function settings(m: Member, store: SecureStore): _SettingsScreenState {
    const services = device(m, 'this-device', store);
    return new _SettingsScreenState(null, {
      secureStore: store,
      urlLauncher: {
        launchUrl: () => Promise.resolve(true),
        openMailApp: () => Promise.resolve(true),
        openStorePage: () => Promise.resolve(true),
      },
      privacyPolicyUrl: 'https://example.test/privacy',
      dialog: () => Promise.resolve(true),
      cloud: () => ({ auth: m.auth, backendUrl: cloud.url, appCheckToken: () => Promise.resolve(null) }),
      signOut: () => Promise.resolve(),
      showLogin: () => {},
      pushTarget: {
        claim: () => claimPushTarget(services, m.uid),
        release: () => releasePushTarget(services, m.uid),
      },
      log: () => {},
    });
  }

  it('"Notifications" off takes this device away, on brings it back; Logout takes it away', async () => {
    const m = await memberWithToken('this-device');
    const store = createMemorySecureStore({ myId: m.uid });
    const s = settings(m, store);
    await s.setNotifications(false);
    expect([await storedToken(m), await store.read('notifications')]).toEqual(['', 'false']);
    await s.setNotifications(true);
    expect(await storedToken(m)).toBe('this-device');
    await s.logout();
    expect(await storedToken(m)).toBe('');
    await m.close();
  });
});
