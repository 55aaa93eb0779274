/**
 * The chat's two picture steps, in one place: picking and uploading a picture message (4:3 crop,
 * stored under its conversation, `chats/{convoId}/{messageId}.jpg`, which only its two members read), and opening a picture in the viewer. Both load their
 * modules on first use, so the chat does not carry the crop view and the zoom view from the start.
 */

/** Picks, crops and uploads the picture of message `id` of `convoId`; "" when nothing was picked or cropped. */
export async function pickChatImage(circular: boolean, id: string, convoId: string): Promise<string> {
  const { UploadImages } = await import('../../api/upload_images');
  return UploadImages.pickImage(circular, id, `chats/${convoId}/${id}.jpg`);
}

/** Opens the full-screen picture viewer on `url`; resolves when it closes. */
export async function openPictureViewer(url: string): Promise<unknown> {
  const { openPictureViewer: open } = await import('../../widgets/gallery_screen');
  return open(url);
}
