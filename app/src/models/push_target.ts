/**
 * Which device a member's notifications go to: the relay sends to the `fcm_token` of his member
 * document, so the device he signs in on (and whose messaging service gave it a new token)
 * writes its own token there, and a device that signs out or turns notifications off takes
 * its token away when it is still the one stored.
 */
import type { Firestore } from 'firebase/firestore/lite';
import { changePushToken } from '../api/member_store';
import { DeviceKeys } from '../const/data_model';
import { errorText, type Logger } from '../const/log';
import type { Messaging } from '../platform/messaging';
import type { SecureStore } from '../platform/secure_store';

export interface PushTargetServices {
  firestore: () => Firestore;
  messaging: Pick<Messaging, 'getToken'>;
  secureStore: SecureStore;
  log: Logger;
}

/** Notifications are on for this device unless its switch says exactly "false". */
async function notificationsOn(s: PushTargetServices): Promise<boolean> {
  return (await s.secureStore.read(DeviceKeys.notifications)) !== 'false';
}

/** This device becomes the member's push target, unless its notifications are off. */
export async function claimPushTarget(s: PushTargetServices, uid: string): Promise<void> {
  try {
    if (!uid || !(await notificationsOn(s))) return;
    const token = await s.messaging.getToken();
    if (!token) return;
    await changePushToken(s.firestore(), uid, (stored) => (stored === token ? null : token));
  } catch (e) {
    s.log(`push target not written: ${errorText(e)}`);
  }
}

/** The member's push target is cleared when it is this device's; another device's stays. */
export async function releasePushTarget(s: PushTargetServices, uid: string): Promise<void> {
  try {
    if (!uid) return;
    const token = await s.messaging.getToken();
    if (!token) return;
    await changePushToken(s.firestore(), uid, (stored) => (stored === token ? '' : null));
  } catch (e) {
    s.log(`push target not cleared: ${errorText(e)}`);
  }
}
