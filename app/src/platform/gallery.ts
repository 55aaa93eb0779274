/** Where the picture viewer saves a picture: the browser's share sheet or download, or the shell's photo library. */
export interface GalleryServices {
  fetch: (url: string) => Promise<Blob>;
  share: ((data: { files: File[] }) => Promise<void>) | null;
  canShare: (data: { files: File[] }) => boolean;
  download: (blob: Blob, name: string) => void;
}

/** Saving in the browser: the share sheet where it takes files, else a download. */
export function webGallery(): GalleryServices {
  return {
    fetch: async (url) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`picture download failed (${res.status})`);
      return res.blob();
    },
    share: typeof navigator.share === 'function' ? (d) => navigator.share(d) : null,
    canShare: (d) => typeof navigator.canShare === 'function' && navigator.canShare(d),
    download: (blob, name) => {
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}
