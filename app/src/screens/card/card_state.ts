/**
 * Card entry's logic. The card is typed into the payment provider's card form (a frame the app
 * cannot read); this state prepares what the form confirms (the member's customer, made when
 * missing, and a set-up from the backend), follows the form's brand and completeness for the
 * card picture, and on Validate lets the form confirm the set-up, 3-D Secure included. The card
 * is recorded only once the backend reads the set-up back as succeeded. No React here.
 */
import type { Firestore } from 'firebase/firestore/lite';
import { updatePrivateAccount } from '../../api/profile_store';
import { Backend, type SavedCard } from '../../api/stripe/backend';
import { DeviceKeys } from '../../const/data_model';
import type { CardForm, CardFormChange, CardForms } from '../../platform/card_form';
import { errorText, logger, type Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import { ScreenState } from '../../widgets/screen_state';
import {
  isUnset,
  ProfileScreenState,
  readContact,
  required,
  savedCardText,
  type DeviceLocale,
} from '../profil/profile_state';

export const CARD_ADDED_TITLE = 'Card added !';
export const CARD_ADDED_MESSAGE = 'You can now pay within the app.';
export const ALREADY_HAVE_CARD = 'You already have a valid credit card.';
const CARD_FAILED = 'Something went wrong.';
export const VERIFICATION_FAILED = 'Bank verification failed.';

export interface CardServices {
  firestore: () => Firestore;
  secureStore: SecureStore;
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  locale: DeviceLocale;
  cardForms: () => Promise<CardForms>;
  log?: Logger;
}

export interface CardScreenWidget {
  update_CardScreen: () => void;
}

/**
 * Where the form stands: being prepared, shown and usable, not shown because the member already
 * has a card, or not shown because the preparation failed.
 */
export type FormState = 'preparing' | 'ready' | 'saved' | 'failed';

export class CardScreenState extends ScreenState<CardScreenWidget> {
  /** The form's brand, for the card picture ("unknown" until it can tell). */
  brand = 'unknown';
  complete = false;
  empty = true;
  /** The code field has focus: the card picture shows its back. */
  isCvvFocused = false;
  /** The bank's confirmation is shown over the screen. */
  challengeOpen = false;
  formState: FormState = 'preparing';
  /** The member's saved card, when he has one. */
  savedCard: SavedCard | null = null;
  /** A Validate run is going on: a second tap is ignored. */
  running = false;

  private form: CardForm | null = null;
  private setupIntentId = '';
  private readonly services: CardServices;
  private readonly log: Logger;

  constructor(widget: CardScreenWidget, services: CardServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('card');
  }

  override dispose(): void {
    this.form?.destroy();
    this.form = null;
  }

  onFormChange(change: CardFormChange): void {
    this.setState(() => {
      this.brand = change.brand;
      this.complete = change.complete;
      this.empty = change.empty;
    });
  }

  /**
   * Opens the card form in `container`: nothing to prepare for a member who has a card (his card
   * is shown); otherwise his customer (made and recorded when missing) and a set-up to confirm.
   */
  async prepare(container: HTMLElement): Promise<void> {
    const s = ProfileScreenState;
    try {
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (!myId) throw new Error('no myId on the device');
      if (!isUnset(s.pm_id)) {
        this.setState(() => (this.formState = 'saved'));
        const card = await Backend.savedCard().catch(() => null);
        if (this.mounted) this.setState(() => (this.savedCard = card));
        return;
      }
      if (isUnset(s.customer_id)) {
        const db = this.services.firestore();
        const { email, ip } = await readContact(db, myId);
        const languages = await this.services.locale.preferredLanguages();
        await this.services.locale.currentLocale();
        const language = languages[0];
        if (!language) throw new Error('no device language');
        const customer = required(await Backend.createCustomer(language, myId, email, ip));
        s.customer_id = customer;
        // The customer exists at the provider from now on, card or not.
        await updatePrivateAccount(db, myId, { customer_id: customer });
      }
      this.log(`customer_id: ${s.customer_id!}`);
      const setup = await Backend.setupIntent(s.customer_id!);
      if (setup === null) throw new Error('no set-up');
      this.setupIntentId = setup.id;
      const forms = await this.services.cardForms();
      if (!this.mounted) return;
      const form = await forms.mount(container, setup, {
        onChange: (c) => this.onFormChange(c),
        onFocus: (field, focused) => {
          if (field === 'cvc') this.setState(() => (this.isCvvFocused = focused));
        },
        onChallenge: (open) => this.setState(() => (this.challengeOpen = open)),
      });
      if (!this.mounted) {
        form.destroy();
        return;
      }
      this.form = form;
      this.setState(() => (this.formState = 'ready'));
    } catch (e) {
      this.log(`card form not opened: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this.formState = 'failed'));
    }
  }

  /** The Validate button. A tap while a run is going on does nothing. */
  async onValidate(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.run();
    } finally {
      this.running = false;
    }
  }

  private async run(): Promise<void> {
    const s = ProfileScreenState;
    if (!isUnset(s.pm_id)) {
      await this.services.dialog(false, 'Error', ALREADY_HAVE_CARD);
      return;
    }
    if (this.formState === 'preparing') return;
    try {
      const form = this.form;
      if (!form) throw new Error('the card form is not open');
      const result = await form.confirm();
      if (!result.ok) {
        this.log(`card not confirmed: ${result.kind}`);
        // The form shows what is wrong with the typed card beside it.
        if (result.kind === 'validation') return;
        if (result.kind === 'authentication') {
          await this.services.dialog(false, 'Error', VERIFICATION_FAILED);
          return;
        }
        await this.services.dialog(
          false,
          'Error',
          result.kind === 'card' && result.message ? result.message : CARD_FAILED,
        );
        return;
      }
      this.log('set-up confirmed');
      // The backend records the card once it reads the set-up as succeeded.
      const { status, card } = await Backend.getSetupIntent(result.setupIntentId || this.setupIntentId);
      if (status !== 'succeeded' || card === null) {
        await this.services.dialog(false, 'Error', VERIFICATION_FAILED);
        return;
      }
      s.pm_id = card.id;
      await this.services.secureStore.write(DeviceKeys.pm_id, card.id);
      this.setState(() => {
        this.savedCard = card;
        this.formState = 'saved';
      });
      this.form?.destroy();
      this.form = null;
      await this.services.dialog(false, CARD_ADDED_TITLE, CARD_ADDED_MESSAGE);
    } catch (e) {
      this.log(`card not added: ${errorText(e)}`);
      await this.services.dialog(false, 'Error', CARD_FAILED);
    }
  }
}

export { savedCardText };
