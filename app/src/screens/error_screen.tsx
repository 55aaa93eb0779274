import type { ReactElement } from 'react';
import { settings } from '../const/settings';
import { Platform } from '../platform';
import { errorText, logger } from '../const/log';
import { DARK_SYSTEM_BARS, type Brightness } from '../platform/system_chrome';
import { ScreenState, useScreenState } from '../widgets/screen_state';
import { LottieAsset, assetUrl } from '../widgets/lottie';
import '../widgets/widgets.css';

const log = logger('error-screen');

/**
 * Writes the status bar's content brightness. The web form marks the page (a browser draws its
 * own bar) and sets the iOS home-screen bar style; the native shell's system chrome does the rest.
 */
function setStatusBarContent(content: Brightness): void {
  void Platform.systemChrome
    .setSystemUIOverlayStyle({ ...DARK_SYSTEM_BARS, statusBarIconBrightness: content })
    .catch((e: unknown) => log('status bar: ' + errorText(e)));
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.statusBar = content;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'apple-mobile-web-app-status-bar-style';
    document.head.appendChild(meta);
  }
  meta.content = content === 'light' ? 'black-translucent' : 'default';
}

export interface ErrorScreenProps {
  /** Why the app cannot go on; the shell sets "maintenance". */
  reason: string;
}

class ErrorScreenState extends ScreenState<ErrorScreenProps> {
  /** The platform's dark mode as it was when the screen started. */
  isDarkMode = false;

  override initState(): void {
    this.isDarkMode = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    void Platform.systemChrome
      .setSystemUIOverlayStyle(DARK_SYSTEM_BARS)
      .catch((e: unknown) => log('system bars: ' + errorText(e)));
    setStatusBarContent(this.isDarkMode ? 'light' : 'dark');
  }

  /** "Check for updates": the product's Twitter page, outside the app. */
  async openTwitterPage(): Promise<void> {
    const url = settings.twitterPageUrl;
    if (!(await Platform.urlLauncher.launchUrl(url))) throw new Error(`Could not launch ${url}`);
  }
}

/** The maintenance page: no way out, it stays until the app is closed. */
export function ErrorScreen(props: ErrorScreenProps): ReactElement {
  const state = useScreenState((w: ErrorScreenProps) => new ErrorScreenState(w), props);
  const onCheck = (): void => {
    state.openTwitterPage().catch((e: unknown) => log(errorText(e)));
  };
  return (
    <div className="mw-error" data-reason={props.reason}>
      <header className="mw-error-bar" />
      <main className="mw-error-body">
        <LottieAsset src="assets/maintenance.json" className="mw-error-art" />
        <h1>SERVER MAINTENANCE</h1>
        <p>Our team is working on the server. Please, come back later.</p>
        <button type="button" className="mw-twitter" onClick={onCheck}>
          <img src={assetUrl('assets/twitter.png')} alt="" />
          Check for updates
        </button>
      </main>
    </div>
  );
}
