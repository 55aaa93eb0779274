/**
 * Card entry's logic: the card values the form reports, the form's rules, and the Validate run
 * that creates the customer (when missing), the payment method, its attachment and its set-up,
 * recording the ids at once or opening the confirmation page. No React here.
 */
import type { Firestore } from 'firebase/firestore/lite';
import { updatePrivateAccount } from '../../api/profile_store';
import { Backend } from '../../api/stripe/backend';
import { DeviceKeys } from '../../const/data_model';
import { errorText, logger, type Logger } from '../../platform/log';
import type { SecureStore } from '../../platform/secure_store';
import { ScreenState } from '../../widgets/screen_state';
import {
  isUnset,
  ProfileScreenState,
  readContact,
  required,
  type DeviceLocale,
} from '../profil/profile_state';

export const CARD_ADDED_TITLE = 'Card added !';
export const CARD_ADDED_MESSAGE = 'You can now pay within the app.';
export const ALREADY_HAVE_CARD = 'You already have a valid credit card.';
export const CARD_FAILED = 'Something went wrong.';
export const INVALID_NUMBER = 'Please input a valid number';
export const INVALID_DATE = 'Please input a valid date';
export const INVALID_CVV = 'Please input a valid CVV';

export interface CardServices {
  firestore: () => Firestore;
  secureStore: SecureStore;
  dialog: (question: boolean, title: string, message: string) => Promise<boolean | null>;
  locale: DeviceLocale;
  now?: () => Date;
  log?: Logger;
}

/** What the card form reports on every change. */
export interface CreditCardModel {
  cardNumber: string;
  expiryDate: string;
  cardHolderName: string;
  cvvCode: string;
  isCvvFocused: boolean;
}

/** Keeps the digits and fits them to a mask where each 0 is one digit ("0000 0000", "00/00"). */
export function applyMask(mask: string, typed: string): string {
  const digits = typed.replace(/\D/g, '');
  let out = '';
  let d = 0;
  for (const ch of mask) {
    if (d >= digits.length) break;
    if (ch === '0') out += digits[d++];
    else out += ch;
  }
  return out;
}

export const NUMBER_MASK = '0000 0000 0000 0000';
export const EXPIRY_MASK = '00/00';
export const CVV_MASK = '0000';

export function numberError(number: string): string | null {
  return number.length < 16 ? INVALID_NUMBER : null;
}

/** Refused: empty, a month outside 1..12, or a month whose first day lies before `now`. */
export function expiryError(expiry: string, now: Date): string | null {
  if (expiry === '') return INVALID_DATE;
  const [mm, yy] = expiry.split('/');
  const month = Number(mm);
  const year = Number(yy);
  if (!/^\d{2}$/.test(mm ?? '') || !/^\d{2}$/.test(yy ?? '')) return INVALID_DATE;
  if (month < 1 || month > 12) return INVALID_DATE;
  const firstDay = new Date(2000 + year, month - 1, 1);
  return firstDay.getTime() < now.getTime() ? INVALID_DATE : null;
}

export function cvvError(cvv: string): string | null {
  return cvv.length < 3 ? INVALID_CVV : null;
}

export interface CardErrors {
  number: string | null;
  expiry: string | null;
  cvv: string | null;
}

export interface CardScreenWidget {
  update_CardScreen: () => void;
}

/** What the confirmation page records once the card is confirmed. */
export interface CardToRecord {
  pm_id: string;
  /** Set when this run created the customer. */
  customer_id: string | null;
}

export class CardScreenState extends ScreenState<CardScreenWidget> {
  cardNumber = '';
  expiryDate = '';
  cardHolderName = '';
  cvvCode = '';
  isCvvFocused = false;
  /** The form's messages once a validation has run; null before. */
  errors: CardErrors | null = null;
  showWebView = false;
  webViewUrl = '';
  setupIntentId = '';
  /** A Validate run is going on: a second tap is ignored. */
  running = false;
  /** The ids a confirmation records. */
  pending: CardToRecord | null = null;

  private readonly services: CardServices;
  private readonly log: Logger;

  constructor(widget: CardScreenWidget, services: CardServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('card');
  }

  onCreditCardModelChange(model: CreditCardModel): void {
    this.setState(() => {
      this.cardNumber = model.cardNumber;
      this.expiryDate = model.expiryDate;
      this.cardHolderName = model.cardHolderName;
      this.cvvCode = model.cvvCode;
      this.isCvvFocused = model.isCvvFocused;
      if (this.errors) this.errors = this.validate();
    });
  }

  update_WebviewScreen(): void {
    this.setState(() => {
      this.showWebView = false;
    });
  }

  validate(): CardErrors {
    const now = (this.services.now ?? (() => new Date()))();
    return {
      number: numberError(this.cardNumber),
      expiry: expiryError(this.expiryDate, now),
      cvv: cvvError(this.cvvCode),
    };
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
    const errors = this.validate();
    this.setState(() => {
      this.errors = errors;
    });
    if (errors.number || errors.expiry || errors.cvv) {
      this.log('invalid!');
      return;
    }
    const s = ProfileScreenState;
    const month = this.expiryDate.slice(0, 2);
    const year = `20${this.expiryDate.slice(3, 5)}`;
    try {
      const myId = await this.services.secureStore.read(DeviceKeys.myId);
      if (!myId) throw new Error('no myId on the device');
      if (!isUnset(s.pm_id)) {
        await this.services.dialog(false, 'Error', ALREADY_HAVE_CARD);
        return;
      }
      const db = this.services.firestore();
      const { email, ip } = await readContact(db, myId);
      let createdCustomer = false;
      if (isUnset(s.customer_id)) {
        const languages = await this.services.locale.preferredLanguages();
        await this.services.locale.currentLocale();
        const language = languages[0];
        if (!language) throw new Error('no device language');
        s.customer_id = required(await Backend.createCustomer(language, myId, email, ip));
        createdCustomer = true;
      }
      const customer = s.customer_id!;
      s.pm_id = required(
        await Backend.addCreditCard(this.cardNumber, month, year, this.cvvCode, this.cardHolderName, email),
      );
      this.log(`customer_id: ${customer}`);
      const pm = s.pm_id;
      await Backend.attachPaymentMethod(pm, customer);
      const next = await Backend.setupIntent(customer, pm);
      if (next === null) throw new Error('the payment backend answered no set-up');
      const [address, id] = next;
      if (id !== undefined) this.setupIntentId = id;
      this.pending = { pm_id: pm, customer_id: createdCustomer ? customer : null };
      if (address === '' || address === undefined) {
        await recordCard(db, this.services.secureStore, myId, this.pending);
        await this.services.dialog(false, CARD_ADDED_TITLE, CARD_ADDED_MESSAGE);
        return;
      }
      this.log('3D Secure');
      this.setState(() => {
        this.webViewUrl = address;
        this.showWebView = true;
      });
    } catch (e) {
      this.log(`card not added: ${errorText(e)}`);
      await this.services.dialog(false, 'Error', CARD_FAILED);
    }
  }
}

/**
 * Records a saved card: the payment-method id (and the customer this run created) in the private
 * document, then the device key that the feed's gates read.
 */
export async function recordCard(
  db: Firestore,
  store: SecureStore,
  myId: string,
  card: CardToRecord,
): Promise<void> {
  await updatePrivateAccount(
    db,
    myId,
    card.customer_id === null ? { pm_id: card.pm_id } : { customer_id: card.customer_id, pm_id: card.pm_id },
  );
  await store.write(DeviceKeys.pm_id, card.pm_id);
}
