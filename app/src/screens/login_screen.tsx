/**
 * The screen of a member who is not signed in: e-mail login and registration behind the human
 * check, Google, Twitter and (on iOS) Apple sign-in, and the forgot-password flow. A successful
 * sign-in replaces the shell with a fresh one.
 */
import { type ReactElement, type ReactNode } from 'react';
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { Timestamp } from 'firebase/firestore/lite';
import { verifyHumanCheck } from '../api/human_check';
import { DeviceKeys, PUSH_TOPIC_ALL } from '../const/data_model';
import { settings } from '../const/settings';
import { Variables } from '../const/variables';
import {
  authErrorMessage,
  initialUserDocument,
  LoginFunctions,
  registrationToken,
  writeUserDocumentIfAbsent,
  type LoginData,
  type SignupData,
} from '../models/login_functions';
import { openPlainDialog } from '../widgets/plain_dialog';
import { claimPushTarget } from '../models/push_target';
import { Platform, platform, type Os } from '../platform';
import { hasConnection, type Connectivity } from '../platform/connectivity';
import { errorText, logger, type Logger } from '../const/log';
import { RecaptchaController, RecaptchaView } from '../platform/recaptcha_view';
import { DARK_SYSTEM_BARS, type SystemChrome, type SystemUiOverlayStyle } from '../platform/system_chrome';
import { AppRoot } from '../widgets/app_root';
import { BackTwiceToExit } from '../widgets/back_twice';
import { DialogWidget } from '../widgets/dialog_widget';
import { LoadingScreen } from '../widgets/loading_screen';
import {
  LoginForm,
  type AuthMode,
  type LanguageOption,
  type LoginTexts,
  type LoginTheme,
  type SocialLogin,
} from '../widgets/login_form';
import { ScreenState, useScreenState } from '../widgets/screen_state';

const ENGLISH: LanguageOption = { language: 'English', code: 'EN', iconPath: 'assets/en.png' };

const TAP_BACK_AGAIN = 'Tap back again to quit';
const BACK_AGAIN_MS = 4000;
export const NO_INTERNET_TITLE = 'No Internet';
export const NO_INTERNET_MESSAGE = 'Please, make sure your device is connected to the internet.';
const CHECK_TITLE = 'Vérification.';
export const CHECK_BACK_LOGIN = 'Retour';
export const CHECK_BACK_SIGNUP = 'Back';
export const ERROR_TITLE = 'Error';
/** Shown when a step after the identity service's answer fails. */
export const SIGN_IN_FAILED = 'The sign-in could not be completed. Please, try again.';
/** Shown when an account operation fails in an unexpected way. */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please, try again.';
const LANGUAGE_CHANGED = 'Successfully changed the language to: ';
/** Pauses before the fresh shell, after registration and after a social sign-in. */
export const SIGNUP_PAUSE_MS = 1000;
export const SOCIAL_PAUSE_MS = 2000;

/** On opening: black navigation bar, transparent status bar, light icons. */
const LOGIN_SYSTEM_BARS: SystemUiOverlayStyle = {
  ...DARK_SYSTEM_BARS,
  systemNavigationBarColor: 0xff000000,
};

/** The open check dialog. */
export interface CheckDialog {
  /** Resolves when the dialog has closed (its button, back, or a replaced shell). */
  closed: Promise<void>;
  close(): void;
}

/** What the screen needs besides the account services of `LoginFunctions`. */
export interface LoginScreenServices {
  connectivity: Pick<Connectivity, 'checkConnectivity'>;
  systemChrome: Pick<SystemChrome, 'setSystemUIOverlayStyle'>;
  /** `DialogWidget.dialog` with one "Ok". */
  message: (title: string, message: string) => Promise<unknown>;
  /** Shows the human check in its dialog; `onVerified` gets the check's outcome. */
  openCheckDialog: (
    backLabel: string,
    controller: RecaptchaController,
    onVerified: (ok: boolean) => Promise<void>,
  ) => CheckDialog;
  /** Replaces the current home with a fresh navigation shell (connected). */
  restartShell: () => void;
  os: () => Os;
  log: Logger;
}

export class LoginScreenState extends ScreenState<Record<string, never>> {
  selectedLanguage: LanguageOption = ENGLISH;
  /** The mode the form opens in; the form reports changes here without a rebuild. */
  mode: AuthMode = 'signup';
  readonly recaptchaController = new RecaptchaController();
  loading = false;

  private check: CheckDialog | null = null;

  constructor(
    widget: Record<string, never>,
    private readonly services: LoginScreenServices,
  ) {
    super(widget);
  }

  /** The screen's "context": its dialogs are app-wide. */
  get context(): unknown {
    return this;
  }

  override initState(): void {
    this.services.systemChrome
      .setSystemUIOverlayStyle(LOGIN_SYSTEM_BARS)
      .catch((e: unknown) => this.services.log(`system bars: ${errorText(e)}`));
    this.checkServer();
  }

  /** The shell makes the server-status check; the login screen makes none of its own. */
  checkServer(): void {}

  /** The one-shot network check of every flow; false after the "No Internet" message. */
  private async online(): Promise<boolean> {
    let connected = true;
    try {
      connected = hasConnection(await this.services.connectivity.checkConnectivity());
    } catch (e) {
      this.services.log(`connectivity check: ${errorText(e)}`);
    }
    if (!connected) await this.services.message(NO_INTERNET_TITLE, NO_INTERNET_MESSAGE);
    return connected;
  }

  /** The form's login callback. */
  async _onLogin(data: LoginData): Promise<string | null> {
    if (!(await this.online())) return null;
    const ok = await this.guard('credential check', () => new LoginFunctions(this.context).onLogin(data));
    if (ok === true) await this.openCheck(CHECK_BACK_LOGIN, (v) => this.afterLoginCheck(v, data));
    return null;
  }

  /** The form's sign-up callback. */
  async _onSignup(data: SignupData): Promise<string | null> {
    if (!(await this.online())) return null;
    const ok = await this.guard('address check', () => new LoginFunctions(this.context).onSignup(data));
    if (ok === true) await this.openCheck(CHECK_BACK_SIGNUP, (v) => this.afterSignupCheck(v, data));
    return null;
  }

  async _onForgotPassword(): Promise<string | null> {
    if (!(await this.online())) return null;
    return this.guard('password reset', () => new LoginFunctions(this.context).onForgotPassword());
  }

  /** The account operations pass unexpected errors on: logged, and the member is told. */
  private async guard<T>(what: string, work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (e) {
      this.services.log(`${what} failed: ${errorText(e)}`);
      await this.services.message(ERROR_TITLE, SOMETHING_WENT_WRONG);
      return null;
    }
  }

  /** One social button: "Google", "Twitter" or "Apple". */
  async _socialLogin(provider: string): Promise<string | null> {
    if (!(await this.online())) return null;
    this.setState(() => {
      this.loading = true;
    });
    let ok: boolean;
    try {
      ok = await LoginFunctions.socialLogin(provider);
    } catch (e) {
      await this.failed(`${provider} sign-in`, e);
      return null;
    }
    if (!ok) {
      this.setState(() => {
        this.loading = false;
      });
      return null;
    }
    try {
      const s = LoginFunctions.services;
      await s.messaging.subscribeToTopic(PUSH_TOPIC_ALL);
      // Not announced: the old shell must keep showing this screen's loading view until replaced.
      Variables.isLoggedIn = true;
      await s.secureStore.write(DeviceKeys.isLoggedIn, 'true');
      await this.services.systemChrome.setSystemUIOverlayStyle(DARK_SYSTEM_BARS);
      await s.sleep(SOCIAL_PAUSE_MS);
    } catch (e) {
      await this.failed(`${provider} sign-in`, e);
      return null;
    }
    this.finish();
    return null;
  }

  /** The language dialog's answer. */
  changeLanguage(option: LanguageOption | null): void {
    if (!option) return;
    void LoginFunctions.services.showResultDialog(this.context, `${LANGUAGE_CHANGED}${option.language}.`);
    this.setState(() => {
      this.selectedLanguage = option;
    });
  }

  /** Kept for the next rebuild; no rebuild now. */
  onAuthModeChange(mode: AuthMode): void {
    this.mode = mode;
  }

  private async openCheck(backLabel: string, onVerified: (ok: boolean) => Promise<void>): Promise<void> {
    this.recaptchaController.show();
    const check = this.services.openCheckDialog(backLabel, this.recaptchaController, onVerified);
    this.check = check;
    try {
      await check.closed;
    } finally {
      if (this.check === check) this.check = null;
      this.recaptchaController.hide();
    }
  }

  /** Whether a checked dialog goes on: a failed check is logged, and one run at a time. */
  private beginAfterCheck(verified: boolean): boolean {
    if (!verified) {
      this.services.log('Failed');
      return false;
    }
    if (this.loading) return false;
    this.setState(() => {
      this.loading = true;
    });
    return true;
  }

  /** After the check of the login dialog. */
  async afterLoginCheck(verified: boolean, data: LoginData): Promise<void> {
    if (!this.beginAfterCheck(verified)) return;
    const s = LoginFunctions.services;
    Variables.isLoggedIn = true;
    try {
      const { user } = await signInWithEmailAndPassword(s.auth(), data.email, data.password);
      await s.secureStore.write(DeviceKeys.isLoggedIn, 'true');
      await s.secureStore.write(DeviceKeys.myId, user.uid);
      // Notifications follow the member to the device he signs in on.
      await claimPushTarget(s, user.uid);
      await s.messaging.subscribeToTopic(PUSH_TOPIC_ALL);
      await this.services.systemChrome.setSystemUIOverlayStyle(DARK_SYSTEM_BARS);
    } catch (e) {
      await this.failed('login', e);
      return;
    }
    this.finish();
  }

  /** After the check of the sign-up dialog: the account, its e-mail, its member document. */
  async afterSignupCheck(verified: boolean, data: SignupData): Promise<void> {
    if (!this.beginAfterCheck(verified)) return;
    const s = LoginFunctions.services;
    let user;
    try {
      ({ user } = await createUserWithEmailAndPassword(s.auth(), data.email, data.password));
    } catch (e) {
      // The form comes back as it was, with the reason when the member can do something about it.
      s.log(`account not created: ${errorText(e)}`);
      this.check?.close();
      this.setState(() => {
        this.loading = false;
      });
      const message = authErrorMessage(e);
      if (message) await s.showResultDialog(this.context, message);
      return;
    }
    try {
      await sendEmailVerification(user);
      const uid = user.uid;
      const email = user.email;
      const isEmailVerified = user.emailVerified;
      const now = Timestamp.now();
      let ip = 'unknown';
      try {
        ip = await s.publicAddress();
      } catch {
        // Keeps "unknown".
      }
      const fcmToken = await registrationToken(s.messaging, s.log);
      void writeUserDocumentIfAbsent(
        s.firestore(),
        initialUserDocument({ uid, email, ip, fcmToken, isEmailVerified, now }),
        s.log,
        'registration',
      );
      await s.secureStore.write(DeviceKeys.myId, uid);
      await s.messaging.subscribeToTopic(PUSH_TOPIC_ALL);
      await s.secureStore.write(DeviceKeys.isLoggedIn, 'true');
      await this.services.systemChrome.setSystemUIOverlayStyle(DARK_SYSTEM_BARS);
      await s.sleep(SIGNUP_PAUSE_MS);
    } catch (e) {
      await this.failed('registration', e);
      return;
    }
    Variables.isLoggedIn = true;
    this.finish();
  }

  private finish(): void {
    this.setState(() => {
      this.loading = false;
    });
    this.services.restartShell();
  }

  /**
   * A step after the identity service's answer failed: nobody stays half signed in, the loading
   * view goes, and the member is told.
   */
  private async failed(what: string, e: unknown): Promise<void> {
    const s = LoginFunctions.services;
    s.log(`${what} failed: ${errorText(e)}`);
    await LoginFunctions.signOut();
    for (const key of [DeviceKeys.isLoggedIn, DeviceKeys.myId]) {
      await s.secureStore.delete(key).catch((err: unknown) => s.log(`${key} not removed: ${errorText(err)}`));
    }
    if (Variables.isLoggedIn) {
      Variables.update(() => {
        Variables.isLoggedIn = false;
      });
    }
    this.check?.close();
    this.setState(() => {
      this.loading = false;
    });
    await this.services.message(ERROR_TITLE, SIGN_IN_FAILED);
  }

  _socialLogins(): SocialLogin[] {
    const button = (name: string, iconPath: string): SocialLogin => ({
      name,
      iconPath,
      callback: () => this._socialLogin(name),
    });
    const list = [button('Google', 'assets/google.png'), button('Twitter', 'assets/twitter.png')];
    if (this.services.os() === 'ios') list.push(button('Apple', 'assets/apple.png'));
    return list;
  }

  _loginTexts(): Partial<LoginTexts> {
    return {
      welcome: 'Mirelune',
      welcomeDescription: 'Sign up with social medias',
      welcomeBack: 'Mirelune',
      welcomeBackDescription: 'Login with social medias',
      login: 'Login',
      signUp: 'Sign Up',
      notHaveAnAccount: "Don't have an account?",
      nameHint: 'Username',
    };
  }

  _mobileTheme(): Partial<LoginTheme> {
    return {
      backgroundColor: '#000000',
      textColor: '#ffffff',
      formFieldBackgroundColor: '#ffffff',
      languageButtonBackground: '#1c1c1c',
      languageButtonBorder: '#1c1c1c',
    };
  }

  _desktopTheme(): Partial<LoginTheme> {
    return { ...this._mobileTheme(), actionButtonTextColor: '#ffffff' };
  }
}

/** The human check in the app's own dialog: white, rounded, one button that closes it. */
function openCheckDialog(
  backLabel: string,
  controller: RecaptchaController,
  onVerified: (ok: boolean) => Promise<void>,
): CheckDialog {
  const log = logger('login');
  let closeDialog: (() => void) | null = null;
  const closed = openPlainDialog<never>({ dismissible: false, className: 'db-check' }, (close, titleId) => {
    closeDialog = () => close(null);
    return (
      <>
        <h2 id={titleId} className="db-check-title">
          {CHECK_TITLE}
        </h2>
        <RecaptchaView
          siteKey={settings.recaptchaSiteKey}
          pageUrl={settings.recaptchaPageUrl}
          verify={(token) => verifyHumanCheck(token)}
          cancelText="CANCEL CAPTCHA"
          showCancelButton={false}
          controller={controller}
          width={330}
          height={500}
          radius={5}
          onVerified={(ok) => {
            void onVerified(ok);
          }}
          onError={(message) => log(message)}
        />
        <div className="db-check-actions">
          <button type="button" className="db-check-button" onClick={() => close(null)}>
            {backLabel}
          </button>
        </div>
      </>
    );
  }).then(() => undefined);
  return { closed, close: () => closeDialog?.() };
}

function loginScreenServices(): LoginScreenServices {
  return {
    connectivity: Platform.connectivity,
    systemChrome: Platform.systemChrome,
    message: (title, message) => DialogWidget.dialog(null, false, title, message),
    openCheckDialog,
    restartShell: () => AppRoot.restartShell(true),
    os: () => platform.os,
    log: logger('login'),
  };
}

/** The screen of a member who is not signed in. */
export function LoginScreen(): ReactNode {
  const state = useScreenState((w) => new LoginScreenState(w, loginScreenServices()), {});
  if (state.loading) return <LoadingScreen />;
  return <LoginView state={state} />;
}

function LoginView({ state }: { state: LoginScreenState }): ReactElement {
  return (
    <BackTwiceToExit message={TAP_BACK_AGAIN} background="#000000" durationMs={BACK_AGAIN_MS}>
      <main className="login-screen" style={{ height: '100%' }}>
        <LoginForm
          logo="assets/icon_trans.png"
          logoScale={1.5}
          signUpMode="confirmPassword"
          initialMode={state.mode}
          languageOptions={[ENGLISH]}
          selectedLanguage={state.selectedLanguage}
          texts={{ ...state._loginTexts(), chooseLanguage: 'Choose your language' }}
          mobileTheme={state._mobileTheme()}
          desktopTheme={state._desktopTheme()}
          socialLogins={state._socialLogins()}
          onLogin={(data) => state._onLogin(data)}
          onSignup={(data) => state._onSignup(data)}
          onForgotPassword={() => state._onForgotPassword()}
          changeLanguageCallback={(option) => state.changeLanguage(option)}
          onAuthModeChange={(mode) => state.onAuthModeChange(mode)}
        />
      </main>
    </BackTwiceToExit>
  );
}
