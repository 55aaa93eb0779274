/**
 * Small feed worlds for the feed's browser tests and benchmark: accounts made through the Auth
 * stand-in, pictures and videos uploaded to the Storage stand-in by their owner, and the member
 * and post documents written with the owner token. Real portrait H.264 clips from the demo media.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { doc, Timestamp, writeBatch } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { REPO_ROOT, type RunningCloud } from '../cloud/src/server.js';
import { registeredAccount, registeredUser, sdkClient, type SdkClient } from '../cloud/test/harness.js';

export const PASSWORD = 'correct-horse-7';
export const MEDIA_DIR = join(REPO_ROOT, 'cloud/demo/media');
/** The demo clips: video01 ... video12, each with its first frame as a JPEG. */
export const CLIPS = Array.from({ length: 12 }, (_, i) => `video${String(i + 1).padStart(2, '0')}`);
const AVATARS = ['avatar_creator.jpg', 'avatar_member1.jpg', 'avatar_member2.jpg'];

export interface Account {
  uid: string;
  email: string;
}

export interface Author extends Account {
  username: string;
  photo: string;
}

export interface Post {
  id: string;
  author: Author;
  video_url: string;
  thumbnail_url: string;
  desc: string;
  likes: string;
}

let accounts = 0;

function media(file: string): Uint8Array {
  return readFileSync(join(MEDIA_DIR, file));
}

/** A member document as registration and a profile edit leave it. */
export function memberDoc(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...registeredUser(uid),
    ...extra,
    username_lower: String(extra.username ?? 'Anonymous').toLowerCase(),
  };
}

/** The member's private document as registration leaves it. */
export function accountDoc(email: string): Record<string, unknown> {
  return registeredAccount({ ip: '127.0.0.1', email });
}

export class FeedWorld {
  readonly owner: SdkClient;
  /** Signed in as the uploader of the shared media. */
  private uploader: SdkClient | null = null;
  private uploaderUid = '';
  private clips = new Map<string, { video_url: string; thumbnail_url: string }>();
  private avatars = new Map<string, string>();
  private postCount = 0;

  /** Only the cloud's address is used, so a cloud in its own process serves as well. */
  private readonly cloud: RunningCloud;

  constructor(cloud: Pick<RunningCloud, 'url' | 'port'>) {
    this.cloud = cloud as RunningCloud;
    this.owner = sdkClient(this.cloud, { owner: true });
  }

  async close(): Promise<void> {
    await this.uploader?.close();
    await this.owner.close();
  }

  /** A new account with its member document. */
  async account(extra: Record<string, unknown> = {}, label = 'member'): Promise<Account> {
    const email = `${label}${++accounts}-${Date.now()}@example.test`;
    const client = sdkClient(this.cloud);
    try {
      const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
      const b = writeBatch(this.owner.db);
      b.set(doc(this.owner.db, 'users', user.uid), memberDoc(user.uid, extra));
      b.set(doc(this.owner.db, 'users', user.uid, 'private', 'account'), accountDoc(email));
      await b.commit();
      return { uid: user.uid, email };
    } finally {
      await client.close();
    }
  }

  private async signedInUploader(): Promise<SdkClient> {
    if (!this.uploader) {
      const { email, uid } = await this.account({}, 'uploader');
      const client = sdkClient(this.cloud);
      await signInWithEmailAndPassword(client.auth, email, PASSWORD);
      this.uploader = client;
      this.uploaderUid = uid;
    }
    return this.uploader;
  }

  private async upload(path: string, file: string, contentType: string): Promise<string> {
    const client = await this.signedInUploader();
    const r = ref(client.storage, path);
    await uploadBytes(r, media(file), { contentType, customMetadata: { owner: this.uploaderUid } });
    return getDownloadURL(r);
  }

  /** The download addresses of one demo clip and its thumbnail (uploaded once per world). */
  async clip(name: string): Promise<{ video_url: string; thumbnail_url: string }> {
    let c = this.clips.get(name);
    if (!c) {
      c = {
        video_url: await this.upload(`videos/${name}.mp4`, `${name}.mp4`, 'video/mp4'),
        thumbnail_url: await this.upload(`profils/${name}.jpg`, `${name}.jpg`, 'image/jpeg'),
      };
      this.clips.set(name, c);
    }
    return c;
  }

  async avatar(i: number): Promise<string> {
    const file = AVATARS[i % AVATARS.length]!;
    let url = this.avatars.get(file);
    if (!url) {
      url = await this.upload(`profils/${file.replace('.jpg', '')}.jpg`, file, 'image/jpeg');
      this.avatars.set(file, url);
    }
    return url;
  }

  /** An author with a name, a photo and the given profile values. */
  async author(username: string, extra: Record<string, unknown> = {}): Promise<Author> {
    const photo = await this.avatar(accounts);
    const a = await this.account({ username, photo, ...extra }, 'author');
    return { ...a, username, photo };
  }

  /**
   * Posts in the given order, newest first: `authors[i]` writes post i; the clips go round. Written
   * in batches, with dates one second apart.
   */
  async posts(
    authors: Author[],
    options: { likes?: (i: number) => string; clipOffset?: number; audience?: (i: number) => 0 | 1 | 2 } = {},
  ): Promise<Post[]> {
    const now = Date.now();
    const out: Post[] = [];
    for (let i = 0; i < authors.length; i++) {
      const c = await this.clip(CLIPS[(i + (options.clipOffset ?? 0)) % CLIPS.length]!);
      const id = `post-${++this.postCount}-${now}`;
      out.push({
        id,
        author: authors[i]!,
        ...c,
        desc: `Post ${i + 1} by ${authors[i]!.username}`,
        likes: options.likes?.(i) ?? '0',
      });
    }
    for (let start = 0; start < out.length; start += 400) {
      const batch = writeBatch(this.owner.db);
      out.slice(start, start + 400).forEach((p, j) => {
        const i = start + j;
        batch.set(doc(this.owner.db, 'videos', p.id), {
          video_url: p.video_url,
          thumbnail_url: p.thumbnail_url,
          id: p.id,
          date: Timestamp.fromMillis(now - i * 1000),
          user_id: p.author.uid,
          desc: p.desc,
          likes: p.likes,
          audience: options.audience?.(i) ?? 0,
        });
      });
      await batch.commit();
    }
    return out;
  }
}
