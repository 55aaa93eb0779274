/**
 * The web page view: one page of the payment provider in a frame under a top bar, its address
 * read after each load (the local provider's pages share the app's origin, so the frame's
 * address can be read). The logic is `WebViewPageState`.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { settings } from '../const/settings';
import { Platform } from '../platform';
import type { WindowWatch } from '../platform/web_view';
import { useScreenState } from './screen_state';
import { WebViewPageState, type WebViewPageWidget } from './webview_state';
import './widgets.css';

/** The frame's current address, or null when it cannot be read (another origin). */
function frameAddress(frame: HTMLIFrameElement | null): string | null {
  try {
    const href = frame?.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : null;
  } catch {
    return null;
  }
}

/**
 * The provider's page in a window of its own (production browsers): its addresses are watched
 * until it comes back to the app's origin; closing it is leaving, like the back arrow.
 */
function PageWindow({ state, address }: { state: WebViewPageState; address: string }): ReactElement {
  const watch = useRef<WindowWatch | null>(null);
  const [blocked, setBlocked] = useState(false);
  const open = (): void => {
    watch.current?.stop();
    watch.current = Platform.webPage.open(
      address,
      (href) => state.onPageFinished(href),
      () => state.back(),
    );
    setBlocked(watch.current === null);
  };
  useEffect(() => {
    open();
    return () => watch.current?.stop();
    // Opened once per page view; the button opens it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="wv-window">
      <p>{blocked ? 'The page could not open by itself.' : 'The page is open in another window.'}</p>
      <button type="button" className="wv-open" onClick={open}>
        Open the page
      </button>
    </div>
  );
}

export function WebViewPage(props: WebViewPageWidget & { openSettings: () => void }): ReactElement {
  const widget: WebViewPageWidget = props;
  const state = useScreenState((w) => new WebViewPageState(w, { returnHost: settings.returnHost }), widget);
  const frame = useRef<HTMLIFrameElement>(null);
  return (
    <section className="wv-page" aria-label="Creator Dashboard">
      <header className="wv-bar">
        <button type="button" className="wv-bar-action" aria-label="Back" onClick={() => state.back()}>
          <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1>Creator Dashboard</h1>
        <button
          type="button"
          className="wv-bar-action"
          aria-label="Settings"
          onClick={() => props.openSettings()}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
          </svg>
        </button>
      </header>
      {Platform.webPage.form === 'window' ? (
        <PageWindow state={state} address={props.address} />
      ) : (
        <iframe
          ref={frame}
          className="wv-frame"
          title="Creator Dashboard"
          src={props.address}
          allow="autoplay 'none'"
          onLoad={() => state.onPageFinished(frameAddress(frame.current))}
        />
      )}
    </section>
  );
}
