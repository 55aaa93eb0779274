/**
 * The navigation shell's logic: what the shell shows, the server status and version check, the
 * creator check, the biometric unlock, the connection banners, the late start of the cloud after
 * an offline start, and the lifecycle handling. No React here: the services come in through
 * `ShellServices`, so tests drive it against the local cloud with the real SDK.
 */
import type { Firestore } from 'firebase/firestore/lite';
import { DeviceKeys, isStoredTrue, readIsCreator, readServerDoc } from '../const/data_model';
import { Variables } from '../const/variables';
import { findUserById } from '../api/member_store';
import { listServerDocuments } from '../api/server_store';
import type { LocalAuthentication } from '../platform/biometrics';
import {
  hasConnection,
  type Connectivity,
  type ConnectivityResult,
  type Unsubscribe,
} from '../platform/connectivity';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { BackgroundHandler, Messaging, RemoteMessage } from '../platform/messaging';
import { MESSAGE_ROUTE } from '../api/messaging';
import { messagesTabIndex } from '../screens/home/home_page_state';
import { ChatSignal } from '../models/chat/chat_signal';
import type { Os } from '../platform/device';
import type { PackageInfo } from '../platform/version';
import type { SecureStore } from '../platform/secure_store';
import type { UrlLauncher } from '../platform/url_launcher';
import { errorText, logger, type Logger } from '../const/log';
import { ScreenState } from '../widgets/screen_state';
import { newTabPageController } from '../const/page_controller';

/** App-wide text naming the status screen the shell shows while `isError` is set. */
export let error_reason = '';

const AUTH_REASON = 'Authenticate to access your personal space.';
/** The media cache is emptied this long after each move to the background. */
export const CACHE_EMPTY_DELAY_MS = 900 * 1000;
const CONNECTED_TEXT = 'Connected to Internet';
/** After onboarding, the creator check runs again this often, at most this many times. */
const CREATOR_RECHECK_MS = 2_000;
const CREATOR_RECHECKS = 15;
const CONNECTED_COLOR = '#39843b';
const LOST_TEXT = 'Lost Connection';
const LOST_COLOR = '#ae2319';

/** Everything the shell's logic needs from the platform, the cloud and the visuals. */
export interface ShellServices {
  secureStore: SecureStore;
  packageInfo: PackageInfo;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  messaging: Messaging;
  urlLauncher: UrlLauncher;
  localAuth: () => LocalAuthentication;
  os: () => Os;
  /** The Firestore instance (the shell reads `server` and `users` through it). */
  firestore: () => Firestore;
  /** Initialises the default app of the cloud services and activates App Check. */
  startCloud: () => Promise<void>;
  /** The update dialog of `createDialog`: true for "Ok !", false for "Later", null otherwise. */
  showUpdateDialog: () => Promise<boolean | null>;
  showTopSnackBar: (message: string, color: string) => void;
  emptyMediaCache: () => Promise<void>;
  /** Opens the capture page on top of the shell; resolves when it closes. */
  openCamera: () => Promise<unknown>;
  backgroundHandler: BackgroundHandler;
  setTimer: (fn: () => void, ms: number) => void;
  /** Makes this device the signed-in member's push target (a new device, a new token). */
  claimPushTarget?: () => Promise<void>;
  log?: Logger;
}

export interface MyStatefulWidgetProps {
  /** The device had a connection when the shell was made. */
  connected: boolean;
}

export class MyStatefulWidgetState extends ScreenState<MyStatefulWidgetProps> {
  isError = false;
  isLocked = true;
  isMaintenance = false;
  isCreator = false;
  readonly localAuth: LocalAuthentication;
  connectivitySubscription: Unsubscribe | null = null;
  /** `connected` of the widget, set to true here when a connection arrives after an offline start. */
  connected: boolean;

  private lifecycleSubscription: Unsubscribe | null = null;
  private messageSubscriptions: Unsubscribe[] = [];
  private lateStart: Promise<void> | null = null;
  private authRunning = false;
  /** Bumped by each new recheck (and at the end): an older one stops. */
  private creatorRechecks = 0;
  private readonly log: Logger;

  constructor(
    widget: MyStatefulWidgetProps,
    private readonly services: ShellServices,
  ) {
    super(widget);
    this.connected = widget.connected;
    this.localAuth = services.localAuth();
    this.log = services.log ?? logger('shell');
  }

  override initState(): void {
    if (this.connected) {
      this.runDetached('version check', this.checkVersion());
      this.listenToMessages();
    }
    if (Variables.isLoggedIn) this.runDetached('creator check', this.checkIfIsCreator());
    Variables.recheckCreator = () => {
      if (Variables.isLoggedIn && !this.isCreator) this.runDetached('creator check', this.recheckCreator());
    };
    if (Variables.isLoggedIn && this.connected && this.services.claimPushTarget) {
      this.runDetached('push target', this.services.claimPushTarget());
    }
    this.connectivitySubscription = this.services.connectivity.onConnectivityChanged(
      (result) => void this.showConnectivityBar(result),
    );
    this.lifecycleSubscription = this.services.lifecycle.onStateChange((s) =>
      this.didChangeAppLifecycleState(s),
    );
  }

  override dispose(): void {
    Variables.recheckCreator = () => {};
    this.creatorRechecks++;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    for (const u of this.messageSubscriptions) u();
    this.messageSubscriptions = [];
  }

  /** Server status and version check. */
  async checkVersion(): Promise<void> {
    if (!isStoredTrue(await this.services.secureStore.read(DeviceKeys.isLoggedIn))) return;
    this.setState(() => {
      this.isError = false;
      this.isLocked = false;
    });
    const installed = await this.services.packageInfo.version();
    const os = this.services.os();
    let serverVersion = '';
    for (const data of await listServerDocuments(this.services.firestore())) {
      const status = readServerDoc(data, os);
      serverVersion = status.version;
      if (!this.mounted) continue;
      this.setState(() => {
        this.isMaintenance = status.maintenance;
        if (status.maintenance) {
          this.isError = true;
          error_reason = 'maintenance';
          this.isLocked = false;
        }
      });
    }
    // A shell that is gone has nobody to ask; with no server version there is no update to offer.
    if (this.isError || !this.mounted || serverVersion === '') return;
    if (serverVersion !== installed) {
      this.log(`serv: ${serverVersion}`);
      this.log(`app: ${installed}`);
      const answer = await this.services.showUpdateDialog();
      if (answer === true) await this.services.urlLauncher.openStorePage(os);
    }
  }

  /** Reads whether the member is a creator; any failure answers false and leaves `isCreator`. */
  async checkIfIsCreator(): Promise<boolean> {
    try {
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (myId === null) return false;
      for (const data of await findUserById(myId, this.services.firestore())) {
        const creator = readIsCreator(data);
        const was = this.isCreator;
        this.setState(() => {
          this.isCreator = creator;
        });
        if (creator !== was) this.keepPageAcrossTabSets(creator);
      }
      return this.isCreator;
    } catch (e) {
      this.log(`creator check failed: ${errorText(e)}`);
      return false;
    }
  }

  /** The creator tab comes or goes at index 2: the page shown stays the one shown. */
  private keepPageAcrossTabSets(creator: boolean): void {
    const at = Variables.selectedIndex;
    if (at < 2) return;
    const next = creator ? at + 1 : Math.max(2, at - 1);
    Variables.update(() => {
      Variables.selectedIndex = next;
    });
    Variables.pageController.jumpToPage(next);
  }

  /** Biometric unlock; one run at a time, each ends by unlocking or by prompting again. */
  async Auth(): Promise<void> {
    if (this.isError || !this.isLocked || this.authRunning) return;
    this.authRunning = true;
    let again = false;
    try {
      // "Fingerprint" off in the settings: the shell unlocks without asking.
      if ((await this.services.secureStore.read(DeviceKeys.fingerprint)) === 'false') {
        this.log('fingerprint off');
        this.unlock();
        return;
      }
      const auth = this.localAuth;
      const canCheck = await auth.canCheckBiometrics();
      const supported = canCheck && (await auth.isDeviceSupported());
      if (!canCheck || !supported) {
        this.log('no biometrics');
        this.unlock();
        return;
      }
      const account = (await this.services.secureStore.read(DeviceKeys.myId)) ?? undefined;
      const enrolled = await auth.getAvailableBiometrics(account);
      if (enrolled.length === 0) {
        this.log('no biometrics');
        this.unlock();
        return;
      }
      const ok = await auth.authenticate({
        localizedReason: AUTH_REASON,
        options: { biometricOnly: true, useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true },
        ...(account === undefined ? {} : { account }),
      });
      if (ok) this.unlock();
      else {
        this.setState();
        again = true;
      }
    } catch (e) {
      this.log(`bio error: ${errorText(e)}`);
      this.unlock();
    } finally {
      this.authRunning = false;
    }
    if (again) await this.Auth();
  }

  /**
   * The creator check again, a few times: the backend marks a creator when the payment side
   * says his account is ready, which may come a moment after the onboarding pages closed.
   */
  async recheckCreator(): Promise<void> {
    const run = ++this.creatorRechecks;
    for (let i = 0; i < CREATOR_RECHECKS; i++) {
      if (run !== this.creatorRechecks || !this.mounted) return;
      if (await this.checkIfIsCreator()) return;
      await new Promise<void>((ok) => this.services.setTimer(ok, CREATOR_RECHECK_MS));
    }
  }

  /** One connection change: the banner, and the late start after an offline start. */
  async showConnectivityBar(result: ConnectivityResult): Promise<void> {
    const connection = hasConnection(result);
    this.services.showTopSnackBar(
      connection ? CONNECTED_TEXT : LOST_TEXT,
      connection ? CONNECTED_COLOR : LOST_COLOR,
    );
    if (this.connected || !connection) return;
    // A second change while the first late start runs must not start the cloud twice.
    this.lateStart ??= this.startLate().finally(() => {
      this.lateStart = null;
    });
    await this.lateStart;
  }

  private async startLate(): Promise<void> {
    this.log('Loading App now with have Internet !');
    try {
      await this.services.startCloud();
    } catch (e) {
      // Still offline as far as the cloud goes: the next connection change tries again.
      this.log(`cloud start failed: ${errorText(e)}`);
      return;
    }
    this.listenToMessages();
    if (Variables.isLoggedIn) this.runDetached('creator check', this.checkIfIsCreator());
    this.runDetached('version check', this.checkVersion());
    this.connected = true;
    if (this.mounted) this.setState();
  }

  /** Bottom-bar tap. */
  async _onItemTapped(index: number): Promise<void> {
    if (index === 2 && this.isCreator) {
      await this.services.openCamera();
      return;
    }
    this.setState(() => {
      Variables.update(() => {
        Variables.selectedIndex = index;
      });
    });
    await Variables.pageController.animateToPage(index, { duration: 1, curve: 'linear' });
  }

  /** The pager settled on `page` (bound, so the view can hand it on as it is). */
  readonly onPageChanged = (page: number): void => {
    this.setState(() => {
      Variables.update(() => {
        Variables.selectedIndex = page;
      });
    });
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive':
      case 'detached':
        return;
      case 'resumed':
        this.log('app in foreground');
        return;
      case 'paused':
        if (Variables.LockedFlag) {
          this.unlock();
          return;
        }
        // Not cancelled when the app comes back early.
        this.services.setTimer(() => {
          this.services
            .emptyMediaCache()
            .catch((e: unknown) => this.log(`cache not emptied: ${errorText(e)}`));
        }, CACHE_EMPTY_DELAY_MS);
        this.setState(() => {
          this.isLocked = true;
        });
        if (Variables.isLoggedIn) this.runDetached('unlock', this.Auth());
        this.log('app in background');
        Variables.update(() => {
          Variables.selectedIndex = 0;
        });
        void Variables.pageController.animateToPage(0, { duration: 1, curve: 'linear' });
        Variables.pageController = newTabPageController();
    }
  }

  private unlock(): void {
    this.setState(() => {
      this.isLocked = false;
    });
  }

  /** Background handler, foreground and opened-app streams, and the launching message. */
  private listenToMessages(): void {
    const m = this.services.messaging;
    try {
      m.onBackgroundMessage(this.services.backgroundHandler);
      // The system shows the notifications; a tap on a chat notification opens the Messages tab.
      this.messageSubscriptions.push(
        m.onMessage((message) => ChatSignal.fromPush(message)),
        m.onMessageOpenedApp((message) => this.runDetached('opened message', this.openMessagesTab(message))),
      );
      const claim = this.services.claimPushTarget;
      const stop = claim
        ? m.onTokenRefresh?.(() => {
            if (Variables.isLoggedIn) this.runDetached('push target', claim());
          })
        : undefined;
      if (stop) this.messageSubscriptions.push(stop);
    } catch (e) {
      this.log(`push listeners not set: ${errorText(e)}`);
    }
    this.runDetached(
      'launch message',
      m.getInitialMessage().then((message) => this.openMessagesTab(message)),
    );
  }

  /** The Messages tab's place depends on the creator tab, so the creator check comes first. */
  async openMessagesTab(message: RemoteMessage | null): Promise<void> {
    if (message?.data?.route !== MESSAGE_ROUTE || !Variables.isLoggedIn) return;
    const index = messagesTabIndex(await this.checkIfIsCreator());
    Variables.update(() => {
      Variables.selectedIndex = index;
    });
    Variables.pageController.jumpToPage(index);
  }

  /** Started without waiting: a failure is logged, never left unhandled. */
  private runDetached(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => this.log(`${what} failed: ${errorText(e)}`));
  }
}

/** Which of the shell's screens shows, from the strongest condition down. */
export type ShellView = 'error' | 'login' | 'locked' | 'tabs';

export function shellView(
  s: Pick<MyStatefulWidgetState, 'isError' | 'isLocked'>,
  isLoggedIn: boolean,
): ShellView {
  if (s.isError) return 'error';
  if (!isLoggedIn) return 'login';
  if (s.isLocked) return 'locked';
  return 'tabs';
}
