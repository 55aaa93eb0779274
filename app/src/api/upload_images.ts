/**
 * Picture picking, cropping and compression, and the uploads of pictures and videos to the file
 * store. The device steps (picker, crop view, re-encode) are replaceable functions so that logic
 * tests hand in a file and a crop answer; the uploads go through the Storage SDK's resumable
 * upload, tagged with the uploader as the store's rules ask.
 */
import { getAuth } from 'firebase/auth';
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
} from 'firebase/storage';
import { StoragePaths } from '../const/data_model';
import { storage as defaultStorage } from '../platform/cloud_storage';

/** A picked or prepared file on the device; on the web, a `Blob` (a `File` from the picker). */
export type LocalFile = Blob;

export type CropStyle = 'circle' | 'rectangle';

/** One named proportion the crop view offers; `ratio` null is the picture's own. */
export interface AspectPreset {
  name: string;
  ratio: number | null;
}

export interface CropRequest {
  style: CropStyle;
  /** The proportions offered, first one selected; a single entry locks it. */
  presets: AspectPreset[];
  /** JPEG quality of the cropped file (0-100). */
  quality: number;
}

/** Circle crop for profile photos: the picture's own proportions, square, 4:3. */
const CIRCLE_CROP: CropRequest = {
  style: 'circle',
  presets: [
    { name: 'Original', ratio: null },
    { name: 'Square', ratio: 1 },
    { name: '4:3', ratio: 4 / 3 },
  ],
  quality: 90,
};

/** Rectangle crop locked to 4:3 (chat pictures). */
const LOCKED_4_3_CROP: CropRequest = {
  style: 'rectangle',
  presets: [{ name: '4:3', ratio: 4 / 3 }],
  quality: 90,
};

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadOptions {
  onProgress?: (p: UploadProgress) => void;
  /** Gets each stored reference as soon as its upload completed (clean-up after a later failure). */
  onUploaded?: (r: StorageReference) => void;
}

export interface ImageDevice {
  /** One picture from the gallery; null when the member picks nothing. */
  pick(): Promise<LocalFile | null>;
  /** The crop view; null when the member cancels it. */
  crop(file: LocalFile, request: CropRequest): Promise<LocalFile | null>;
  /** JPEG at `quality` within `maxWidth` x `maxHeight`, orientation applied, no EXIF. */
  compress(
    file: LocalFile,
    options: { quality: number; maxWidth: number; maxHeight: number },
  ): Promise<LocalFile>;
}

export interface UploadImagesServices {
  storage: () => FirebaseStorage;
  /** The uploader's uid, written as the `owner` metadata the store's rules check. */
  owner: () => string;
  device: () => ImageDevice | Promise<ImageDevice>;
}

export interface UploadImagesApi {
  /** `path`: where the picture goes instead of `profils/{id}.jpg` (a chat picture under its conversation). */
  pickImage(circular: boolean, id: string, path?: string): Promise<string>;
  compressImagePath(file: LocalFile): Promise<LocalFile>;
  uploadFile(file: LocalFile, id: string, options?: UploadOptions): Promise<string>;
  uploadVideo(file: LocalFile, id: string, options?: UploadOptions): Promise<string>;
  /** Removes a stored file again (a publishing attempt that failed after its uploads). */
  deleteUploaded(r: StorageReference): Promise<void>;
}

const IMAGE_QUALITY = 80;
const MAX_IMAGE_WIDTH = 1920;
const MAX_IMAGE_HEIGHT = 1080;

/** The operations over `services`; `UploadImages` is the app's own instance. */
export function createUploadImages(services: UploadImagesServices): UploadImagesApi {
  async function put(
    path: string,
    file: LocalFile,
    contentType: string,
    options: UploadOptions,
  ): Promise<string> {
    const target = ref(services.storage(), path);
    const task = uploadBytesResumable(target, file, {
      contentType,
      customMetadata: { owner: services.owner() },
    });
    if (options.onProgress) {
      const report = options.onProgress;
      task.on('state_changed', (s) =>
        report({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
      );
    }
    const done = await task;
    options.onUploaded?.(done.ref);
    return getDownloadURL(done.ref);
  }

  const api: UploadImagesApi = {
    async pickImage(circular, id, path) {
      const device = await services.device();
      const picked = await device.pick();
      if (!picked) return '';
      const cropped = await device.crop(picked, circular ? CIRCLE_CROP : LOCKED_4_3_CROP);
      if (!cropped) return '';
      const compressed = await api.compressImagePath(cropped);
      return path ? put(path, compressed, 'image/jpeg', {}) : api.uploadFile(compressed, id);
    },

    async compressImagePath(file) {
      const device = await services.device();
      const out = await device.compress(file, {
        quality: IMAGE_QUALITY,
        maxWidth: MAX_IMAGE_WIDTH,
        maxHeight: MAX_IMAGE_HEIGHT,
      });
      if (!out || out.size === 0) throw new Error('the image compressor produced no file');
      return out;
    },

    uploadFile(file, id, options = {}) {
      return put(StoragePaths.picture(id), file, 'image/jpeg', options);
    },

    uploadVideo(file, id, options = {}) {
      return put(StoragePaths.video(id), file, 'video/mp4', options);
    },

    async deleteUploaded(r) {
      try {
        await deleteObject(r);
      } catch (e) {
        if ((e as { code?: string }).code !== 'storage/object-not-found') throw e;
      }
    },
  };
  return api;
}

function signedInUid(s: FirebaseStorage): string {
  const uid = getAuth(s.app).currentUser?.uid;
  if (!uid) throw new Error('uploads need a signed-in member');
  return uid;
}

let loadDevice: (() => Promise<ImageDevice>) | null = null;

/**
 * The shell hands in the app's picture device (the browser's: file input, crop route, canvas),
 * which is a view and so sits above this module; it loads with the first pick.
 */
export function provideImageDevice(load: () => Promise<ImageDevice>): void {
  loadDevice = load;
}

export const UploadImages: UploadImagesApi = createUploadImages({
  storage: defaultStorage,
  owner: () => signedInUid(defaultStorage()),
  device: () => {
    if (!loadDevice) throw new Error('no picture device was provided');
    return loadDevice();
  },
});
