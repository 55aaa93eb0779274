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
  fcmTokenOfMatches,
  legacySendResult,
  storedConversationOf,
  storedMessageOf,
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
      return snap.exists() ? storedMessageOf(snap, Timestamp) : null;
    },
    async conversation(id) {
      const snap = await getDoc(doc(firestore(), 'conversations', id));
      return snap.exists() ? storedConversationOf(snap) : null;
    },
    async fcmTokenOf(uid) {
      return fcmTokenOfMatches(
        (await getDocs(query(collection(firestore(), 'users'), where('id', '==', uid)))).docs,
      );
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
