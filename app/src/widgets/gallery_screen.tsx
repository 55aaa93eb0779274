/**
 * The picture viewer: one picture from a network address over the whole screen, pinch-zoomed
 * between its fitted size and four times that, with back and save buttons. Saving on the web
 * shares the file (the phone's "Save image" is among the share targets) where the Web Share API
 * takes files, else downloads it.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { Platform } from '../platform';
import { webGallery, type GalleryServices } from '../platform/gallery';
import { logger } from '../const/log';
import { Navigator } from './navigator';
import { Overlay } from './overlay';
import { BackIcon, DownloadIcon } from './icons';
import './gallery.css';

const MAX_SCALE = 4;
const SAVED_TOAST = 'Picture saved !';

const log = logger('gallery');

/** A file name for the picture: the last part of its stored path, else a dated one. */
function pictureFileName(url: string): string {
  try {
    const last = decodeURIComponent(new URL(url).pathname).split('/').pop() ?? '';
    if (/^[\w.-]+\.(jpe?g|png|webp|gif)$/i.test(last)) return last;
  } catch {
    // not an address with a path: fall through
  }
  return `mirelune-${Date.now()}.jpg`;
}

/** Saves the picture at `url` into the device's pictures; answers when the save has started. */
export async function saveNetworkImage(
  url: string,
  services: GalleryServices = Platform.gallery ?? webGallery(),
): Promise<void> {
  const blob = await services.fetch(url);
  const name = pictureFileName(url);
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  if (services.share && services.canShare({ files: [file] })) {
    await services.share({ files: [file] });
  } else {
    services.download(blob, name);
  }
}

function Toast({ text, onDone }: { text: string; onDone: () => void }): ReactElement {
  useEffect(() => {
    const t = setTimeout(onDone, 2000);
    return () => clearTimeout(t);
  }, [onDone]);
  return (
    <div className="gal-toast" role="status">
      {text}
    </div>
  );
}

function showToast(text: string): void {
  let remove: (() => void) | null = null;
  remove = Overlay.show(<Toast text={text} onDone={() => remove?.()} />);
}

function GalleryScreen(props: { url: string; services?: GalleryServices }): ReactElement {
  const { url } = props;
  const [loaded, setLoaded] = useState(false);
  const [scale, setScale] = useState(1);
  const [, setIndex] = useState(0);
  const [, rebuild] = useState(0);
  const onSave = (): void => {
    showToast(SAVED_TOAST);
    saveNetworkImage(url, props.services)
      .then(() => {
        rebuild((n) => n + 1);
        log('Image is saved');
      })
      .catch((e: unknown) => log(`save failed: ${e instanceof Error ? e.message : String(e)}`));
  };
  return (
    <main className="gal-screen" aria-label="Picture" data-scale={scale.toFixed(3)}>
      <TransformWrapper
        minScale={1}
        maxScale={MAX_SCALE}
        initialScale={1}
        centerOnInit
        onInit={() => setIndex(0)}
        onTransform={(_ref, s) => setScale(s.scale)}
      >
        <TransformComponent wrapperClass="gal-wrapper" contentClass="gal-content">
          <img
            src={url}
            alt="Picture"
            className="gal-image"
            draggable={false}
            onLoad={() => setLoaded(true)}
          />
        </TransformComponent>
      </TransformWrapper>
      {!loaded && <div className="gal-spinner" role="progressbar" aria-label="Loading picture" />}
      <button type="button" className="gal-back" aria-label="Back" onClick={() => Navigator.pop()}>
        <BackIcon />
      </button>
      <button type="button" className="gal-save" aria-label="Save picture" onClick={onSave}>
        <DownloadIcon />
      </button>
    </main>
  );
}

/** Opens the viewer on top of the current screen; resolves when it closes. */
export function openPictureViewer(url: string): Promise<unknown> {
  return Navigator.push(() => <GalleryScreen url={url} />);
}
