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

export interface DevHooks {
  /** Signs in with e-mail and password and stores `myId` and `isLoggedIn`; answers the uid. */
  signIn(email: string, password: string): Promise<string>;
  /** What the screens that send the member to an outside page do before and after. */
  setLockedFlag(value: boolean): void;
  /** This device's push registration token (what `fcm_token` holds for the device that registered). */
  pushToken(): Promise<string | null>;
  /** Picks, crops and uploads a picture as the profile (true) or the chat (false) will. */
  pickImage(circular: boolean, id: string): Promise<string>;
  /** Opens the picture viewer on `url`. */
  openPictureViewer(url: string): void;
}

declare global {
  interface Window {
    mireluneDev?: DevHooks;
  }
}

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
      void import('../screens/gallery_screen').then((m) => m.openPictureViewer(url));
    },
  };
}
