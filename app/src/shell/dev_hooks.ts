/**
 * Local-profile conveniences for development and the end-to-end tests: sign a member in the way
 * the login screen does (identity service, then the device keys), and set the flag that screens
 * set around outside pages. `main` loads this module only when the build is not a production
 * build, so production bundles do not contain it.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { DeviceKeys } from '../const/data_model';
import { Variables } from '../const/variables';
import { auth } from '../platform/cloud';
import { Platform } from '../platform';
import type { DevHooks } from './dev_hook_types';

export function installDevHooks(): void {
  window.mireluneDev = {
    async signIn(email, password) {
      const { user } = await signInWithEmailAndPassword(auth(), email, password);
      await Platform.secureStore.write(DeviceKeys.myId, user.uid);
      await Platform.secureStore.write(DeviceKeys.isLoggedIn, 'true');
      return user.uid;
    },
    pushToken: () => Platform.messaging.getToken(),
    setLockedFlag(value) {
      Variables.update(() => {
        Variables.LockedFlag = value;
      });
    },
    async pickImage(circular, id) {
      const { UploadImages } = await import('../api/upload_images');
      return UploadImages.pickImage(circular, id);
    },
    openPictureViewer(url) {
      void import('../widgets/gallery_screen').then((m) => m.openPictureViewer(url));
    },
  } satisfies DevHooks;
}
