/**
 * The web page view inside the shells: the provider's pages in the in-app browser, whose
 * navigation events give every address it reaches (any origin), so the view's logic sees the
 * return address as it does in a frame. The member closing the browser is leaving, like the back
 * arrow; a browser that cannot open counts as closed.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { logger } from '../../const/log';
import type { PageOpener } from '../web_view';
import { errorText, hasNativePlugin } from './plugins';

const log = logger('webview');

export function createNativePageOpener(web: PageOpener): PageOpener {
  if (!hasNativePlugin('InAppBrowser')) return web;
  return (address, onAddress, onClosed) => {
    let done = false;
    let last: string | null = null;
    const handles: Promise<PluginListenerHandle>[] = [];
    const unlisten = (): void => {
      for (const h of handles.splice(0)) void h.then((x) => x.remove()).catch(() => {});
    };
    const closed = (): void => {
      if (done) return;
      done = true;
      unlisten();
      onClosed();
    };
    handles.push(
      InAppBrowser.addListener('browserPageNavigationCompleted', ({ url }) => {
        if (done || !url || url === last) return;
        last = url;
        onAddress(url);
      }),
      InAppBrowser.addListener('browserClosed', closed),
    );
    // Every listener is in place before the first page can report.
    void Promise.all(handles)
      .then(() =>
        InAppBrowser.openInWebView({
          url: address,
          options: { ...DefaultWebViewOptions, showURL: true, showNavigationButtons: false },
        }),
      )
      .catch((e: unknown) => {
        log(`in-app browser did not open: ${errorText(e)}`);
        closed();
      });
    return {
      stop() {
        if (done) return;
        done = true;
        unlisten();
        void InAppBrowser.close().catch(() => {});
      },
    };
  };
}
