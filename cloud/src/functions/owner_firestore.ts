import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import type { CloudContext } from '../context.js';

/**
 * This cloud's Firestore with the emulators' owner credential: backend rights past the rules, as
 * firebase-admin has them in production. Opened on first use (the cloud's address is known only
 * once it listens), on an app of its own so that closing it leaves the others alone.
 */
export class OwnerFirestore {
  private app: FirebaseApp | null = null;
  private db: Firestore | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly projectId: string,
    private readonly name: string,
  ) {}

  get(): Firestore {
    if (!this.db) {
      this.app = initializeApp(
        { projectId: this.projectId, apiKey: 'functions' },
        `${this.name}-${Date.now()}-${Math.random()}`,
      );
      this.db = getFirestore(this.app);
      const { hostname, port } = new URL(this.ctx.baseUrl());
      connectFirestoreEmulator(this.db, hostname, Number(port), { mockUserToken: 'owner' });
    }
    return this.db;
  }

  async close(): Promise<void> {
    if (this.app) await deleteApp(this.app);
    this.app = null;
    this.db = null;
  }
}
