import {
  doc,
  getDoc,
  getDocs,
  query,
  runTransaction,
  setDoc,
  collection,
  where,
  Timestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import type { MemberPaymentView, MemberRecords, SubscriptionRecord } from '../../../functions/src/index.js';
import type { DocumentOf } from '../../../app/src/const/schema.js';
import type { CloudContext } from '../context.js';
import { OwnerFirestore } from './owner_firestore.js';

/**
 * The member records written by the functions, through this cloud's Firestore with the
 * emulators' owner credential, as firebase-admin does against an emulator: backend rights,
 * past the rules that keep `is_creator` out of members' hands.
 */
export class LocalMemberRecords implements MemberRecords {
  private readonly owner: OwnerFirestore;

  constructor(
    private readonly ctx: CloudContext,
    private readonly projectId: string,
  ) {
    this.owner = new OwnerFirestore(ctx, projectId, 'functions');
  }

  private firestore(): Firestore {
    return this.owner.get();
  }

  async setCreator(uid: string): Promise<void> {
    await updateDoc(doc(this.firestore(), 'users', uid), { is_creator: true });
  }

  async recordCard(uid: string, ids: { customer_id: string; pm_id: string }): Promise<void> {
    await setDoc(doc(this.firestore(), 'users', uid, 'private', 'account'), ids, { merge: true });
  }

  async paymentView(uid: string): Promise<MemberPaymentView | null> {
    const db = this.firestore();
    const [user, account] = await Promise.all([
      getDoc(doc(db, 'users', uid)),
      getDoc(doc(db, 'users', uid, 'private', 'account')),
    ]);
    if (!user.exists()) return null;
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const a = account.exists() ? account.data() : {};
    return {
      is_creator: user.get('is_creator') === true,
      subscription_price: text(user.get('subscription_price')),
      customer_id: text(a.customer_id),
      pm_id: text(a.pm_id),
      bank_account_id: text(a.bank_account_id),
    };
  }

  async recordSubscription(r: SubscriptionRecord): Promise<void> {
    const id = `${r.viewer_id}_${r.creator_id}`;
    await setDoc(doc(this.firestore(), 'subscriptions', id), {
      id,
      viewer_id: r.viewer_id,
      creator_id: r.creator_id,
      status: r.status,
      current_period_end: r.current_period_end === null ? null : Timestamp.fromMillis(r.current_period_end),
      cancel_at_period_end: r.cancel_at_period_end,
    } satisfies DocumentOf<'subscriptions', Timestamp>);
  }

  async openConversation(creatorUid: string, viewerUid: string): Promise<void> {
    const db = this.firestore();
    const convos = collection(db, 'conversations');
    const pairs = await Promise.all([
      getDocs(query(convos, where('user0_id', '==', creatorUid), where('user1_id', '==', viewerUid))),
      getDocs(query(convos, where('user0_id', '==', viewerUid), where('user1_id', '==', creatorUid))),
    ]);
    if (pairs.some((p) => !p.empty)) return;
    // One id per pair, so a webhook and the endpoint answering at once make one conversation.
    const id = `${creatorUid}_${viewerUid}`;
    await runTransaction(db, async (t) => {
      const ref = doc(db, 'conversations', id);
      if ((await t.get(ref)).exists()) return;
      const convo: DocumentOf<'conversations', Timestamp> = {
        id,
        user0_id: creatorUid,
        user1_id: viewerUid,
        blocked_status: 0,
      };
      t.set(ref, convo);
    });
  }

  async close(): Promise<void> {
    await this.owner.close();
  }
}
