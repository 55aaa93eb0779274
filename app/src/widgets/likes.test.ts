import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import {
  firestoreClient,
  memberClient,
  type FirestoreClient,
} from '../../../cloud/test/fixtures/firestore-client';
import { at, video } from '../../../cloud/test/fixtures/firestore-data';
import { hasLiked, setLike } from '../api/feed_store';
import { LikeToggle, type LikeStore } from './post_content';

let cloud: TestCloud;
let owner: FirestoreClient;
let viewer: FirestoreClient;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  viewer = await memberClient(cloud, 'viewer');
});

afterAll(async () => {
  await viewer?.close();
  await owner?.close();
  await cloud?.close();
});

async function addPost(likes = '0'): Promise<string> {
  const id = `p${++seq}`;
  await setDoc(doc(owner.db, 'videos', id), video(id, 'alice', at(seq), likes));
  return id;
}

async function storedLikes(id: string): Promise<unknown> {
  return (await getDoc(doc(owner.db, 'videos', id))).get('likes');
}

function storeOf(client: FirestoreClient, uid: string): LikeStore {
  return {
    read: (postId) => hasLiked(client.db, postId, uid),
    write: (postId, liked) => setLike(client.db, postId, uid, liked),
  };
}

/** A post page of `viewer` as the feed makes it, with its stored like read. */
async function page(id: string, loaded: string, client = viewer, uid = 'viewer'): Promise<LikeToggle> {
  const like = new LikeToggle(loaded, id, storeOf(client, uid), () => {});
  await like.load();
  return like;
}

describe('one like per member', () => {
  it('like, reload, like again from a stale page, then unlike: the member counts once', async () => {
    const id = await addPost('7');
    const first = await page(id, '7');
    expect(first.liked).toBe(false);
    await first.toggle();
    expect([first.shownLikes, first.liked, await storedLikes(id)]).toEqual(['8', true, '8']);

    // A reload: the feed loads the stored count and the page shows the heart again.
    const reloaded = await page(id, '8');
    expect([reloaded.shownLikes, reloaded.liked]).toEqual(['8', true]);

    // A page made before the like (another tab, an old pager) likes again: nothing more is stored.
    const stale = new LikeToggle('7', id, storeOf(viewer, 'viewer'), () => {});
    await stale.toggle();
    expect(await storedLikes(id)).toBe('8');

    // The second tap on the liked heart unlikes.
    await reloaded.toggle();
    expect([reloaded.shownLikes, reloaded.liked, await storedLikes(id)]).toEqual(['7', false, '7']);
    expect(await hasLiked(viewer.db, id, 'viewer')).toBe(false);
  });

  it('quick toggles are stored in order, so the count never ends off by one', async () => {
    const id = await addPost('0');
    const like = await page(id, '0');
    await Promise.all([like.toggle(), like.toggle(), like.toggle(), like.toggle(), like.toggle()]);
    expect([like.shownLikes, like.liked, await storedLikes(id)]).toEqual(['1', true, '1']);
  });

  it('20 members liking one post at the same moment end at "20"', async () => {
    const id = await addPost('0');
    const fans = await Promise.all(Array.from({ length: 20 }, (_, i) => memberClient(cloud, `fan${i}`)));
    try {
      const pages = await Promise.all(fans.map((f, i) => page(id, '0', f, `fan${i}`)));
      await Promise.all(pages.map((p) => p.toggle()));
      expect(await storedLikes(id)).toBe('20');
    } finally {
      await Promise.all(fans.map((f) => f.close()));
    }
  });

  it('a vanished post takes nothing; the shown count still moves', async () => {
    const id = await addPost('2');
    const like = await page(id, '2');
    await deleteDoc(doc(owner.db, 'videos', id));
    await like.toggle();
    expect(like.shownLikes).toBe('3');
    expect(await setLike(viewer.db, id, 'viewer', true)).toBe('missing');
    expect((await getDoc(doc(owner.db, 'videos', id))).exists()).toBe(false);
  });

  it('a loaded count that is not a whole number changes nothing', async () => {
    const writes: boolean[] = [];
    const like = new LikeToggle('1.5', 'odd', {
      read: () => Promise.resolve(false),
      write: (_id, liked) => {
        writes.push(liked);
        return Promise.resolve('changed');
      },
    });
    expect(like.toggle()).toBeNull();
    expect([like.shownLikes, like.liked, writes]).toEqual(['1.5', false, []]);
  });

  it('a stored count that is not a whole number is left as it is', async () => {
    const id = await addPost('many');
    await expect(setLike(viewer.db, id, 'viewer', true)).rejects.toThrow();
    expect(await storedLikes(id)).toBe('many');
  });
});

describe('the rules keep the count and the like records together', () => {
  const post = (id: string) => doc(viewer.db, 'videos', id);
  const likeOf = (id: string, uid = 'viewer') => doc(viewer.db, 'videos', id, 'likes', uid);

  it.each([
    {
      name: 'a count raised without a like record',
      write: (id: string) => setDoc(post(id), { likes: '1' }, { merge: true }),
    },
    {
      name: 'a like record without the count',
      write: (id: string) => setDoc(likeOf(id), { user_id: 'viewer' }),
    },
    {
      name: "another member's like record",
      write: (id: string) => setDoc(likeOf(id, 'someone'), { user_id: 'someone' }),
    },
  ])('$name is refused', async ({ write }) => {
    const id = await addPost('0');
    await expect(write(id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await storedLikes(id)).toBe('0');
  });

  it('a second like record cannot raise the count again, nor can an unlike without a record', async () => {
    const id = await addPost('0');
    expect(await setLike(viewer.db, id, 'viewer', true)).toBe('changed');
    await expect(setDoc(post(id), { likes: '2' }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const other = await memberClient(cloud, 'stranger');
    try {
      await expect(
        setDoc(doc(other.db, 'videos', id), { likes: '0' }, { merge: true }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(getDoc(doc(other.db, 'videos', id, 'likes', 'viewer'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      await other.close();
    }
    expect(await storedLikes(id)).toBe('1');
  });
});
