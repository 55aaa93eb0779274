import type { App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging, type Messaging, type TokenMessage } from 'firebase-admin/messaging';
import {
  DEFAULT_PUSH_RATE,
  RateLimiter,
  fcmTokenOfMatches,
  storedConversationOf,
  storedMessageOf,
  type PushRelay,
} from './relay.js';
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
        return snap.exists ? storedMessageOf(snap, Timestamp) : null;
      },
      async conversation(id) {
        const snap = await db.doc(`conversations/${id}`).get();
        return snap.exists ? storedConversationOf(snap) : null;
      },
      async fcmTokenOf(uid) {
        return fcmTokenOfMatches((await db.collection('users').where('id', '==', uid).get()).docs);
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
