import { Fragment, lazy, Suspense, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { DeviceKeys } from './const/data_model';
import { Variables } from './const/variables';
import { claimPushTarget } from './models/push_target';
import { Manager, registerMediaCache } from './const/manager';
import { shareMediaAuth } from './platform/media_auth';
import { loadPlatform, Platform, platform } from './platform';
import { activateAppCheck, firestore, initializeCloud } from './platform/cloud';
import { logger } from './const/log';
import type { RemoteMessage } from './platform/messaging';
import { AppRoot } from './widgets/app_root';
import { cameras, setCameras } from './shell/cameras';
import {
  error_reason,
  MyStatefulWidgetState,
  shellView,
  type MyStatefulWidgetProps,
  type ShellServices,
} from './shell/shell_state';
import { provideViews } from './shell/provide_views';
import { initialization, startUp } from './shell/startup';
import { CapturePage, TabFrame } from './shell/tab_frame';
import { createDialog } from './shell/update_dialog';
import { Utils } from './widgets/utils';
import { Navigator, NavigatorHost } from './widgets/navigator';
import { OverlayHost } from './widgets/overlay';
import { useNotifier, useScreenState } from './widgets/screen_state';

export { createDialog } from './shell/update_dialog';
export { MyStatefulWidgetState } from './shell/shell_state';
export { AppRoot } from './widgets/app_root';

const log = logger('main');

provideViews();

// A signed-in start shows the feed: the login and status screens load only when they are shown.
const LoginScreen = lazy(() => import('./screens/login_screen').then((m) => ({ default: m.LoginScreen })));
const ErrorScreen = lazy(() => import('./screens/error_screen').then((m) => ({ default: m.ErrorScreen })));
const SCREEN_WAIT = <main className="screen-wait" aria-busy="true" />;

/** Push messages that arrive while the app is in the background: logged, nothing else. */
export function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  log(`Handling a background message: ${message.messageId}`);
  return Promise.resolve();
}

function shellServices(): ShellServices {
  return {
    secureStore: Platform.secureStore,
    packageInfo: Platform.packageInfo,
    connectivity: Platform.connectivity,
    lifecycle: Platform.lifecycle,
    messaging: Platform.messaging,
    urlLauncher: Platform.urlLauncher,
    localAuth: Platform.biometrics,
    os: () => platform.os,
    firestore,
    startCloud: () => {
      initializeCloud();
      activateAppCheck();
      return Promise.resolve();
    },
    showUpdateDialog: () => createDialog(),
    showTopSnackBar: (message, color) => Utils.showTopSnackBar(null, message, color),
    emptyMediaCache: () => Manager.customCacheManager.emptyCache(),
    openCamera: () => Navigator.push(() => <CapturePage cameras={cameras} />),
    backgroundHandler: _firebaseMessagingBackgroundHandler,
    setTimer: (fn, ms) => {
      setTimeout(fn, ms);
    },
    claimPushTarget: async () =>
      claimPushTarget(
        { firestore, messaging: Platform.messaging, secureStore: Platform.secureStore, log: logger('push') },
        (await Platform.secureStore.read(DeviceKeys.myId)) ?? '',
      ),
  };
}

/** The navigation shell: the app's one home screen. */
export function MyStatefulWidget(props: MyStatefulWidgetProps): ReactNode {
  const state = useScreenState((w) => new MyStatefulWidgetState(w, shellServices()), props);
  useNotifier(Variables.changes);
  switch (shellView(state, Variables.isLoggedIn)) {
    case 'error':
      return (
        <Suspense fallback={SCREEN_WAIT}>
          <ErrorScreen reason={error_reason} />
        </Suspense>
      );
    case 'login':
      return (
        <Suspense fallback={SCREEN_WAIT}>
          <LoginScreen />
        </Suspense>
      );
    case 'locked':
      return <main className="locked-screen" aria-label="Locked" />;
    case 'tabs':
      return (
        <TabFrame
          isCreator={state.isCreator}
          cameras={cameras}
          onItemTapped={(i) => void state._onItemTapped(i)}
          onPageChanged={state.onPageChanged}
        />
      );
  }
}

/** The root: the route stack with its home, and the global top-overlay host above everything. */
export function MyApp({ connected }: { connected: boolean }): ReactNode {
  // The home is set once; sign-in and Logout replace it through `AppRoot`.
  useState(() => AppRoot.init((c) => <MyStatefulWidget connected={c} />, connected));
  useNotifier(AppRoot);
  return (
    <>
      <NavigatorHost>
        <Fragment key={AppRoot.generation}>{AppRoot.home()}</Fragment>
      </NavigatorHost>
      <OverlayHost />
    </>
  );
}

function runApp(connected: boolean): void {
  document.title = 'Mirelune';
  document.documentElement.lang = 'en-US';
  createRoot(document.getElementById('root')!).render(<MyApp connected={connected} />);
}

/** The entry: prepares the platform services in their fixed order, then starts the app. */
export async function main(): Promise<void> {
  Navigator.install();
  await loadPlatform();
  const started = await startUp({
    os: platform.os,
    splash: Platform.splash,
    systemChrome: Platform.systemChrome,
    ads: Platform.ads,
    connectivity: Platform.connectivity,
    initializeCloud: () => {
      initializeCloud();
    },
    activateAppCheck: () => {
      activateAppCheck();
    },
    messaging: Platform.messaging,
    secureStore: Platform.secureStore,
    cameras: Platform.cameras,
  });
  Variables.isLoggedIn = started.isLoggedIn;
  setCameras(started.cameras);
  void initialization(Platform.splash);
  void registerMediaCache();
  shareMediaAuth();
  if (import.meta.env.MIRELUNE_PROFILE !== 'production') {
    void import('./shell/dev_hooks').then((m) => m.installDevHooks());
  }
  runApp(started.connected);
}

void main();
