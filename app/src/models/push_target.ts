/**
 * Which device a member's notifications go to: the relay sends to the `fcm_token` of his member
 * document, so the device he signs in on (and whose messaging service gave it a new token)
 * writes its own token there, and a device that signs out or turns notifications off takes
 * its token away when it is still the one stored.
 */
import { doc, runTransaction, type Firestore } from 'firebase/firestore/lite';
import { Collections, DeviceKeys, Fields } from '../const/data_model';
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

/**
 * Sets the member's `fcm_token` to `next(stored)` when that differs; a member without a
 * document yet is left alone (his first document carries the token).
 */
async function changeToken(
  s: PushTargetServices,
  uid: string,
  next: (stored: unknown) => string | null,
): Promise<void> {
  const db = s.firestore();
  const ref = doc(db, Collections.users, uid);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const value = next(snap.get(Fields.users.fcm_token));
    if (value !== null) tx.update(ref, { [Fields.users.fcm_token]: value });
  });
}

/** This device becomes the member's push target, unless its notifications are off. */
export async function claimPushTarget(s: PushTargetServices, uid: string): Promise<void> {
  try {
    if (!uid || !(await notificationsOn(s))) return;
    const token = await s.messaging.getToken();
    if (!token) return;
    await changeToken(s, uid, (stored) => (stored === token ? null : token));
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
    await changeToken(s, uid, (stored) => (stored === token ? '' : null));
  } catch (e) {
    s.log(`push target not cleared: ${errorText(e)}`);
  }
}
