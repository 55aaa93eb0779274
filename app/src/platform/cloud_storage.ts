/**
 * The Storage SDK object, made on first use like the others of `cloud`. A module of its own so
 * that only the screens that upload or delete files load the Storage SDK.
 */
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { PRODUCTION_BUILD, settings } from '../const/settings';
import { emulatorHost, initializeCloud } from './cloud';

let storageInstance: FirebaseStorage | undefined;

export function storage(): FirebaseStorage {
  if (!storageInstance) {
    const s = getStorage(initializeCloud());
    if (!PRODUCTION_BUILD && settings.profile === 'local') {
      const { host, port } = emulatorHost(settings);
      connectStorageEmulator(s, host, port);
    }
    storageInstance = s;
  }
  return storageInstance;
}
