/**
 * Card entry: the animated card picture over the payment provider's card form, and "Validate".
 * The card is typed into the form's frame, never into the app. The logic is `CardScreenState`.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { cardForms } from '../platform/card_form';
import { Platform } from '../platform';
import { firestore } from '../platform/cloud';
import { DialogWidget } from '../widgets/dialog_widget';
import { useScreenState } from '../widgets/screen_state';
import { CardScreenState, savedCardText, type CardServices } from './card/card_state';
import { ProfileIcon } from './profil/icons';
import { webLocale } from './profil/locale';
import { SettingsAction } from '../widgets/settings_action';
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
    cardForms,
  };
}

/** The brand as the card picture prints it. */
function brandLabel(brand: string): string {
  return brand === 'unknown' ? '' : brand.replace(/_/g, ' ').toUpperCase();
}

/**
 * The card picture: the brand the form recognises and whether the card is complete (the app
 * never sees the number); the saved card's last four once there is one. It turns to its back
 * while the code field has focus, and by a swipe.
 */
function CardPicture({ state }: { state: CardScreenState }): ReactElement {
  const [turned, setTurned] = useState(false);
  const swipe = useRef<number | null>(null);
  const back = state.isCvvFocused !== turned;
  const saved = state.savedCard;
  return (
    <div
      className="cc-card"
      data-side={back ? 'back' : 'front'}
      data-complete={state.complete || saved !== null}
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
          <span className="cc-brand">{brandLabel(saved?.brand ?? state.brand)}</span>
          <span className="cc-number">
            {saved
              ? `•••• •••• •••• ${saved.last4}`
              : state.empty
                ? 'XXXX XXXX XXXX XXXX'
                : '•••• •••• •••• ••••'}
          </span>
          <span className="cc-expiry">
            <small>MM/YY</small> {saved || state.complete ? '••/••' : ''}
          </span>
        </div>
        <div className="cc-face cc-back">
          <span className="cc-stripe" aria-hidden="true" />
          <span className="cc-cvv">{state.empty ? 'XXX' : '•••'}</span>
        </div>
      </div>
    </div>
  );
}

export function CardScreen(props: CardScreenProps): ReactElement {
  const state = useScreenState((w) => new CardScreenState(w, defaultCardServices()), props);
  const formHost = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (formHost.current) void state.prepare(formHost.current);
  }, [state]);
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
        aria-busy={state.formState === 'preparing'}
        onSubmit={(e) => {
          e.preventDefault();
          void state.onValidate();
        }}
      >
        {state.savedCard && <p className="cc-saved">{savedCardText(state.savedCard)}</p>}
        <div
          ref={formHost}
          className="cc-element"
          data-state={state.formState}
          data-challenge={state.challengeOpen ? 'open' : 'closed'}
        />
        <button type="submit" className="cc-validate">
          Validate
        </button>
      </form>
    </section>
  );
}
