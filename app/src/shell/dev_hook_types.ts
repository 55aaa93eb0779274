/**
 * What the local profile puts on `window.mireluneDev`. No imports, so the end-to-end tests can
 * read it under their own compiler settings.
 */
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
