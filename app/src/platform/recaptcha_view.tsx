/**
 * The reCAPTCHA v2 check view: the check page in a frame; the page's token goes to the `verify`
 * the screen gives (our functions check it: the app never holds the secret key).
 *
 * The frame shows `<pageUrl>?sitekey=<site key>&origin=<app origin>`. Locally that is the local
 * cloud's check page (`/emulator/v1/recaptcha/check`); in production it is our hosted page that
 * runs Google's reCAPTCHA widget. Either page posts to the app origin:
 *   {source: "mirelune-recaptcha", type: "verified", token}   once the check is solved
 *   {source: "mirelune-recaptcha", type: "cancel"}            from the page's own cancel button
 *   {source: "mirelune-recaptcha", type: "error", message}    when it could not get a token
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

const RECAPTCHA_MESSAGE_SOURCE = 'mirelune-recaptcha';

/** Shows and hides a view, as the screen's controller of the check. */
export class RecaptchaController {
  private shown = false;
  private readonly listeners = new Set<() => void>();

  get visible(): boolean {
    return this.shown;
  }

  show(): void {
    this.set(true);
  }

  hide(): void {
    this.set(false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    for (const l of this.listeners) l();
  }
}

type PageMessage =
  { type: 'verified'; token: string } | { type: 'cancel' } | { type: 'error'; message: string };

function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.source !== RECAPTCHA_MESSAGE_SOURCE) return null;
  if (m.type === 'verified' && typeof m.token === 'string' && m.token !== '')
    return { type: 'verified', token: m.token };
  if (m.type === 'cancel') return { type: 'cancel' };
  if (m.type === 'error')
    return { type: 'error', message: typeof m.message === 'string' ? m.message : 'error' };
  return null;
}

export interface RecaptchaViewProps {
  siteKey: string;
  /** The page that hosts the check. */
  pageUrl: string;
  /** Asks whether a token from the page is good; a rejection counts as not verified. */
  verify: (token: string) => Promise<boolean>;
  /** True once the functions accepted the token; false when they refused it or could not be asked. */
  onVerified: (ok: boolean) => void;
  /** What went wrong, for the debug log. */
  onError?: (message: string) => void;
  onCancel?: () => void;
  cancelText?: string;
  /** The view's own cancel button (below the check). */
  showCancelButton?: boolean;
  /** When given, the view shows only while the controller says so; a cancel hides it. */
  controller?: RecaptchaController;
  width?: number;
  height?: number;
  radius?: number;
  /** The origin the page posts to; the app's own by default. */
  appOrigin?: string;
}

const alwaysShown = (): (() => void) => () => {};

export function RecaptchaView(props: RecaptchaViewProps): ReactNode {
  const {
    siteKey,
    pageUrl,
    cancelText = 'CANCEL CAPTCHA',
    showCancelButton = true,
    width = 330,
    height = 500,
    radius = 5,
  } = props;
  const { controller } = props;
  const visible = useSyncExternalStore(
    controller?.subscribe ?? alwaysShown,
    () => controller?.visible ?? true,
  );
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The latest props, for the message handler that lives as long as the frame.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  // A new attempt loads a fresh check page (a token is good for one verification only).
  const [attempt, setAttempt] = useState(0);
  const appOrigin = props.appOrigin ?? window.location.origin;

  const src = new URL(pageUrl, window.location.href);
  src.searchParams.set('sitekey', siteKey);
  src.searchParams.set('origin', appOrigin);
  const pageOrigin = src.origin;

  useEffect(() => {
    if (!visible) return;
    let active = true;
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== pageOrigin || event.source !== frameRef.current?.contentWindow) return;
      const message = readPageMessage(event.data);
      if (!message) return;
      const p = propsRef.current;
      if (message.type === 'cancel') {
        p.controller?.hide();
        p.onCancel?.();
      } else if (message.type === 'error') {
        p.onError?.(message.message);
      } else {
        p.verify(message.token).then(
          (ok) => {
            if (!active) return;
            if (!ok) setAttempt((n) => n + 1);
            propsRef.current.onVerified(ok);
          },
          (e: unknown) => {
            if (!active) return;
            setAttempt((n) => n + 1);
            propsRef.current.onError?.(e instanceof Error ? e.message : String(e));
            propsRef.current.onVerified(false);
          },
        );
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      active = false;
      window.removeEventListener('message', onMessage);
    };
  }, [visible, pageOrigin]);

  if (!visible) return null;

  const box: CSSProperties = {
    width,
    height,
    borderRadius: radius,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
  };
  return (
    <div style={box} className="recaptcha-view">
      <iframe
        key={attempt}
        ref={frameRef}
        title="reCAPTCHA"
        src={src.href}
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
        style={{ border: 0, width: '100%', flex: 1 }}
      />
      {showCancelButton && (
        <button
          type="button"
          onClick={() => {
            controller?.hide();
            props.onCancel?.();
          }}
          style={{
            border: 'none',
            background: 'none',
            padding: '12px',
            font: '500 14px Roboto, Arial, sans-serif',
            color: '#1a73e8',
            cursor: 'pointer',
          }}
        >
          {cancelText}
        </button>
      )}
    </div>
  );
}
