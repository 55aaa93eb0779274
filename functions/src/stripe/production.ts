import type { App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { MemberRecords } from './records.js';

/** The member records on Cloud Functions: Firestore through the Admin SDK, past the rules. */
export function adminMemberRecords(app: App): MemberRecords {
  const db = getFirestore(app);
  return {
    async setCreator(uid) {
      await db.doc(`users/${uid}`).update({ is_creator: true });
    },
    async recordCard(uid, ids) {
      await db.doc(`users/${uid}/private/account`).set(ids, { merge: true });
    },
  };
}
