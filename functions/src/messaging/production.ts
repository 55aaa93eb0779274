import type { App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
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
      async conversationsBetween(a, b) {
        const convos = db.collection('conversations');
        const [first, second] = await Promise.all([
          convos.where('user0_id', '==', a).where('user1_id', '==', b).get(),
          convos.where('user0_id', '==', b).where('user1_id', '==', a).get(),
        ]);
        return [...first.docs, ...second.docs].map((d) => ({
          id: d.id,
          blocked_status: d.get('blocked_status') as unknown,
        }));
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
