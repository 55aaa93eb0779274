import type { App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging, type Messaging, type TokenMessage } from 'firebase-admin/messaging';
import { DEFAULT_PUSH_RATE, RateLimiter, type PushRelay } from './relay.js';
import { toV1Message } from './v1.js';

/**
 * The push relay on Cloud Functions: conversations and tokens from Firestore through the Admin
 * SDK, notifications through its HTTP v1 send under the function's own service account.
 */
export function adminPushRelay(app: App, messaging: Pick<Messaging, 'send'> = getMessaging(app)): PushRelay {
  const db = getFirestore(app);
  return {
    directory: {
      async message(id) {
        const snap = await db.doc(`messages/${id}`).get();
        if (!snap.exists) return null;
        const date: unknown = snap.get('date');
        return {
          convo_id: snap.get('convo_id') as unknown,
          sender: snap.get('sender') as unknown,
          text: snap.get('text') as unknown,
          media_url: snap.get('media_url') as unknown,
          date: date instanceof Timestamp ? { seconds: date.seconds, nanoseconds: date.nanoseconds } : null,
        };
      },
      async conversation(id) {
        const snap = await db.doc(`conversations/${id}`).get();
        if (!snap.exists) return null;
        return {
          user0_id: snap.get('user0_id') as unknown,
          user1_id: snap.get('user1_id') as unknown,
          blocked_status: snap.get('blocked_status') as unknown,
        };
      },
      async fcmTokenOf(uid) {
        const snap = await db.collection('users').where('id', '==', uid).get();
        if (snap.size !== 1) return null;
        const token: unknown = snap.docs[0]!.get('fcm_token');
        return typeof token === 'string' ? token : null;
      },
    },
    sender: {
      async send(message) {
        const v1: TokenMessage = toV1Message(message);
        try {
          return { ok: true, messageId: await messaging.send(v1) };
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          return { ok: false, reason: typeof code === 'string' ? code : 'send failed' };
        }
      },
    },
    limiter: new RateLimiter(DEFAULT_PUSH_RATE.limit, DEFAULT_PUSH_RATE.windowMs),
  };
}
