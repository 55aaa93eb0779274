/** The writing of a new post: `videos/{id}` once its two files are uploaded. */
import { doc, setDoc } from 'firebase/firestore/lite';
import type { Firestore } from 'firebase/firestore/lite';
import { Collections, type VideoDoc } from '../const/data_model';

/** Writes the post's document under its own id, fields in the order given. */
export function savePost(db: Firestore, post: VideoDoc): Promise<void> {
  return setDoc(doc(db, Collections.videos, post.id), post);
}
