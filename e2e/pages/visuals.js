/* global window, document, caches */
// Test page: the shared visual pieces on their own, driven by the end-to-end tests through
// `window.visuals`. Built with Vite from the app's sources; never part of the app.
import { Fragment, createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorHost } from '../../app/src/widgets/navigator';
import { OverlayHost } from '../../app/src/widgets/overlay';
import { DialogWidget, showAlert } from '../../app/src/widgets/dialog_widget';
import { LoadingScreen } from '../../app/src/widgets/loading_screen';
import { ShimmerWidget } from '../../app/src/widgets/shimmer_widget';
import { LottieAsset } from '../../app/src/widgets/lottie';
import { ErrorScreen } from '../../app/src/screens/error_screen';
import { Utils } from '../../app/src/widgets/utils';
import { Manager } from '../../app/src/const/manager';
import '../../app/src/styles.css';

let setStage = () => {};

function Stage() {
  const [node, set] = useState(null);
  setStage = set;
  return node ?? h('main', null, h('h1', null, 'Visuals'));
}

const stages = {
  home: () => null,
  error: () => h(ErrorScreen, { reason: 'maintenance' }),
  loading: () => h(LoadingScreen),
  shimmer: () =>
    h(
      'main',
      { style: { padding: 16, display: 'grid', gap: 16 } },
      h('h1', null, 'Shimmer'),
      ShimmerWidget.rectangular(300, 0),
      h('div', { style: { width: 100 } }, ShimmerWidget.circular(100)),
      ShimmerWidget.rectangular(200, 25),
    ),
};

const cache = Manager.customCacheManager;

window.visuals = {
  pending: null,
  dialog(question, title, message) {
    this.pending = DialogWidget.dialog(null, question, title, message);
  },
  input(title, hint, number, multiline) {
    this.pending = DialogWidget.input_dialog(null, title, hint, number, multiline);
  },
  update() {
    this.pending = showAlert({
      style: 'cupertino',
      title: 'Update Available',
      content: h(
        Fragment,
        null,
        h(LottieAsset, { src: 'assets/update.json', style: { height: 120 } }),
        h('p', null, 'It is recommended to update this app.'),
      ),
      actions: [
        { label: 'Later', value: false },
        { label: 'Ok !', value: true },
      ],
    });
  },
  result() {
    return this.pending;
  },
  stage(name) {
    setStage(stages[name]());
  },
  pushLoading() {
    this.pending = Navigator.push(() => h(LoadingScreen), { onBack: () => undefined });
  },
  depth() {
    return Navigator.depth;
  },
  snack(message, color) {
    Utils.showTopSnackBar(null, message, color);
  },
  async startCache() {
    await cache.registerMediaCache();
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    return true;
  },
  register: () => cache.registerMediaCache(),
  /** The worker without its policy (as when the policy script cannot load). */
  async registerBare() {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  },
  getFileUrl: (url) => cache.getFileUrl(url),
  entries: () => cache.entries(),
  emptyCache: () => cache.emptyCache(),
  /** Addresses stored in Cache Storage under the cache's key (bodies and the worker's index). */
  async stored() {
    const keys = await (await caches.open(cache.key)).keys();
    return keys.map((r) => r.url);
  },
  prefetch: (url, maxBytes) => cache.prefetch(url, maxBytes),
  /** Loads a picture through an <img>; resolves with its natural width. */
  picture(src) {
    return new Promise((resolve, reject) => {
      const img = document.createElement('img');
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => reject(new Error('picture failed: ' + src));
      img.src = src;
      document.body.appendChild(img);
    });
  },
  /** Plays a video far enough to decode its first frame; resolves with its duration. */
  video(src) {
    return new Promise((resolve, reject) => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      v.onloadeddata = () => resolve(v.duration);
      v.onerror = () => reject(new Error('video failed: ' + (v.error && v.error.message)));
      v.src = src;
      document.body.appendChild(v);
    });
  },
  async status(src) {
    return (await fetch(src, { cache: 'no-store' })).status;
  },
  async ranged(src, range) {
    const res = await fetch(src, { headers: { Range: range } });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return {
      status: res.status,
      contentRange: res.headers.get('Content-Range'),
      length: bytes.length,
      first: Array.from(bytes.slice(0, 8)),
    };
  },
};

Navigator.install();
createRoot(document.getElementById('root')).render(
  h(Fragment, null, h(NavigatorHost, null, h(Stage)), h(OverlayHost)),
);
