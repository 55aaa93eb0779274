/**
 * The settings screen's logic: the two stored switches, the language entry, the privacy-policy
 * page, Logout and Delete Account. No React here: the services come in through
 * `SettingsServices`, so tests drive it against the local cloud with the real SDK.
 */
import { AccountDeletionFailed, deleteAccountData, type AccountCloud } from '../../api/account_store';
import { DeviceKeys } from '../../const/data_model';
import { Variables } from '../../const/variables';
import { newTabPageController } from '../../const/page_controller';
import { HomePageState } from '../home/home_page_state';
import { _SearchScreenState } from '../search/search_state';
import { errorText, logger, type Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ScreenState } from '../../widgets/screen_state';

export const LOGOUT_TITLE = 'Logout ?';
export const LOGOUT_MESSAGE = 'You can come back whenever you want.';
export const DELETE_TITLE = 'Delete your account ?';
export const DELETE_MESSAGE = 'All your data will be deleted forever.';
const ERROR_TITLE = 'Error';
export const DELETE_FAILED_MESSAGE = 'Your account could not be deleted. Try again ?';

/** What the member reads for the step the backend stopped at. */
const STEP_TEXTS: Readonly<Record<string, string>> = {
  subscriptions: 'stopping your subscriptions',
  'payment customer': 'removing your payment details',
  'payout account': 'closing your payout account',
  conversations: 'deleting your conversations',
  posts: 'deleting your posts',
  'member documents': 'deleting your profile',
  'sign-in account': 'deleting your sign-in',
};

/** The error dialog's question: what failed, when the backend said, and whether to try again. */
function deleteFailedMessage(e: unknown): string {
  const what = e instanceof AccountDeletionFailed && e.step ? STEP_TEXTS[e.step] : undefined;
  return what
    ? `Your account could not be deleted completely: ${what} failed. Try again ?`
    : DELETE_FAILED_MESSAGE;
}

export interface SettingsServices {
  secureStore: SecureStore;
  urlLauncher: UrlLauncher;
  privacyPolicyUrl: string;
  /** `DialogWidget.dialog`: a question answers false ("No"), true ("Yes") or null (dismissed). */
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  /** The cloud objects Delete Account works on. */
  cloud: () => AccountCloud;
  /** `LoginFunctions.signOut`. */
  signOut: () => Promise<void>;
  /** Closes the settings screen and puts the login screen in place of the screen below it. */
  showLogin: () => void;
  /** This device as the member's push target: `claim` makes it so, `release` takes it away. */
  pushTarget?: { claim: () => Promise<void>; release: () => Promise<void> };
  log?: Logger;
}

/** A switch is on unless the stored text is exactly "false" (a missing key means on). */
function storedSwitch(value: string | null): boolean {
  return value !== 'false';
}

export class _SettingsScreenState extends ScreenState<null> {
  notifications = true;
  fingerprint = true;
  language = 'English';

  private readonly services: SettingsServices;
  private readonly log: Logger;

  constructor(widget: null, services: SettingsServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('settings');
  }

  override initState(): void {
    void this.loadSettings();
  }

  /** Reads the stored preferences; the switches stay on when the store cannot be read. */
  async loadSettings(): Promise<void> {
    try {
      const store = this.services.secureStore;
      const notifications = storedSwitch(await store.read(DeviceKeys.notifications));
      const fingerprint = storedSwitch(await store.read(DeviceKeys.fingerprint));
      this.setState(() => {
        this.notifications = notifications;
        this.fingerprint = fingerprint;
      });
    } catch (e) {
      this.log(`settings not read: ${errorText(e)}`);
    }
  }

  /** Off: this device takes no notifications (its token leaves the member document); on: again. */
  async setNotifications(value: boolean): Promise<void> {
    this.setState(() => {
      this.notifications = value;
    });
    await this.store(DeviceKeys.notifications, String(value));
    const target = this.services.pushTarget;
    await (value ? target?.claim() : target?.release());
  }

  setFingerprint(value: boolean): Promise<void> {
    this.setState(() => {
      this.fingerprint = value;
    });
    return this.store(DeviceKeys.fingerprint, String(value));
  }

  /** Only one language exists; the entry stores it and nothing visible changes. */
  selectLanguage(): Promise<void> {
    return this.store(DeviceKeys.language, 'English');
  }

  /** A failed write leaves the switch showing the new value. */
  private async store(key: string, value: string): Promise<void> {
    try {
      await this.services.secureStore.write(key, value);
    } catch (e) {
      this.log(`${key} not stored: ${errorText(e)}`);
    }
  }

  /**
   * Opens the privacy-policy page outside the app. `LockedFlag` keeps the shell from locking
   * while the member reads it; it is cleared again once the launcher has answered, whether the
   * page opened or not.
   */
  async openPrivacyPolicy(): Promise<boolean> {
    const url = this.services.privacyPolicyUrl;
    this.setState(() => {
      Variables.update(() => {
        Variables.LockedFlag = true;
      });
    });
    let opened = false;
    try {
      opened = await this.services.urlLauncher.launchUrl(url);
    } catch (e) {
      this.log(errorText(e));
    }
    if (!opened) this.log(`Could not launch ${url}`);
    this.setState(() => {
      Variables.update(() => {
        Variables.LockedFlag = false;
      });
    });
    return opened;
  }

  /** Logout: answers true when the member was signed out. Only "No" keeps him signed in. */
  async logout(): Promise<boolean> {
    const answer = await this.services.dialog(true, LOGOUT_TITLE, LOGOUT_MESSAGE);
    if (answer === false) return false;
    // While still signed in: notifications for this member stop coming to this device.
    await this.services.pushTarget?.release();
    try {
      await this.services.secureStore.deleteAll();
    } catch (e) {
      // Signing out with the device keys kept would start the next run as signed in.
      this.log(`secure store not cleared: ${errorText(e)}`);
      return false;
    }
    await this.signOut();
    this.leave();
    return true;
  }

  /**
   * Delete Account: answers true when everything was deleted. Only "Yes" goes on. The backend
   * does the deleting; when it stops, the error dialog says what failed and asks whether to try
   * again, and each try goes on from where the last one stopped. Without "Yes" there the member
   * stays here, signed in, with the device keys intact.
   */
  async deleteAccount(): Promise<boolean> {
    const answer = await this.services.dialog(true, DELETE_TITLE, DELETE_MESSAGE);
    if (answer !== true) return false;
    for (;;) {
      try {
        const uid = await this.services.secureStore.read(DeviceKeys.myId);
        if (!uid) throw new Error('no myId on the device');
        await deleteAccountData(this.services.cloud());
        break;
      } catch (e) {
        this.log(`delete account stopped: ${errorText(e)}`);
        if ((await this.services.dialog(true, ERROR_TITLE, deleteFailedMessage(e))) !== true) return false;
      }
    }
    try {
      await this.services.secureStore.deleteAll();
    } catch (e) {
      this.log(`secure store not cleared: ${errorText(e)}`);
    }
    await this.signOut();
    this.leave();
    return true;
  }

  private async signOut(): Promise<void> {
    try {
      await this.services.signOut();
    } catch (e) {
      this.log(`sign-out failed: ${errorText(e)}`);
    }
  }

  /** The shell starts over on its first tab, the profile loads afresh, and the login screen shows. */
  private leave(): void {
    resetNavigation();
    this.services.showLogin();
  }
}

/** Back to the first tab with a fresh pager; the profile is loaded again for the next member. */
function resetNavigation(): void {
  Variables.update(() => {
    Variables.selectedIndex = 0;
  });
  void Variables.pageController.animateToPage(0, { duration: 1, curve: 'linear' });
  Variables.update(() => {
    Variables.pageController = newTabPageController();
    Variables.isProfilPageInit = false;
    Variables.isLoggedIn = false;
  });
  // What one member looked for and opened is not shown to the next one on this device.
  _SearchScreenState.user_id = '';
  _SearchScreenState.users_id = [];
  _SearchScreenState.users_name = [];
  _SearchScreenState.query = '';
  HomePageState.update(() => {
    HomePageState.user_mode = false;
    HomePageState.openedFromSearch = false;
    HomePageState.selectedUser_id = '';
  });
}
