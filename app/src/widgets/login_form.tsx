/**
 * The animated login form: a login mode and a sign-up mode with their texts, a logo, a row of
 * social sign-in buttons, a language button with its dialog, and callbacks for every action.
 * The app supplies texts, themes and callbacks; the form owns its fields, its validation and its
 * animations. A callback answers an error text to show under the form, or null for none.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type ReactElement,
} from 'react';
import { openPlainDialog } from './plain_dialog';
import { Navigator } from './navigator';
import { useNotifier } from './screen_state';
import { assetUrl } from './lottie';
import './login_form.css';

export type AuthMode = 'login' | 'signup';

/** What the sign-up form asks for besides e-mail and password. */
export type SignUpMode = 'confirmPassword' | 'name' | 'nameAndConfirmPassword';

export interface LanguageOption {
  language: string;
  code: string;
  /** Flag picture, e.g. `assets/en.png`. */
  iconPath: string;
}

export interface SocialLogin {
  name: string;
  /** Picture of the provider, e.g. `assets/google.png`. */
  iconPath: string;
  callback: () => Promise<string | null>;
}

export interface LoginFormData {
  email: string;
  password: string;
}

export interface SignUpFormData {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** The form's texts by slot; the ones left out keep the form's own. */
export interface LoginTexts {
  welcome: string;
  welcomeDescription: string;
  welcomeBack: string;
  welcomeBackDescription: string;
  login: string;
  signUp: string;
  notHaveAnAccount: string;
  alreadyHaveAnAccount: string;
  nameHint: string;
  emailHint: string;
  passwordHint: string;
  confirmPasswordHint: string;
  forgotPassword: string;
  useEmail: string;
  chooseLanguage: string;
  showPassword: string;
  hidePassword: string;
}

const DEFAULT_LOGIN_TEXTS: LoginTexts = {
  welcome: 'Welcome!',
  welcomeDescription: 'Sign up with a social account',
  welcomeBack: 'Welcome back!',
  welcomeBackDescription: 'Log in with a social account',
  login: 'Login',
  signUp: 'Sign Up',
  notHaveAnAccount: "Don't have an account?",
  alreadyHaveAnAccount: 'Already have an account?',
  nameHint: 'Name',
  emailHint: 'Email',
  passwordHint: 'Password',
  confirmPasswordHint: 'Confirm Password',
  forgotPassword: 'Forgot Password?',
  useEmail: 'or use your email',
  chooseLanguage: 'Choose your language',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
};

/** Colours as CSS colours. */
export interface LoginTheme {
  backgroundColor: string;
  textColor: string;
  formFieldBackgroundColor: string;
  formFieldTextColor: string;
  actionButtonTextColor: string;
  languageButtonBackground: string;
  languageButtonBorder: string;
}

const DEFAULT_LOGIN_THEME: LoginTheme = {
  backgroundColor: '#141518',
  textColor: '#ffffff',
  formFieldBackgroundColor: '#ffffff',
  formFieldTextColor: '#141518',
  actionButtonTextColor: '#ffffff',
  languageButtonBackground: '#1e2024',
  languageButtonBorder: '#2e3036',
};

export interface LoginFormProps {
  logo: string;
  /** Scale of the logo in both directions. */
  logoScale?: number;
  signUpMode?: SignUpMode;
  initialMode?: AuthMode;
  texts?: Partial<LoginTexts>;
  /** The narrow (phone) theme. */
  mobileTheme?: Partial<LoginTheme>;
  /** The wide-screen theme. */
  desktopTheme?: Partial<LoginTheme>;
  socialLogins?: SocialLogin[];
  languageOptions?: LanguageOption[];
  selectedLanguage?: LanguageOption;
  /** The chosen option, or null when the language dialog was dismissed. */
  changeLanguageCallback?: (option: LanguageOption | null) => void;
  onLogin: (data: LoginFormData) => Promise<string | null>;
  onSignup: (data: SignUpFormData) => Promise<string | null>;
  /** Gets the e-mail typed so far. */
  onForgotPassword?: (email: string) => Promise<string | null>;
  onAuthModeChange?: (mode: AuthMode) => void;
  /** Replace the form's own checks; each answers an error text or null. */
  emailValidator?: (value: string) => string | null;
  passwordValidator?: (value: string) => string | null;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function defaultEmailValidator(value: string): string | null {
  return EMAIL_SHAPE.test(value.trim()) ? null : 'Please enter a valid email address.';
}

function defaultPasswordValidator(value: string): string | null {
  return value === '' ? 'Please enter your password.' : null;
}

function themeVars(prefix: string, t: LoginTheme): Record<string, string> {
  return {
    [`--lf-${prefix}-bg`]: t.backgroundColor,
    [`--lf-${prefix}-text`]: t.textColor,
    [`--lf-${prefix}-field-bg`]: t.formFieldBackgroundColor,
    [`--lf-${prefix}-field-text`]: t.formFieldTextColor,
    [`--lf-${prefix}-action-text`]: t.actionButtonTextColor,
    [`--lf-${prefix}-lang-bg`]: t.languageButtonBackground,
    [`--lf-${prefix}-lang-border`]: t.languageButtonBorder,
  };
}

/** The icon at the start of a form field, drawn in the field's text colour. */
function FieldIcon({ d }: { d: string }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="lf-field-icon">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

const MAIL_ICON =
  'M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2Zm0 2v.4l8 5 8-5V7H4Zm16 2.76-7.47 4.67a1 1 0 0 1-1.06 0L4 9.76V17h16V9.76Z';
const LOCK_ICON =
  'M12 2a5 5 0 0 1 5 5v2h1a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2h1V7a5 5 0 0 1 5-5Zm6 9H6v9h12v-9Zm-6 2a2 2 0 0 1 1 3.73V18h-2v-1.27A2 2 0 0 1 12 13Zm0-9a3 3 0 0 0-3 3v2h6V7a3 3 0 0 0-3-3Z';
const PERSON_ICON =
  'M12 2a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6Zm0 10c4.42 0 8 1.79 8 4v2H4v-2c0-2.21 3.58-4 8-4Zm0 2c-3.2 0-5.6 1.2-5.97 2h11.94c-.37-.8-2.77-2-5.97-2Z';

/** An open eye offers to show the password; a struck one, to hide it. */
function EyeIcon({ open }: { open: boolean }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7Zm0 2c-3.6 0-6.6 3-7.8 5 1.2 2 4.2 5 7.8 5s6.6-3 7.8-5c-1.2-2-4.2-5-7.8-5Zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z"
      />
      {!open && <path stroke="currentColor" strokeWidth="2" strokeLinecap="round" d="M4 4l16 16" />}
    </svg>
  );
}

interface FieldProps {
  label: string;
  type: 'email' | 'password' | 'text';
  value: string;
  onChange: (v: string) => void;
  error: string | null;
  icon: ReactElement;
  autoComplete: string;
  texts: LoginTexts;
  disabled: boolean;
}

function Field(props: FieldProps): ReactElement {
  const { label, type, value, onChange, error, icon, autoComplete, texts, disabled } = props;
  const [visible, setVisible] = useState(false);
  const errorId = useId();
  const isPassword = type === 'password';
  return (
    <div className="lf-field-wrap">
      <div className={error ? 'lf-field lf-invalid' : 'lf-field'}>
        {icon}
        <input
          type={isPassword && visible ? 'text' : type}
          value={value}
          placeholder={label}
          aria-label={label}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
        />
        {isPassword && (
          <button
            type="button"
            className="lf-eye"
            aria-label={visible ? texts.hidePassword : texts.showPassword}
            aria-pressed={visible}
            onClick={() => setVisible((v) => !v)}
          >
            <EyeIcon open={!visible} />
          </button>
        )}
      </div>
      {error && (
        <p id={errorId} className="lf-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** Shows or hides a piece of the form with a height animation; hidden, it takes no focus. */
function Collapse({ shown, children }: { shown: boolean; children: ReactElement }): ReactElement {
  return (
    <div className={shown ? 'lf-collapse lf-shown' : 'lf-collapse'} inert={!shown} aria-hidden={!shown}>
      <div className="lf-collapse-inner">{children}</div>
    </div>
  );
}

interface Errors {
  name?: string | null;
  email?: string | null;
  password?: string | null;
}

export function LoginForm(props: LoginFormProps): ReactElement {
  const texts: LoginTexts = { ...DEFAULT_LOGIN_TEXTS, ...props.texts };
  const mobile: LoginTheme = { ...DEFAULT_LOGIN_THEME, ...props.mobileTheme };
  const desktop: LoginTheme = { ...mobile, ...props.desktopTheme };
  const signUpMode = props.signUpMode ?? 'confirmPassword';
  const askName = signUpMode !== 'confirmPassword';
  const askConfirm = signUpMode !== 'name';
  const emailValidator = props.emailValidator ?? defaultEmailValidator;
  const passwordValidator = props.passwordValidator ?? defaultPasswordValidator;

  const [mode, setMode] = useState<AuthMode>(props.initialMode ?? 'signup');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [formError, setFormError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A dialog that a callback opens (an error, the human check) is not drawn over a spinning
  // button: the spinner waits under it and comes back if the callback goes on afterwards.
  useNotifier(Navigator);
  const [ownDepth] = useState(() => Navigator.depth);
  const spinning = busy && Navigator.depth <= ownDepth;
  // Animations of a mode switch only, not of the first showing.
  const [switched, setSwitched] = useState(false);
  const alive = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const signup = mode === 'signup';

  /** Runs one callback at a time and shows its error text. */
  const run = async (work: () => Promise<string | null>): Promise<void> => {
    // A ref, not the state: a second tap can come before the next render.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFormError(null);
    try {
      const message = await work();
      if (alive.current) setFormError(message);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const switchMode = (): void => {
    if (busy) return;
    const next: AuthMode = signup ? 'login' : 'signup';
    setMode(next);
    setSwitched(true);
    setErrors({});
    setFormError(null);
    setConfirm('');
    props.onAuthModeChange?.(next);
  };

  const submit = (e: FormEvent): void => {
    e.preventDefault();
    const found: Errors = {
      email: emailValidator(email),
      password: passwordValidator(password),
      ...(signup && askName
        ? { name: name.trim() === '' ? `Please enter your ${texts.nameHint.toLowerCase()}.` : null }
        : {}),
    };
    setErrors(found);
    if (found.email || found.password || found.name) return;
    void run(() =>
      signup
        ? props.onSignup({ name, email, password, confirmPassword: askConfirm ? confirm : password })
        : props.onLogin({ email, password }),
    );
  };

  const chooseLanguage = async (): Promise<void> => {
    const options = props.languageOptions ?? [];
    const chosen = await openPlainDialog<LanguageOption>(
      { dismissible: true, className: 'lf-lang-dialog' },
      (close, titleId) => (
        <>
          <h2 id={titleId} className="lf-lang-title">
            {texts.chooseLanguage}
          </h2>
          <ul className="lf-lang-list">
            {options.map((o) => (
              <li key={o.code}>
                <button
                  type="button"
                  className="lf-lang-option"
                  aria-current={o.code === props.selectedLanguage?.code || undefined}
                  onClick={() => close(o)}
                >
                  <img src={assetUrl(o.iconPath)} alt="" width={28} height={28} />
                  <span>{o.language}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      ),
    );
    props.changeLanguageCallback?.(chosen);
  };

  const style = {
    ...themeVars('m', mobile),
    ...themeVars('d', desktop),
    '--lf-logo-scale': String(props.logoScale ?? 1),
  } as CSSProperties;
  const language = props.selectedLanguage;
  const swap = switched ? ' lf-swap' : '';

  return (
    <div className="lf" style={style} data-mode={mode}>
      <div className="lf-body">
        {props.languageOptions && props.languageOptions.length > 0 && (
          <button
            type="button"
            className="lf-lang"
            aria-label={`Language: ${language?.language ?? ''}`.trim()}
            onClick={() => void chooseLanguage()}
          >
            {language && <img src={assetUrl(language.iconPath)} alt="" width={22} height={22} />}
            <span>{language?.code}</span>
          </button>
        )}
        <section className="lf-welcome">
          <div className="lf-logo">
            <img src={assetUrl(props.logo)} alt="" />
          </div>
          <div key={`${mode}-head`} className={`lf-head${swap}`}>
            <h1 className="lf-title">{signup ? texts.welcome : texts.welcomeBack}</h1>
            <p className="lf-description">
              {signup ? texts.welcomeDescription : texts.welcomeBackDescription}
            </p>
          </div>
          {props.socialLogins && props.socialLogins.length > 0 && (
            <ul className="lf-socials">
              {props.socialLogins.map((s) => (
                <li key={s.name}>
                  <button
                    type="button"
                    className="lf-social"
                    aria-label={s.name}
                    disabled={busy}
                    onClick={() => void run(s.callback)}
                  >
                    <img src={assetUrl(s.iconPath)} alt="" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>

        <form
          className="lf-form"
          noValidate
          onSubmit={submit}
          aria-label={signup ? texts.signUp : texts.login}
        >
          <p className="lf-or">
            <span>{texts.useEmail}</span>
          </p>
          {askName && (
            <Collapse shown={signup}>
              <Field
                label={texts.nameHint}
                type="text"
                value={name}
                onChange={setName}
                error={errors.name ?? null}
                icon={<FieldIcon d={PERSON_ICON} />}
                autoComplete="name"
                texts={texts}
                disabled={busy}
              />
            </Collapse>
          )}
          <Field
            label={texts.emailHint}
            type="email"
            value={email}
            onChange={setEmail}
            error={errors.email ?? null}
            icon={<FieldIcon d={MAIL_ICON} />}
            autoComplete="email"
            texts={texts}
            disabled={busy}
          />
          <Field
            label={texts.passwordHint}
            type="password"
            value={password}
            onChange={setPassword}
            error={errors.password ?? null}
            icon={<FieldIcon d={LOCK_ICON} />}
            autoComplete={signup ? 'new-password' : 'current-password'}
            texts={texts}
            disabled={busy}
          />
          {askConfirm && (
            <Collapse shown={signup}>
              <Field
                label={texts.confirmPasswordHint}
                type="password"
                value={confirm}
                onChange={setConfirm}
                error={null}
                icon={<FieldIcon d={LOCK_ICON} />}
                autoComplete="new-password"
                texts={texts}
                disabled={busy}
              />
            </Collapse>
          )}
          <Collapse shown={!signup}>
            <div className="lf-forgot-row">
              <button
                type="button"
                className="lf-link lf-forgot"
                disabled={busy || !props.onForgotPassword}
                onClick={() => void run(() => props.onForgotPassword?.(email) ?? Promise.resolve(null))}
              >
                {texts.forgotPassword}
              </button>
            </div>
          </Collapse>
          {formError && (
            <p className="lf-form-error" role="alert">
              {formError}
            </p>
          )}
          <button
            type="submit"
            className={spinning ? 'lf-action lf-busy' : 'lf-action'}
            disabled={busy}
            aria-busy={spinning}
          >
            <span key={mode} className={`lf-action-label${swap}`}>
              {signup ? texts.signUp : texts.login}
            </span>
            {spinning && <span className="lf-spinner" aria-hidden="true" />}
          </button>
          <p className="lf-switch">
            <span>{signup ? texts.alreadyHaveAnAccount : texts.notHaveAnAccount}</span>{' '}
            <button type="button" className="lf-link" disabled={busy} onClick={switchMode}>
              {signup ? texts.login : texts.signUp}
            </button>
          </p>
        </form>
      </div>
    </div>
  );
}
