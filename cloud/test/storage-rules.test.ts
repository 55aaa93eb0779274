import { describe, expect, it } from 'vitest';
import type { Decision, ExistingObject, Principal } from '../src/storage/policy.js';
import { MAX_PICTURE_BYTES, MAX_VIDEO_BYTES, storageDecisions } from './fixtures/shipping-rules.js';

const { canDelete, canDownload, canList, canRead, canWrite } = storageDecisions();

const alice: Principal = { kind: 'member', uid: 'alice' };
const bob: Principal = { kind: 'member', uid: 'bob' };
const nobody: Principal = { kind: 'anonymous' };
const forged: Principal = { kind: 'invalid' };
const admin: Principal = { kind: 'admin' };

const ofAlice: ExistingObject = {
  uploader: 'alice',
  customMetadata: { owner: 'alice' },
  downloadTokens: ['t1'],
};
const ofAdmin: ExistingObject = { uploader: null, customMetadata: {}, downloadTokens: ['t2'] };
/** Recorded uploader and owner field disagree: neither alone is enough. */
const relabelled: ExistingObject = {
  uploader: 'bob',
  customMetadata: { owner: 'alice' },
  downloadTokens: ['t3'],
};

const video = (size = 1000, owner = 'alice', contentType = 'video/mp4') => ({
  size,
  contentType,
  customMetadata: { owner },
});
const image = (size = 1000, owner = 'alice', contentType = 'image/jpeg') => ({
  size,
  contentType,
  customMetadata: { owner },
});

const outcome = (d: Decision): number => (d.allow ? 200 : d.status);

describe('storage rules', () => {
  it.each([
    { name: 'a member reads a video', d: () => canRead('videos/a.mp4', alice), want: 200 },
    { name: 'a member reads a picture', d: () => canRead('profils/a.jpg', bob), want: 200 },
    { name: 'a signed-out caller reads', d: () => canRead('videos/a.mp4', nobody), want: 401 },
    { name: 'a forged token reads', d: () => canRead('videos/a.mp4', forged), want: 401 },
    { name: 'a member reads outside the folders', d: () => canRead('other/a', alice), want: 403 },
    { name: 'the admin reads anywhere', d: () => canRead('anonymous.jpg', admin), want: 200 },

    {
      name: 'a download with the token',
      d: () => canDownload('videos/a.mp4', nobody, ofAlice, 't1'),
      want: 200,
    },
    {
      name: 'a download with another object’s token',
      d: () => canDownload('videos/a.mp4', nobody, ofAlice, 't2'),
      want: 403,
    },
    {
      name: 'a download without a token',
      d: () => canDownload('videos/a.mp4', nobody, ofAlice, null),
      want: 403,
    },
    {
      // Post videos are judged by their post (see paid-content.test.ts); without one only the uploader reads.
      name: 'a member downloads a video of no post without a token',
      d: () => canDownload('videos/a.mp4', bob, ofAlice, null),
      want: 403,
    },
    {
      name: 'the uploader downloads his video without a token',
      d: () => canDownload('videos/a.mp4', alice, ofAlice, null),
      want: 200,
    },
    {
      name: 'a member downloads another file under videos/ without a token',
      d: () => canDownload('videos/clips/a.mov', bob, ofAlice, null),
      want: 200,
    },
    {
      name: 'a forged token downloads without a token',
      d: () => canDownload('videos/a.mp4', forged, ofAlice, null),
      want: 401,
    },
    {
      name: 'a root file with its token',
      d: () => canDownload('anonymous.jpg', nobody, ofAdmin, 't2'),
      want: 200,
    },
    {
      name: 'a member downloads a root file without token',
      d: () => canDownload('other.jpg', alice, ofAdmin, null),
      want: 403,
    },
    {
      name: 'anyone downloads the default avatar without a token',
      d: () => canDownload('anonymous.jpg', nobody, ofAdmin, null),
      want: 200,
    },
    {
      name: 'a signed-out caller reads the default avatar',
      d: () => canRead('anonymous.jpg', nobody),
      want: 200,
    },

    { name: 'a member uploads a video', d: () => canWrite('videos/a.mp4', alice, null, video()), want: 200 },
    {
      name: 'a video of exactly 100 MiB',
      d: () => canWrite('videos/a.mp4', alice, null, video(MAX_VIDEO_BYTES)),
      want: 200,
    },
    {
      name: 'a video over 100 MiB',
      d: () => canWrite('videos/a.mp4', alice, null, video(MAX_VIDEO_BYTES + 1)),
      want: 403,
    },
    {
      name: 'a picture of exactly 10 MiB',
      d: () => canWrite('profils/a.jpg', alice, null, image(MAX_PICTURE_BYTES)),
      want: 200,
    },
    {
      name: 'a picture over 10 MiB',
      d: () => canWrite('profils/a.jpg', alice, null, image(MAX_PICTURE_BYTES + 1)),
      want: 403,
    },
    {
      name: 'a typed picture with parameters',
      d: () => canWrite('profils/a.jpg', alice, null, image(10, 'alice', 'image/jpeg; q=1')),
      want: 200,
    },
    { name: 'a picture under videos/', d: () => canWrite('videos/a.mp4', alice, null, image()), want: 403 },
    { name: 'a video under profils/', d: () => canWrite('profils/a.jpg', alice, null, video()), want: 403 },
    {
      name: 'an untyped upload',
      d: () => canWrite('videos/a.mp4', alice, null, video(10, 'alice', 'application/octet-stream')),
      want: 403,
    },
    {
      name: 'a type that only starts like a video',
      d: () => canWrite('videos/a.mp4', alice, null, video(10, 'alice', 'videos/mp4')),
      want: 403,
    },
    { name: 'the folder itself', d: () => canWrite('videos/', alice, null, video()), want: 403 },
    { name: 'a look-alike folder', d: () => canWrite('videosx/a.mp4', alice, null, video()), want: 403 },
    { name: 'a folder in other case', d: () => canWrite('Videos/a.mp4', alice, null, video()), want: 403 },
    { name: 'a file at the root', d: () => canWrite('anonymous.jpg', alice, null, image()), want: 403 },
    {
      name: 'an upload without owner',
      d: () =>
        canWrite('videos/a.mp4', alice, null, { size: 1, contentType: 'video/mp4', customMetadata: {} }),
      want: 403,
    },
    {
      name: 'an upload naming another owner',
      d: () => canWrite('videos/a.mp4', alice, null, video(10, 'bob')),
      want: 403,
    },
    { name: 'a signed-out upload', d: () => canWrite('videos/a.mp4', nobody, null, video()), want: 401 },
    { name: 'a forged-token upload', d: () => canWrite('videos/a.mp4', forged, null, video()), want: 401 },
    {
      name: 'the admin uploads anywhere',
      d: () => canWrite('anonymous.jpg', admin, null, image(MAX_VIDEO_BYTES * 2)),
      want: 200,
    },

    { name: 'the uploader replaces', d: () => canWrite('videos/a.mp4', alice, ofAlice, video()), want: 200 },
    {
      name: 'another member replaces',
      d: () => canWrite('videos/a.mp4', bob, ofAlice, video(10, 'bob')),
      want: 403,
    },
    {
      name: 'another member replaces naming the owner',
      d: () => canWrite('videos/a.mp4', bob, ofAlice, video(10, 'alice')),
      want: 403,
    },
    {
      name: 'the owner gives the object away',
      d: () => canWrite('videos/a.mp4', alice, ofAlice, video(10, 'bob')),
      want: 403,
    },
    {
      name: 'a member replaces an admin upload',
      d: () => canWrite('videos/a.mp4', alice, ofAdmin, video()),
      want: 403,
    },
    {
      name: 'the owner field alone is not enough',
      d: () => canWrite('videos/a.mp4', alice, relabelled, video()),
      want: 403,
    },
    {
      name: 'the recorded uploader alone is not enough',
      d: () => canWrite('videos/a.mp4', bob, relabelled, video(10, 'bob')),
      want: 403,
    },

    { name: 'a member lists a folder', d: () => canList('videos/', alice), want: 403 },
    { name: 'a member lists a sub-folder', d: () => canList('profils/x/', bob), want: 403 },
    { name: 'a member lists the chat pictures', d: () => canList('chats/c1/', bob), want: 403 },
    { name: 'a member lists the whole bucket', d: () => canList('', alice), want: 403 },
    { name: 'a member lists outside the folders', d: () => canList('other/', alice), want: 403 },
    { name: 'a signed-out listing', d: () => canList('videos/', nobody), want: 401 },
    { name: 'the admin lists the whole bucket', d: () => canList('', admin), want: 200 },

    { name: 'the uploader deletes', d: () => canDelete('videos/a.mp4', alice, ofAlice), want: 200 },
    { name: 'another member deletes', d: () => canDelete('videos/a.mp4', bob, ofAlice), want: 403 },
    { name: 'a signed-out delete', d: () => canDelete('videos/a.mp4', nobody, ofAlice), want: 401 },
    { name: 'a delete outside the folders', d: () => canDelete('other/a', alice, ofAlice), want: 403 },
    { name: 'a relabelled object', d: () => canDelete('videos/a.mp4', alice, relabelled), want: 403 },
    { name: 'the admin deletes', d: () => canDelete('videos/a.mp4', admin, ofAlice), want: 200 },
  ])('$name: $want', ({ d, want }) => {
    expect(outcome(d())).toBe(want);
  });
});
