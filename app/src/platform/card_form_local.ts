/**
 * The card form of the local payment stand-in: its card page on an origin of its own, in a
 * frame, spoken to by messages only (as Stripe.js speaks to its own frames). The app's origin
 * never holds the card: the page sends it to its own origin's routes.
 */
import type {
  CardForm,
  CardFormErrorKind,
  CardFormEvents,
  CardFormResult,
  CardForms,
  CardSetupSecret,
} from './card_form';

interface Found {
  url: string;
  origin: string;
}

interface ResultMessage {
  type: 'result';
  id: number;
  setupIntent?: { id: string; payment_method: string };
  paymentIntent?: { id: string; payment_method: string };
  error?: { type: string; code: string; message: string };
}

function kindOf(e: NonNullable<ResultMessage['error']>): CardFormErrorKind {
  if (e.type === 'validation_error') return 'validation';
  if (/_intent_authentication_failure$/.test(e.code)) return 'authentication';
  if (e.type === 'card_error') return 'card';
  return 'other';
}

function resultOf(m: ResultMessage): CardFormResult {
  if (m.error) return { ok: false, kind: kindOf(m.error), message: m.error.message };
  const done = m.setupIntent ?? m.paymentIntent;
  if (!done) return { ok: false, kind: 'other', message: '' };
  return { ok: true, setupIntentId: m.setupIntent?.id ?? '', paymentMethodId: done.payment_method };
}

/** The frame with the card page, ready once the page has taken the set-up. */
async function openFrame(
  where: Found,
  container: HTMLElement,
  setup: CardSetupSecret,
  events: Partial<CardFormEvents>,
): Promise<{ ask(type: 'confirm' | 'next_action'): Promise<CardFormResult>; destroy(): void }> {
  const frame = document.createElement('iframe');
  frame.title = 'Card details';
  frame.className = 'card-form-frame';
  frame.src = where.url;
  let seq = 0;
  const waiting = new Map<number, (r: CardFormResult) => void>();
  let ready: () => void = () => {};
  let broken: (e: Error) => void = () => {};
  const readiness = new Promise<void>((ok, fail) => {
    ready = ok;
    broken = fail;
  });
  const post = (message: unknown): void => frame.contentWindow?.postMessage(message, where.origin);
  const onMessage = (event: MessageEvent): void => {
    // Only the card page in this frame speaks here.
    if (event.source !== frame.contentWindow || event.origin !== where.origin) return;
    const m = event.data as { type?: string } & Record<string, unknown>;
    switch (m.type) {
      case 'loaded':
        post({ type: 'init', publishableKey: setup.publishableKey, clientSecret: setup.clientSecret });
        return;
      case 'ready':
        ready();
        return;
      case 'change':
        events.onChange?.({ brand: String(m.brand), complete: m.complete === true, empty: m.empty === true });
        return;
      case 'focus':
      case 'blur':
        events.onFocus?.(m.field as 'number' | 'expiry' | 'cvc', m.type === 'focus');
        return;
      case 'challenge':
        container.dataset.challenge = m.open === true ? 'open' : 'closed';
        events.onChallenge?.(m.open === true);
        return;
      case 'result': {
        const r = m as unknown as ResultMessage;
        waiting.get(r.id)?.(resultOf(r));
        waiting.delete(r.id);
        return;
      }
      default:
        return;
    }
  };
  window.addEventListener('message', onMessage);
  frame.addEventListener('error', () => broken(new Error('the card form did not load')));
  container.appendChild(frame);
  await readiness;
  return {
    ask(type) {
      const id = ++seq;
      return new Promise<CardFormResult>((resolve) => {
        waiting.set(id, resolve);
        post({ type, id });
      });
    },
    destroy() {
      window.removeEventListener('message', onMessage);
      for (const resolve of waiting.values()) resolve({ ok: false, kind: 'other', message: '' });
      waiting.clear();
      frame.remove();
      delete container.dataset.challenge;
    },
  };
}

export function localCardForms(discoveryUrl: string): CardForms {
  let found: Promise<Found> | null = null;
  const where = (): Promise<Found> =>
    (found ??= fetch(discoveryUrl).then(async (r) => {
      if (!r.ok) throw new Error(`the card form is not served (${r.status})`);
      return (await r.json()) as Found;
    })).catch((e: unknown) => {
      found = null;
      throw e;
    });
  return {
    async mount(container, setup, events): Promise<CardForm> {
      const frame = await openFrame(await where(), container, setup, events);
      return { confirm: () => frame.ask('confirm'), destroy: () => frame.destroy() };
    },
    async handleNextAction(container, setup) {
      const frame = await openFrame(await where(), container, setup, {});
      try {
        return await frame.ask('next_action');
      } finally {
        frame.destroy();
      }
    },
  };
}
