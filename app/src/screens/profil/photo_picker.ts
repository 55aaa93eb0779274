/**
 * A plain picture picker for the profile photo: a file chooser, then the chosen picture uploaded
 * as it is to `profils/{fileId}.jpg`. It stands where `UploadImages.pickImage` (with its cropping
 * and compression) plugs in, and has the same contract: the download address, or "" when nothing
 * was chosen.
 */
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { StoragePaths } from '../../const/data_model';
import { auth, storage } from '../../platform/cloud';
import type { PickImage } from './profile_state';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

export const pickProfilePhoto: PickImage = async ({ fileId }) => {
  const file = await chooseFile();
  if (!file) return '';
  const uid = auth().currentUser?.uid;
  if (!uid) throw new Error('nobody is signed in');
  const r = ref(storage(), StoragePaths.picture(fileId));
  await uploadBytes(r, file, {
    contentType: file.type.startsWith('image/') ? file.type : 'image/jpeg',
    customMetadata: { owner: uid },
  });
  return getDownloadURL(r);
};
