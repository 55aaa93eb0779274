import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { storageFileOf, type AccountRecords } from '../../../functions/src/account/records.js';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../admin/client.js';
import { AuthStore } from '../auth/store.js';
import type { CloudContext } from '../context.js';
import { OwnerFirestore } from './owner_firestore.js';

/**
 * Account deletion's reads and deletes in the local cloud, with backend rights as
 * firebase-admin has them in production: Firestore with the emulators' owner credential, the
 * file store with the admin key, the sign-in accounts in the Auth stand-in's own store.
 */
export class LocalAccountRecords implements AccountRecords {
  private readonly auth: AuthStore;

  private readonly owner: OwnerFirestore;

  constructor(private readonly ctx: CloudContext) {
    this.auth = new AuthStore(ctx.db);
    this.owner = new OwnerFirestore(ctx, LOCAL_PROJECT_ID, 'accounts');
  }

  private firestore(): Firestore {
    return this.owner.get();
  }

  async documentsWhere(name: string, field: string, value: string): Promise<string[]> {
    const snap = await getDocs(query(collection(this.firestore(), name), where(field, '==', value)));
    return snap.docs.map((d) => d.ref.path);
  }

  async read(path: string): Promise<Record<string, unknown> | null> {
    const snap = await getDoc(doc(this.firestore(), path));
    return snap.exists() ? snap.data() : null;
  }

  async deleteDocuments(paths: readonly string[]): Promise<void> {
    // Batches stay below the service's 500 writes.
    for (let i = 0; i < paths.length; i += 400) {
      const batch = writeBatch(this.firestore());
      for (const p of paths.slice(i, i + 400)) batch.delete(doc(this.firestore(), p));
      await batch.commit();
    }
  }

  private objectUrl(name = ''): string {
    const base = `${this.ctx.baseUrl()}/v0/b/${encodeURIComponent(LOCAL_BUCKET)}/o`;
    return name === '' ? base : `${base}/${encodeURIComponent(name)}`;
  }

  async listFiles(prefix: string): Promise<string[]> {
    const names: string[] = [];
    let pageToken: string | undefined;
    do {
      const u = new URL(this.objectUrl());
      u.searchParams.set('prefix', prefix);
      if (pageToken) u.searchParams.set('pageToken', pageToken);
      const res = await fetch(u, { headers: { Authorization: `Bearer ${this.ctx.adminKey}` } });
      if (!res.ok) throw new Error(`listing ${prefix} answered ${res.status}`);
      const page = (await res.json()) as { items?: { name: string }[]; nextPageToken?: string };
      names.push(...(page.items ?? []).map((i) => i.name));
      pageToken = page.nextPageToken;
    } while (pageToken);
    return names;
  }

  async deleteFiles(names: readonly string[]): Promise<void> {
    for (const name of names) {
      const res = await fetch(this.objectUrl(name), {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${this.ctx.adminKey}` },
      });
      await res.arrayBuffer();
      if (!res.ok && res.status !== 404) throw new Error(`deleting a file answered ${res.status}`);
    }
  }

  fileOfAddress(address: string): string | null {
    return storageFileOf(address, LOCAL_BUCKET);
  }

  async deleteSignIn(uid: string): Promise<void> {
    this.auth.deleteAccount(LOCAL_PROJECT_ID, uid);
  }

  async close(): Promise<void> {
    await this.owner.close();
  }
}
