/**
 * Card entry: the animated card picture over the card form, and "Validate". While the
 * confirmation page is needed, the web page view takes the whole screen. The logic is
 * `CardScreenState`.
 */
import { useRef, useState, type ReactElement } from 'react';
import { DeviceKeys } from '../const/data_model';
import { Platform } from '../platform';
import { firestore } from '../platform/cloud';
import { DialogWidget } from '../widgets/dialog_widget';
import { useScreenState } from '../widgets/screen_state';
import { WebViewPage } from '../widgets/webview_page';
import {
  applyMask,
  CardScreenState,
  CVV_MASK,
  EXPIRY_MASK,
  NUMBER_MASK,
  recordCard,
  type CardServices,
  type CreditCardModel,
} from './card/card_state';
import { ProfileIcon } from './profil/icons';
import { webLocale } from './profil/locale';
import { openSettings, SettingsAction } from './settings_screen';
import './card/card.css';

export { CardScreenState } from './card/card_state';

export interface CardScreenProps {
  update_CardScreen: () => void;
}

function defaultCardServices(): CardServices {
  return {
    firestore,
    secureStore: Platform.secureStore,
    dialog: (question, title, message) => DialogWidget.dialog(null, question, title, message),
    locale: webLocale,
  };
}

/** Shows all but the last four digits as dots. */
function obscureNumber(number: string): string {
  const shown = number.length - 4;
  return number.replace(/\d/g, (d, i: number) => (i < shown ? '•' : d));
}

/** The card picture: front with number and expiry, back with the CVV; turns while the CVV has focus. */
function CardPicture({ state }: { state: CardScreenState }): ReactElement {
  const [turned, setTurned] = useState(false);
  const swipe = useRef<number | null>(null);
  const back = state.isCvvFocused !== turned;
  return (
    <div
      className="cc-card"
      data-side={back ? 'back' : 'front'}
      aria-label={back ? 'Card back' : 'Card front'}
      role="img"
      onPointerDown={(e) => (swipe.current = e.clientX)}
      onPointerUp={(e) => {
        const start = swipe.current;
        swipe.current = null;
        if (start !== null && Math.abs(e.clientX - start) > 40) setTurned((t) => !t);
      }}
    >
      <div className="cc-inner">
        <div className="cc-face cc-front">
          <span className="cc-chip" aria-hidden="true" />
          <span className="cc-number">{obscureNumber(state.cardNumber) || 'XXXX XXXX XXXX XXXX'}</span>
          <span className="cc-expiry">
            <small>MM/YY</small> {state.expiryDate}
          </span>
        </div>
        <div className="cc-face cc-back">
          <span className="cc-stripe" aria-hidden="true" />
          <span className="cc-cvv">{state.cvvCode.replace(/./g, '•') || 'XXX'}</span>
        </div>
      </div>
    </div>
  );
}

function Field(props: {
  label: string;
  value: string;
  mask: string;
  error: string | null;
  obscure?: boolean;
  onText: (text: string) => void;
  onFocus?: (focused: boolean) => void;
}): ReactElement {
  const { label, value, mask, error, obscure, onText, onFocus } = props;
  return (
    <label className="cc-field">
      <span>{label}</span>
      <input
        type={obscure ? 'password' : 'text'}
        inputMode="numeric"
        autoComplete="off"
        value={value}
        placeholder={mask.replace(/0/g, 'X')}
        aria-invalid={error !== null}
        onChange={(e) => onText(applyMask(mask, e.target.value))}
        onFocus={() => onFocus?.(true)}
        onBlur={() => onFocus?.(false)}
      />
      {error && (
        <span className="cc-error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

export function CardScreen(props: CardScreenProps): ReactElement {
  const state = useScreenState((w) => new CardScreenState(w, defaultCardServices()), props);
  if (state.showWebView) {
    return (
      <WebViewPage
        openSettings={() => void openSettings()}
        address={state.webViewUrl}
        close={() => state.update_WebviewScreen()}
        setupIntentId={state.setupIntentId}
        recordCard={async () => {
          const card = state.pending;
          const myId = await Platform.secureStore.read(DeviceKeys.myId);
          if (!card || !myId) throw new Error('no card to record');
          await recordCard(firestore(), Platform.secureStore, myId, card);
        }}
      />
    );
  }
  const model = (change: Partial<CreditCardModel>): void =>
    state.onCreditCardModelChange({
      cardNumber: state.cardNumber,
      expiryDate: state.expiryDate,
      cardHolderName: state.cardHolderName,
      cvvCode: state.cvvCode,
      isCvvFocused: state.isCvvFocused,
      ...change,
    });
  const errors = state.errors;
  return (
    <section className="cc-screen" aria-label="Credit Card">
      <header className="cc-bar">
        <button
          type="button"
          className="cc-bar-action"
          aria-label="Back"
          onClick={() => props.update_CardScreen()}
        >
          <ProfileIcon name="back" />
        </button>
        <h1>Credit Card</h1>
        <SettingsAction className="cc-bar-action" />
      </header>
      <CardPicture state={state} />
      <form
        className="cc-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.onValidate();
        }}
      >
        <Field
          label="Number"
          value={state.cardNumber}
          mask={NUMBER_MASK}
          error={errors?.number ?? null}
          obscure
          onText={(t) => model({ cardNumber: t })}
        />
        <Field
          label="Expired Date"
          value={state.expiryDate}
          mask={EXPIRY_MASK}
          error={errors?.expiry ?? null}
          onText={(t) => model({ expiryDate: t })}
        />
        <Field
          label="CVV"
          value={state.cvvCode}
          mask={CVV_MASK}
          error={errors?.cvv ?? null}
          obscure
          onText={(t) => model({ cvvCode: t })}
          onFocus={(f) => model({ isCvvFocused: f })}
        />
        <button type="submit" className="cc-validate">
          Validate
        </button>
      </form>
    </section>
  );
}
