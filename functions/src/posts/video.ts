/** Where a post's video lives: the file store's address head, its bucket and object name. */
export interface VideoFile {
  /** Scheme, host and port of the file store, e.g. `https://firebasestorage.googleapis.com`. */
  origin: string;
  bucket: string;
  name: string;
}

/** The video file a post's `video_url` names; it must be `videos/{postId}.mp4`. */
export function videoFileOf(videoUrl: unknown, postId: string): VideoFile {
  if (typeof videoUrl !== 'string') throw new Error(`post ${postId} has no video address`);
  const u = new URL(videoUrl);
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  const name = m ? decodeURIComponent(m[2]!) : '';
  if (!m || name !== `videos/${postId}.mp4`) throw new Error(`post ${postId} names another file`);
  return { origin: u.origin, bucket: decodeURIComponent(m[1]!), name };
}

/** The download address of the file, with its token, or without one for a protected video. */
export function videoAddressOf(f: VideoFile, token: string | null): string {
  const head = `${f.origin}/v0/b/${encodeURIComponent(f.bucket)}/o/${encodeURIComponent(f.name)}?alt=media`;
  return token ? `${head}&token=${encodeURIComponent(token)}` : head;
}
