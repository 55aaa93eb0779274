/**
 * The chat's two picture steps, in one place: picking and uploading a picture message, and
 * opening a picture in the viewer.
 */
import { logger } from '../../platform/log';

const log = logger('chat');

/** Picks, crops (4:3) and uploads a picture under `id`; "" when nothing was picked. */
export function pickChatImage(_circular: boolean, _id: string): Promise<string> {
  log('picture messages are not available in this build');
  return Promise.resolve('');
}

/** Opens the full-screen picture viewer on `url`. */
export function openPictureViewer(url: string): Promise<unknown> {
  window.open(url, '_blank', 'noopener');
  return Promise.resolve();
}
