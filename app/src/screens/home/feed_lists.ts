/**
 * The parallel lists the post pagers read: entry i of each list belongs to the i-th post. The
 * main feed, a member page and the Following side fill them the same way: a page at a time, each
 * post read whole first, then one author lookup per post in post order.
 */
import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import type { PageCursor } from '../../api/feed_store';
import { findUserById } from '../../api/member_store';
import { readAudience } from '../../api/post_audience';
import { readField, type VideoDoc } from '../../const/data_model';

/** Where a paged list stands: the cursor after its last read post, and whether it is complete. */
export interface Paging {
  next: PageCursor;
  end: boolean;
  /** The read of the next page while it runs; one at a time. */
  more: Promise<void> | null;
}

export function freshPaging(): Paging {
  return { next: null, end: false, more: null };
}

export interface PostTexts {
  /** "0", "1" or "2"; a post without one is open. */
  audience: string;
  video_url: string;
  thumbnail_url: string;
  desc: string;
  user_id: string;
  likes: string;
  id: string;
}

/** The texts of one post, read whole before any list grows, so a bad field leaves the lists aligned. */
export function readPost(data: DocumentData): PostTexts {
  return {
    audience: String(readAudience(data.audience)),
    video_url: readField('videos', data, 'video_url'),
    thumbnail_url: readField('videos', data, 'thumbnail_url'),
    desc: readField('videos', data, 'desc'),
    user_id: readField('videos', data, 'user_id'),
    likes: readField('videos', data, 'likes'),
    id: readField('videos', data, 'id'),
  };
}

/** The texts of a post the app wrote itself. */
export function ownPostTexts(post: VideoDoc): PostTexts {
  return {
    audience: String(readAudience(post.audience)),
    video_url: post.video_url,
    thumbnail_url: post.thumbnail_url,
    desc: post.desc,
    user_id: post.user_id,
    likes: post.likes,
    id: post.id,
  };
}

/** The list each of a post's texts goes to; a set of lists without authors or audiences leaves them out. */
export interface PostColumns {
  video_url: string[];
  thumbnail_url: string[];
  desc: string[];
  likes: string[];
  id: string[];
  user_id?: string[];
  audience?: string[];
}

function columnLists(columns: PostColumns): string[][] {
  const { video_url, thumbnail_url, desc, likes, id, user_id, audience } = columns;
  return [
    video_url,
    thumbnail_url,
    desc,
    likes,
    id,
    ...(user_id ? [user_id] : []),
    ...(audience ? [audience] : []),
  ];
}

/** Puts the post's texts at the end of the lists, or before every other. */
function put(columns: PostColumns, p: PostTexts, at: 'push' | 'unshift'): void {
  columns.video_url[at](p.video_url);
  columns.thumbnail_url[at](p.thumbnail_url);
  columns.desc[at](p.desc);
  columns.user_id?.[at](p.user_id);
  columns.likes[at](p.likes);
  columns.id[at](p.id);
  columns.audience?.[at](p.audience);
}

/** Appends the posts, in order, at the end of the lists. */
export function appendPosts(columns: PostColumns, posts: readonly PostTexts[]): void {
  for (const p of posts) put(columns, p, 'push');
}

/** Puts the post before every other in the lists. */
export function prependPost(columns: PostColumns, p: PostTexts): void {
  put(columns, p, 'unshift');
}

/** Lists of posts that name their authors, with the authors' names and photos looked up. */
export interface AuthoredLists {
  posts: PostColumns & { user_id: string[] };
  username: string[];
  profil_pic: string[];
}

/**
 * Looks up the author of each post from `from` on, one after the other, and appends his name and
 * photo (the empty text for a photo that is not text). A post whose author is gone leaves every
 * list, so the others keep their authors; `gone` is told of it. False as soon as `current` says
 * a newer load has taken over.
 */
export async function lookUpAuthors(
  db: Firestore,
  lists: AuthoredLists,
  from: number,
  current: () => boolean,
  found: () => void,
  gone?: (postId: string | undefined) => void,
): Promise<boolean> {
  const { posts } = lists;
  let i = from;
  while (i < posts.user_id.length) {
    const [author] = await findUserById(posts.user_id[i]!, db);
    if (!current()) return false;
    if (author === undefined) {
      const postId = posts.id[i];
      for (const list of columnLists(posts)) list.splice(i, 1);
      gone?.(postId);
      continue;
    }
    lists.username.push(readField('users', author, 'username'));
    lists.profil_pic.push(typeof author.photo === 'string' ? author.photo : '');
    found();
    i++;
  }
  return true;
}
