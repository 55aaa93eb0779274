import {
  collection,
  doc,
  getDoc,
  getDocs,
  Timestamp,
  query,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import {
  DEFAULT_PUSH_RATE,
  RateLimiter,
  legacySendResult,
  type PushDirectory,
  type PushRelay,
} from '../../../functions/src/index.js';
import type { CloudContext } from '../context.js';
import { OwnerFirestore } from './owner_firestore.js';

const PROJECT_ID = 'demo-mirelune';

/**
 * The push relay's local half: it reads conversations and member tokens through the Firestore
 * stand-in as the backend (the owner token passes the access rules, as the Admin SDK does in
 * production) and hands notifications to the push stand-in with the functions' credential.
 */
export function localPushRelay(ctx: CloudContext): PushRelay & { close(): Promise<void> } {
  const owner = new OwnerFirestore(ctx, PROJECT_ID, 'functions-push');
  const firestore = (): Firestore => owner.get();

  const directory: PushDirectory = {
    async message(id) {
      const snap = await getDoc(doc(firestore(), 'messages', id));
      if (!snap.exists()) return null;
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
      const snap = await getDoc(doc(firestore(), 'conversations', id));
      if (!snap.exists()) return null;
      return {
        user0_id: snap.get('user0_id') as unknown,
        user1_id: snap.get('user1_id') as unknown,
        blocked_status: snap.get('blocked_status') as unknown,
      };
    },
    async fcmTokenOf(uid) {
      const snap = await getDocs(query(collection(firestore(), 'users'), where('id', '==', uid)));
      // Exactly one member document names this uid; anything else is no target.
      if (snap.docs.length !== 1) return null;
      const token: unknown = snap.docs[0]!.get('fcm_token');
      return typeof token === 'string' ? token : null;
    },
  };

  return {
    directory,
    sender: {
      async send(message) {
        const res = await fetch(`${ctx.baseUrl()}/emulator/v1/messaging/send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ctx.functionsKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(message),
        });
        return legacySendResult(res.status, await res.json().catch(() => null));
      },
    },
    limiter: new RateLimiter(DEFAULT_PUSH_RATE.limit, DEFAULT_PUSH_RATE.windowMs),
    close: () => owner.close(),
  };
}
