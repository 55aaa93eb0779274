/**
 * The web page view's logic: after each page has loaded, the address decides whether the
 * provider's pages are done. The return host ends onboarding; a "/complete/" address ends a
 * payment's confirmation, whose outcome the backend records. No React here.
 */
import { ScreenState } from './screen_state';

export interface WebViewPageWidget {
  /** The page opened first. */
  address: string;
  /** The opener's `update_WebviewScreen`. */
  close: () => void;
  /** A payment's confirmation: called once its page reached "/complete/". */
  onComplete?: () => void;
}

export interface WebViewServices {
  returnHost: string;
}

export class WebViewPageState extends ScreenState<WebViewPageWidget> {
  /** The confirmation end is being handled: later page loads (redirects) change nothing. */
  private ending = false;
  private readonly services: WebViewServices;

  constructor(widget: WebViewPageWidget, services: WebViewServices) {
    super(widget);
    this.services = services;
  }

  private closePage(): void {
    this.setState(() => this.widget.close());
  }

  /** The back arrow: closes at any moment. */
  back(): void {
    this.closePage();
  }

  /** After each load; `address` is null when it cannot be read. */
  onPageFinished(address: string | null): void {
    if (address === null || this.ending) return;
    if (this.services.returnHost !== '' && address.includes(this.services.returnHost)) {
      this.closePage();
      return;
    }
    if (!address.includes('/complete/')) return;
    // A payment's outcome is the backend's to record; the opener reads it again.
    const done = this.widget.onComplete;
    if (!done) return;
    this.ending = true;
    this.closePage();
    done();
  }
}
