/**
 * Saving a picture inside the shells: straight into the device's photo library through the media
 * plugin (on Android into the app's own "Mirelune" album, which needs no storage permission from
 * Android 10 on; on iOS with add-only access). The picture viewer hands the file over as it would
 * to the web share sheet; a refusal or failure rejects, as a refused share does.
 */
import { Media } from '@capacitor-community/media';
import type { GalleryServices } from '../gallery';
import type { Os } from '../device';
import { hasNativePlugin } from './plugins';

export const ALBUM = 'Mirelune';

async function dataUrl(file: Blob, type: string): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

/** Null when the shell lacks the plugin: the viewer then keeps its web form. */
export function createNativeGallery(os: Os): GalleryServices | null {
  if (!hasNativePlugin('Media')) return null;

  const album = async (): Promise<string> => {
    const find = async (): Promise<string | undefined> =>
      (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name: ALBUM });
    const made = await find();
    if (!made) throw new Error(`the ${ALBUM} album could not be made`);
    return made;
  };

  const save = async (file: File): Promise<void> => {
    const path = await dataUrl(file, file.type || 'image/jpeg');
    if (os === 'android') {
      const fileName = file.name.replace(/\.[^.]+$/, '');
      await Media.savePhoto({ path, albumIdentifier: await album(), fileName });
    } else {
      await Media.savePhoto({ path });
    }
  };

  return {
    fetch: async (url) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`picture download failed (${res.status})`);
      return res.blob();
    },
    share: async ({ files }) => {
      for (const f of files) await save(f);
    },
    canShare: ({ files }) => files.length > 0,
    download: (blob, name) => {
      void save(new File([blob], name, { type: blob.type || 'image/jpeg' }));
    },
  } satisfies GalleryServices;
}
