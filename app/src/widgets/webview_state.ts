/**
 * The web page view's logic: after each page has loaded, the address decides whether the
 * provider's pages are done. The return host ends onboarding; a "/complete/" address ends a card
 * confirmation, whose status the payment backend tells. No React here.
 */
import { Backend } from '../api/stripe/backend';
import { errorText, logger, type Logger } from '../const/log';
import { ScreenState } from './screen_state';

export const CARD_ADDED_TITLE = 'Card added !';
export const CARD_ADDED_MESSAGE = 'You can now pay within the app.';
export const VERIFICATION_FAILED = 'Bank verification failed.';

export interface WebViewPageWidget {
  /** The page opened first. */
  address: string;
  /** The opener's `update_WebviewScreen`. */
  close: () => void;
  /** The card set-up whose status ends a confirmation; null for onboarding. */
  setupIntentId: string | null;
  /** Records the confirmed card (its ids in the store and on the device). */
  recordCard?: () => Promise<void>;
  /** A payment's confirmation (no set-up): called once its page reached "/complete/". */
  onComplete?: () => void;
}

export interface WebViewServices {
  returnHost: string;
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  log?: Logger;
}

export class WebViewPageState extends ScreenState<WebViewPageWidget> {
  /** The confirmation end is being handled: later page loads (redirects) change nothing. */
  private ending = false;
  private readonly services: WebViewServices;
  private readonly log: Logger;

  constructor(widget: WebViewPageWidget, services: WebViewServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('webview');
  }

  private closePage(): void {
    this.setState(() => this.widget.close());
  }

  /** The back arrow: closes at any moment, without a dialog or a store write. */
  back(): void {
    this.closePage();
  }

  /** After each load; `address` is null when it cannot be read. */
  async onPageFinished(address: string | null): Promise<void> {
    if (address === null || this.ending) return;
    if (this.services.returnHost !== '' && address.includes(this.services.returnHost)) {
      this.closePage();
      return;
    }
    const setupIntentId = this.widget.setupIntentId;
    if (!address.includes('/complete/')) return;
    if (!setupIntentId) {
      // A payment's outcome is the backend's to record; the opener reads it again.
      const done = this.widget.onComplete;
      if (!done) return;
      this.ending = true;
      this.closePage();
      done();
      return;
    }
    this.ending = true;
    try {
      const { status } = await Backend.getSetupIntent(setupIntentId);
      if (status === 'succeeded') {
        await this.widget.recordCard?.();
        this.closePage();
        await this.services.dialog(false, CARD_ADDED_TITLE, CARD_ADDED_MESSAGE);
      } else {
        this.closePage();
        await this.services.dialog(false, 'Error', VERIFICATION_FAILED);
      }
    } catch (e) {
      // The page stays open; the back arrow leaves it.
      this.log(`confirmation not read: ${errorText(e)}`);
      this.ending = false;
    }
  }
}
