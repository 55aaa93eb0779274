import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { storageFileOf, type AccountRecords } from './records.js';

const isNotFound = (e: unknown): boolean => {
  const err = e as { code?: unknown };
  return err?.code === 404 || err?.code === 'auth/user-not-found';
};

/**
 * Account deletion's reads and deletes on Cloud Functions: Firestore, the default bucket and
 * the sign-in accounts through the Admin SDK, past the rules. `bucket` is the project's default
 * bucket (the app's download addresses name it).
 */
export function adminAccountRecords(app: App, bucket: string): AccountRecords {
  const db = getFirestore(app);
  const files = getStorage(app).bucket(bucket);
  return {
    async documentsWhere(collection, field, value) {
      const snap = await db.collection(collection).where(field, '==', value).select().get();
      return snap.docs.map((d) => d.ref.path);
    },
    async read(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    async deleteDocuments(paths) {
      // Batches stay below the service's 500 writes.
      for (let i = 0; i < paths.length; i += 400) {
        const batch = db.batch();
        for (const p of paths.slice(i, i + 400)) batch.delete(db.doc(p));
        await batch.commit();
      }
    },
    async listFiles(prefix) {
      const [found] = await files.getFiles({ prefix, autoPaginate: true });
      return found.map((f) => f.name);
    },
    async deleteFiles(names) {
      for (const name of names) {
        try {
          await files.file(name).delete();
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
      }
    },
    fileOfAddress: (address) => storageFileOf(address, bucket),
    async deleteSignIn(uid) {
      try {
        await getAuth(app).deleteUser(uid);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
  };
}
