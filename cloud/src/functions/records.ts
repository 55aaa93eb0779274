import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import type { MemberRecords } from '../../../functions/src/index.js';
import type { CloudContext } from '../context.js';

/**
 * The member records written by the functions, through this cloud's Firestore with the
 * emulators' owner credential, as firebase-admin does against an emulator: backend rights,
 * past the rules that keep `is_creator` out of members' hands.
 */
export class LocalMemberRecords implements MemberRecords {
  private app: FirebaseApp | null = null;
  private db: Firestore | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly projectId: string,
  ) {}

  private firestore(): Firestore {
    if (!this.db) {
      this.app = initializeApp(
        { projectId: this.projectId, apiKey: 'functions' },
        `functions-${Date.now()}-${Math.random()}`,
      );
      this.db = getFirestore(this.app);
      const { hostname, port } = new URL(this.ctx.baseUrl());
      connectFirestoreEmulator(this.db, hostname, Number(port), { mockUserToken: 'owner' });
    }
    return this.db;
  }

  async setCreator(uid: string): Promise<void> {
    await updateDoc(doc(this.firestore(), 'users', uid), { is_creator: true });
  }

  async recordCard(uid: string, ids: { customer_id: string; pm_id: string }): Promise<void> {
    await setDoc(doc(this.firestore(), 'users', uid, 'private', 'account'), ids, { merge: true });
  }

  async close(): Promise<void> {
    if (this.app) await deleteApp(this.app);
    this.app = null;
    this.db = null;
  }
}
