/**
 * The member page's gates: subscribing (and stopping or resuming), the chat button, and the
 * payment method both ask for, with the confirmation page a first payment may need.
 */
import { findUserById } from '../../api/member_store';
import { readPrivateAccount } from '../../api/profile_store';
import { PRICE_CHANGED, SubscriptionError } from '../../api/subscriptions';
import { DeviceKeys, readIsCreator } from '../../const/data_model';
import { Variables } from '../../const/variables';
import { finishPayment } from '../../platform/card_form';
import { errorText } from '../../const/log';
import { ProfileScreenState } from '../profil/profile_state';
import type { FeedHost } from './feed_host';
import type { HomePageState } from './home_page_state';
import { messagesTabIndex, profileTabIndex } from './tabs';
import type { ViewerAccess } from './viewer_access';

/** How long a confirmed first payment may take to reach the subscription record. */
const CONFIRMATION_SETTLE_MS = 10_000;

export const SUBSCRIBE_NO_PM = 'You need to add a payment method to subscribe.';
export const ADD_CARD_QUESTION = 'Do you want to add a credit card now ?';
export const CHAT_NO_PM = 'You need to add a payment method to chat.';
export const CHAT_WITH_PM = 'You must be subscribed to chat.';
const SUBSCRIBED = 'SUBSCRIBED';
export const NOT_A_CREATOR = 'This member is not a creator.';
const SUBSCRIBE_FAILED = 'The subscription could not be started. Try again later.';
export const PAYMENT_FAILED = 'The payment failed. Tap SUBSCRIBE to try again.';

function day(ms: number | null): string {
  if (ms === null) return 'the end of the month';
  return new Date(ms).toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
}

export function stopQuestion(username: string, end: number | null): string {
  return `Do you want to stop your subscription to ${username} ?\n\nIt stays active until ${day(end)}.`;
}

export function stoppedMessage(end: number | null): string {
  return `Your subscription is stopped. It stays active until ${day(end)}.`;
}

export function resumeQuestion(end: number | null): string {
  return `${stoppedMessage(end)}\n\nDo you want to resume it ?`;
}

function shortDay(ms: number | null): string {
  if (ms === null) return 'THE END OF THE MONTH';
  return new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }).toUpperCase();
}

export function subscriptionQuestion(username: string, price: string, supportEmail: string): string {
  return (
    `Do you want to subscribe to ${username} for $${price}/month ?\n\n` +
    'You will get a prenium access to all the content published by this user + access to the private chat.\n\n' +
    'You can stop your subscription whenever you want.\n\n' +
    `Mirelune support email: ${supportEmail}`
  );
}

export class SubscribeFlow {
  /** The page confirming a payment, shown in the web page view; null when none is open. */
  confirmationUrl: string | null = null;
  private confirmationDone: (() => void) | null = null;
  private lastFailure: string | null = null;

  constructor(
    private readonly host: FeedHost,
    private readonly s: typeof HomePageState,
    private readonly access: ViewerAccess,
    /** Loads the member page shown again. */
    private readonly reloadMemberPage: () => void,
  ) {}

  /** Opens the confirmation page in the web page view, as card entry does; resolves once it closes. */
  openConfirmation(url: string): Promise<void> {
    return new Promise((resolve) => {
      this.confirmationDone = resolve;
      this.host.setState(() => {
        this.confirmationUrl = url;
      });
    });
  }

  /** The web page view's end: "/complete/" reached, or its back arrow. */
  closeConfirmation(): void {
    const done = this.confirmationDone;
    this.confirmationDone = null;
    this.host.setState(() => {
      this.confirmationUrl = null;
    });
    done?.();
  }

  /**
   * The viewer has a payment method: the device key `pm_id` is set, or else his private account
   * document holds a saved card's id (a card saved on another device, before a Logout or a
   * reinstall), which then restores the key.
   */
  async hasPaymentMethod(): Promise<boolean> {
    const { services } = this.host;
    const store = services.secureStore;
    const kept = await store.read(DeviceKeys.pm_id);
    if (kept !== null && kept !== '') return true;
    try {
      const myId = await store.read(DeviceKeys.myId);
      if (myId === null) return false;
      const account = await readPrivateAccount(services.firestore(), myId);
      const pm = typeof account?.pm_id === 'string' ? account.pm_id : '';
      if (pm === '') return false;
      await store.write(DeviceKeys.pm_id, pm);
      return true;
    } catch (e) {
      this.host.log(`payment method not read: ${errorText(e)}`);
      return false;
    }
  }

  /** The "no payment method" answer offers card entry: the profile tab, with card entry open. */
  private async offerCardEntry(title: string, message: string): Promise<void> {
    const yes = await this.host.services.dialog(true, title, `${message}\n\n${ADD_CARD_QUESTION}`);
    if (yes !== true) return;
    const index = profileTabIndex((await this.messagesTab()) === messagesTabIndex(true));
    ProfileScreenState.askCardEntry();
    await this.goToTab(index);
  }

  async onSubscribe(): Promise<void> {
    const { s, access, host } = this;
    if (access.isOwnPage()) return;
    if (access.isSubscribed()) {
      await this.offerStop();
      return;
    }
    if (!(await this.hasPaymentMethod())) {
      await this.offerCardEntry('Subscription', SUBSCRIBE_NO_PM);
      return;
    }
    const yes = await host.services.dialog(
      true,
      'Monthly Subscription',
      subscriptionQuestion(s.username_user, s.subscriptionPrice_user, host.services.supportEmail),
    );
    if (yes !== true) return;
    if (!s.isCreator_user) {
      await host.services.dialog(false, 'Error', NOT_A_CREATOR);
      return;
    }
    await this.startSubscription();
  }

  /**
   * Subscribes at the price the question showed. A price changed meanwhile charges nothing and the
   * member page loads again; a first payment whose confirmation failed or was left says so.
   */
  private async startSubscription(): Promise<void> {
    const { s, access, host } = this;
    const { services } = host;
    const uid = s.selectedUser_id;
    const shown = s.subscriptionPrice_user;
    let failed = false;
    const ok = await this.busy(async () => {
      const client = services.subscriptions;
      if (!client) throw new SubscriptionError(SUBSCRIBE_FAILED);
      const answer = await client.subscribe(uid, shown);
      if (answer.status === 'requires_action' && answer.url) {
        const confirm = services.confirmPayment ?? ((url: string) => this.openConfirmation(url));
        await confirm(answer.url);
        await this.refreshAfterConfirmation(uid);
        failed = !access.isSubscribed();
        return;
      }
      if (answer.status === 'requires_action' && answer.payment) {
        // 3-D Secure 2 without a page: the provider's card form runs it.
        await (services.finishPayment ?? finishPayment)(answer.payment);
        await this.refreshAfterConfirmation(uid);
        failed = !access.isSubscribed();
        return;
      }
      await access.refreshSubscription(uid);
    });
    if (!ok && this.lastFailure === PRICE_CHANGED && s.selectedUser_id === uid) {
      this.reloadMemberPage();
      return;
    }
    if (ok && failed) await services.dialog(false, 'Subscription', PAYMENT_FAILED);
  }

  /** The text of the subscribe button: a stopped subscription shows until when it runs. */
  subscribeButtonText(): string {
    const sub = this.s.subscription_user;
    if (!this.access.isSubscribed()) return 'SUBSCRIBE';
    return sub?.cancelAtPeriodEnd ? `${SUBSCRIBED} UNTIL ${shortDay(sub.currentPeriodEnd)}` : SUBSCRIBED;
  }

  /**
   * The record follows Stripe's webhook, which may land a moment after the confirmation page
   * closed: read it again while it still shows the payment waiting, for a few seconds at most.
   */
  private async refreshAfterConfirmation(uid: string): Promise<void> {
    const deadline = Date.now() + CONFIRMATION_SETTLE_MS;
    for (;;) {
      await this.access.refreshSubscription(uid);
      if (this.s.subscription_user?.status !== 'incomplete' || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** SUBSCRIBED: the subscription question promised it can be stopped whenever the viewer wants. */
  private async offerStop(): Promise<void> {
    const { s, host } = this;
    const { services } = host;
    const sub = s.subscription_user!;
    if (sub.cancelAtPeriodEnd) {
      // Stopped, not ended: it can go on.
      const resume = await services.dialog(true, 'Subscription', resumeQuestion(sub.currentPeriodEnd));
      if (resume === true) await this.startSubscription();
      return;
    }
    const yes = await services.dialog(
      true,
      'Subscription',
      stopQuestion(s.username_user, sub.currentPeriodEnd),
    );
    if (yes !== true) return;
    const uid = s.selectedUser_id;
    const stopped = await this.busy(async () => {
      const client = services.subscriptions;
      if (!client) throw new SubscriptionError(SUBSCRIBE_FAILED);
      await client.stop(uid);
      await this.access.refreshSubscription(uid);
    });
    if (stopped) {
      await services.dialog(
        false,
        'Subscription',
        stoppedMessage(s.subscription_user?.currentPeriodEnd ?? null),
      );
    }
  }

  /** Runs a backend operation under the loading view; a failure shows "Error" with a short text. */
  private async busy(run: () => Promise<void>): Promise<boolean> {
    const { host } = this;
    host.setLoading(true);
    let failure: string | null = null;
    try {
      await run();
    } catch (e) {
      host.log(`subscription: ${errorText(e)}`);
      failure = e instanceof SubscriptionError ? e.message : SUBSCRIBE_FAILED;
    } finally {
      this.lastFailure = failure;
      host.setLoading(false);
      host.rebuild();
    }
    if (failure !== null) await host.services.dialog(false, 'Error', failure);
    return failure === null;
  }

  async onMessage(): Promise<void> {
    const { access, host } = this;
    if (!access.isSubscribed() && !(await this.hasPaymentMethod())) {
      await host.services.dialog(false, 'Chat', CHAT_NO_PM);
      return;
    }
    const tab = this.messagesTab();
    // A subscriber goes straight to his conversations.
    if (!access.isSubscribed()) await host.services.dialog(false, 'Chat', CHAT_WITH_PM);
    await this.goToTab(await tab);
  }

  private async goToTab(index: number): Promise<void> {
    this.host.setState(() => {
      Variables.update(() => {
        Variables.selectedIndex = index;
      });
    });
    await Variables.pageController.animateToPage(index, { duration: 1, curve: 'linear' });
  }

  /** The Messages tab's index, from the viewer's own `is_creator` as the shell reads it. */
  private async messagesTab(): Promise<number> {
    const { services } = this.host;
    try {
      const myId = await services.secureStore.read(DeviceKeys.myId);
      if (myId === null) return messagesTabIndex(false);
      const [me] = await findUserById(myId, services.firestore());
      return messagesTabIndex(me !== undefined && readIsCreator(me));
    } catch (e) {
      // The shell shows the four-tab layout when it cannot tell either.
      this.host.log(`creator check failed: ${errorText(e)}`);
      return messagesTabIndex(false);
    }
  }
}
