import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc, setLogLevel, Timestamp, updateDoc } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import type { AdNetwork } from '../platform/ads_api';
import { createMemorySecureStore } from '../platform/secure_store';
import { Variables } from '../const/variables';
import { newTabPageController } from '../const/page_controller';
import { HomePageState } from './home/home_page_state';
import { makeCreator, newMember, publishPost, writeOwnUser, type Member } from '../../test/member_test_kit';

let cloud: TestCloud;
let creator: Member;
let viewer: Member;
let goodPost: string;
const written: string[] = [];

// The refusals below are expected; the SDK would log each of them.
setLogLevel('silent');

const silentAds: AdNetwork = {
  MobileAds: { initialize: () => Promise.resolve({ adapterStatuses: {} }) },
  InterstitialAd: { load: () => Promise.resolve() },
  RewardedAd: { load: () => Promise.resolve() },
};

beforeAll(async () => {
  cloud = await startTestCloud();
  creator = await newMember(cloud);
  await writeOwnUser(creator, 'Cora');
  await makeCreator(cloud, creator.uid);
  goodPost = (await publishPost(creator, randomUUID())).id;
  viewer = await newMember(cloud);
  await writeOwnUser(viewer, 'Vic');
});

afterAll(async () => {
  await creator?.close();
  await viewer?.close();
  await cloud?.close();
});

/** A post as the app would write it, with `change` applied, written by the creator himself. */
async function tryPost(change: Record<string, unknown>): Promise<string> {
  const id = randomUUID();
  const origin = cloud.url;
  const address = (path: string) =>
    `${origin}/v0/b/demo-mirelune.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=${randomUUID()}`;
  await setDoc(doc(creator.db, 'videos', id), {
    video_url: address(`videos/${id}.mp4`),
    thumbnail_url: address(`profils/${id}.jpg`),
    id,
    date: Timestamp.now(),
    user_id: creator.uid,
    desc: 'fine',
    likes: '0',
    audience: 0,
    ...change,
  });
  return id;
}

describe("one member's bad writes do not empty everyone's feed", () => {
  it.each([
    { name: 'a post whose desc is a number', write: () => tryPost({ desc: 7 }) },
    {
      name: 'a post dated a year ahead',
      write: () => tryPost({ date: Timestamp.fromMillis(Date.now() + 365 * 86_400_000) }),
    },
    {
      name: 'a post whose video is elsewhere',
      write: () => tryPost({ video_url: 'https://elsewhere.example/v.mp4' }),
    },
    {
      name: 'a username that is a number',
      write: () => updateDoc(doc(creator.db, 'users', creator.uid), { username: 7 }),
    },
  ])('refuses $name', async ({ write }) => {
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('accepts the same post written as the app writes it', async () => {
    written.push(await tryPost({}));
  });

  it("a second member's feed still loads, with the creator's good post", async () => {
    HomePageState.reset();
    Variables.selectedIndex = 0;
    Variables.pageController = newTabPageController();
    const state = new HomePageState(
      {},
      {
        firestore: () => viewer.db,
        secureStore: createMemorySecureStore({ myId: viewer.uid }),
        ads: silentAds,
        adUnits: { interstitial: 'interstitial', rewarded: 'rewarded' },
        consent: { showFormIfRequired: () => Promise.resolve() },
        dialog: () => Promise.resolve(null),
        supportEmail: 'support@mirelune.test',
        precache: () => {},
        openSettings: () => {},
        log: () => {},
      },
    );
    state.attach();
    try {
      expect(await state._loadData.future).toBe(true);
      expect(HomePageState.id).toEqual([...written, goodPost]);
      expect(HomePageState.username).toEqual(['Cora', 'Cora']);
      expect(HomePageState.desc).toEqual(['fine', `post ${goodPost}`]);
    } finally {
      state.detach();
    }
  });
});
