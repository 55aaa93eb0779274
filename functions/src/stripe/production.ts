import type { App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import type { DocumentOf } from '../../../app/src/const/schema.js';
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
    async paymentView(uid) {
      const [user, account] = await db.getAll(db.doc(`users/${uid}`), db.doc(`users/${uid}/private/account`));
      if (!user?.exists) return null;
      const text = (v: unknown): string => (typeof v === 'string' ? v : '');
      return {
        is_creator: user.get('is_creator') === true,
        subscription_price: text(user.get('subscription_price')),
        customer_id: text(account?.get('customer_id')),
        pm_id: text(account?.get('pm_id')),
        bank_account_id: text(account?.get('bank_account_id')),
      };
    },
    async recordSubscription(r) {
      const id = `${r.viewer_id}_${r.creator_id}`;
      await db.doc(`subscriptions/${id}`).set({
        id,
        viewer_id: r.viewer_id,
        creator_id: r.creator_id,
        status: r.status,
        current_period_end: r.current_period_end === null ? null : Timestamp.fromMillis(r.current_period_end),
        cancel_at_period_end: r.cancel_at_period_end,
      } satisfies DocumentOf<'subscriptions', Timestamp>);
    },
    async openConversation(creatorUid, viewerUid) {
      const convos = db.collection('conversations');
      const [a, b] = await Promise.all([
        convos.where('user0_id', '==', creatorUid).where('user1_id', '==', viewerUid).limit(1).get(),
        convos.where('user0_id', '==', viewerUid).where('user1_id', '==', creatorUid).limit(1).get(),
      ]);
      if (!a.empty || !b.empty) return;
      const id = `${creatorUid}_${viewerUid}`;
      try {
        const convo: DocumentOf<'conversations', Timestamp> = {
          id,
          user0_id: creatorUid,
          user1_id: viewerUid,
          blocked_status: 0,
        };
        await convos.doc(id).create(convo);
      } catch (e) {
        // Made meanwhile by another delivery of the same event.
        if ((e as { code?: number }).code !== 6) throw e;
      }
    },
  };
}
