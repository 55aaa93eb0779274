/** The app's reads of `server`: the newest app version per system, and the maintenance switch. */
import { collection, getDocs } from 'firebase/firestore/lite';
import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import { Collections } from '../const/data_model';
import { firestore } from '../platform/cloud';

/** Every document of `server`, in the store's order. */
export async function listServerDocuments(db: Firestore = firestore()): Promise<DocumentData[]> {
  const snap = await getDocs(collection(db, Collections.server));
  return snap.docs.map((d) => d.data());
}
