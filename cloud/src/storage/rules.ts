/**
 * The file store's access rules, in one place. `storage.rules` at the repository root states the
 * same policy for production; keep the two in step.
 *
 * - `videos/**` and `profils/**` are written by signed-in members: a new object must carry the
 *   custom metadata `owner` equal to the caller's uid; an existing one is replaced, changed or
 *   deleted only by the member who uploaded it (the recorded uploader and its `owner`).
 * - Pictures (`profils/`) are `image/*` up to 10 MiB, videos (`videos/`) `video/*` up to 100 MiB.
 * - Metadata is read, and the folders listed, by signed-in members; bytes by the object's download
 *   token (or by a member the read rule lets in). Every other path is closed.
 * - A post's video `videos/{id}.mp4` is read (metadata and bytes) only by those who may watch the
 *   post `videos/{id}`: everyone signed in for audience 0 (or a post without one), else its author,
 *   an active subscriber of the author, and for audience 1 a member with `unlocks/{uid}_{id}`.
 *   Protected videos have no download token, so this is the only way to their bytes.
 * - `anonymous.jpg` at the root, the default avatar, is public: the app links it without a token.
 * - The local cloud's admin key passes every rule (seeding, operators).
 */

export const MIB = 1024 * 1024;
export const MAX_PICTURE_BYTES = 10 * MIB;
export const MAX_VIDEO_BYTES = 100 * MIB;

/** Who is asking: the admin, a verified member, nobody, or a token that did not verify. */
export type Principal =
  { kind: 'admin' } | { kind: 'member'; uid: string } | { kind: 'anonymous' } | { kind: 'invalid' };

/** What the rules know of a stored object. */
export interface ExistingObject {
  /** The uid that uploaded it, as recorded by the store; null for admin uploads. */
  uploader: string | null;
  customMetadata: Record<string, string>;
  downloadTokens: string[];
}

/** The object a write would leave behind. */
export interface IncomingObject {
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
}

/** Another service's document (`firestore.get()` in rules): its fields, or null when absent. */
export type DocLookup = (path: string) => Record<string, unknown> | null;

export type Decision = { allow: true } | { allow: false; status: 401 | 403; message: string };

interface Folder {
  prefix: string;
  maxBytes: number;
  contentType: RegExp;
  kind: string;
}

const FOLDERS: readonly Folder[] = [
  { prefix: 'videos/', maxBytes: MAX_VIDEO_BYTES, contentType: /^video\/[\w.+-]+$/i, kind: 'video/*' },
  { prefix: 'profils/', maxBytes: MAX_PICTURE_BYTES, contentType: /^image\/[\w.+-]+$/i, kind: 'image/*' },
];

const ALLOW: Decision = { allow: true };

/** Root files anyone may read, by their address alone. */
const PUBLIC_FILES: ReadonlySet<string> = new Set(['anonymous.jpg']);

function deny(status: 401 | 403, message: string): Decision {
  return { allow: false, status, message };
}

function folderOf(name: string): Folder | null {
  return FOLDERS.find((f) => name.startsWith(f.prefix) && name.length > f.prefix.length) ?? null;
}

/** The caller's uid, or the refusal for a caller who is not a signed-in member. */
function memberUid(p: Principal): string | Decision {
  if (p.kind === 'member') return p.uid;
  if (p.kind === 'invalid') return deny(401, 'The ID token is invalid or expired.');
  return deny(401, 'Sign in to do this.');
}

function baseType(contentType: string): string {
  return contentType.split(';')[0]!.trim();
}

/** The largest object a write to `name` may leave; null when no member may write there. */
export function maxObjectBytes(name: string): number | null {
  return folderOf(name)?.maxBytes ?? null;
}

const POST_VIDEO = /^videos\/([A-Za-z0-9_-]{1,128})\.mp4$/;
/** Subscription states that open a creator's posts. */
const OPEN_STATUSES = new Set(['active', 'trialing']);

function textField(doc: Record<string, unknown> | null, name: string): string | undefined {
  const v = doc?.[name];
  return typeof v === 'string' ? v : undefined;
}

/** Whether `uid` may watch the post of the video `name` (true for files that are not a post's video). */
function mayWatch(name: string, uid: string, object: ExistingObject | null, docs: DocLookup): boolean {
  const id = POST_VIDEO.exec(name)?.[1];
  // Nothing stored, nothing to protect: the caller learns it is not there.
  if (id === undefined || object === null) return true;
  // The uploader reads his own file, before its post exists too.
  if (object?.customMetadata.owner === uid) return true;
  const post = docs(`videos/${id}`);
  if (!post) return false;
  const audience = post.audience === 1 || post.audience === 2 ? post.audience : 0;
  if (audience === 0) return true;
  const author = textField(post, 'user_id');
  if (author === uid) return true;
  const sub = author === undefined ? null : docs(`subscriptions/${uid}_${author}`);
  if (OPEN_STATUSES.has(textField(sub, 'status') ?? '')) return true;
  return audience === 1 && docs(`unlocks/${uid}_${id}`) !== null;
}

/** Reading an object's metadata (and its bytes without a download token). */
export function canRead(
  name: string,
  p: Principal,
  object: ExistingObject | null = null,
  docs: DocLookup = () => null,
): Decision {
  if (p.kind === 'admin' || PUBLIC_FILES.has(name)) return ALLOW;
  const uid = memberUid(p);
  if (typeof uid !== 'string') return uid;
  if (!folderOf(name)) return deny(403, 'Permission denied: this path is not readable.');
  if (!mayWatch(name, uid, object, docs)) {
    return deny(403, "Permission denied: this video is for its creator's subscribers or unlocked viewers.");
  }
  return ALLOW;
}

/** Listing the names under a prefix: members list inside the folders, never the whole bucket. */
export function canList(prefix: string, p: Principal): Decision {
  if (p.kind === 'admin') return ALLOW;
  const uid = memberUid(p);
  if (typeof uid !== 'string') return uid;
  if (!FOLDERS.some((f) => prefix.startsWith(f.prefix))) {
    return deny(403, 'Permission denied: only videos/ and profils/ can be listed.');
  }
  return ALLOW;
}

/** Downloading the bytes: a matching download token, or a reader the read rule lets in. */
export function canDownload(
  name: string,
  p: Principal,
  object: ExistingObject | null,
  token: string | null,
  docs: DocLookup = () => null,
): Decision {
  if (object && token && object.downloadTokens.includes(token)) return ALLOW;
  if (p.kind === 'admin' || PUBLIC_FILES.has(name)) return ALLOW;
  if (p.kind === 'member') {
    const read = canRead(name, p, object, docs);
    if (read.allow || folderOf(name)) return read;
  }
  if (p.kind === 'invalid') return deny(401, 'The ID token is invalid or expired.');
  return deny(403, 'Permission denied: the download token is missing or wrong.');
}

/** Creating or replacing an object (upload), or changing its metadata. */
export function canWrite(
  name: string,
  p: Principal,
  existing: ExistingObject | null,
  incoming: IncomingObject,
): Decision {
  if (p.kind === 'admin') return ALLOW;
  const uid = memberUid(p);
  if (typeof uid !== 'string') return uid;
  const folder = folderOf(name);
  if (!folder) return deny(403, 'Permission denied: uploads go under videos/ or profils/ only.');
  if (existing && !isOwnedBy(existing, uid)) {
    return deny(403, 'Permission denied: only the member who uploaded this object may change it.');
  }
  if (incoming.customMetadata.owner !== uid) {
    return deny(403, 'Permission denied: the custom metadata "owner" must be your uid.');
  }
  if (!folder.contentType.test(baseType(incoming.contentType))) {
    return deny(403, `Permission denied: objects under ${folder.prefix} must be ${folder.kind}.`);
  }
  if (incoming.size > folder.maxBytes) {
    return deny(
      403,
      `Permission denied: objects under ${folder.prefix} are at most ${folder.maxBytes / MIB} MiB.`,
    );
  }
  return ALLOW;
}

export function canDelete(name: string, p: Principal, existing: ExistingObject): Decision {
  if (p.kind === 'admin') return ALLOW;
  const uid = memberUid(p);
  if (typeof uid !== 'string') return uid;
  if (!folderOf(name)) return deny(403, 'Permission denied: this path cannot be deleted.');
  if (!isOwnedBy(existing, uid)) {
    return deny(403, 'Permission denied: only the member who uploaded this object may delete it.');
  }
  return ALLOW;
}

function isOwnedBy(existing: ExistingObject, uid: string): boolean {
  return existing.uploader === uid && existing.customMetadata.owner === uid;
}
