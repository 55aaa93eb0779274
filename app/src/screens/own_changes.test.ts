import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore/lite';
import type { VideoDoc } from '../const/data_model';
import { Variables } from '../const/variables';
import { HomePageState } from './home/home_page_state';
import { ProfileScreenState } from './profil/profile_state';

const S = HomePageState;
const P = ProfileScreenState;

function post(id: string, user_id = 'me'): VideoDoc {
  return {
    video_url: `v-${id}`,
    thumbnail_url: `t-${id}`,
    id,
    date: Timestamp.fromMillis(0),
    user_id,
    desc: `d-${id}`,
    likes: '0',
    audience: 0,
  };
}

/** A loaded feed of `authors` (one post each), a loaded profile of `me`, and the member page of `shown`. */
function loaded(authors: string[], shown: string): void {
  S.reset();
  authors.forEach((a, i) => {
    S.videos.push(`v${i}`);
    S.thumbnails.push(`t${i}`);
    S.desc.push(`d${i}`);
    S.users_id.push(a);
    S.likes.push('0');
    S.id.push(`p${i}`);
    S.audiences.push('0');
    S.username.push(`name-${a}`);
    S.profil_pic.push(`pic-${a}`);
  });
  Variables.isHomePageInit = true;
  S.selectedUser_id = shown;
  for (const l of [S.videos_user, S.thumbnails_user, S.desc_user, S.likes_user, S.id_user, S.audiences_user])
    l.length = 0;
  for (const l of [P.videos, P.thumbnails, P.desc, P.likes, P.id, P.audiences]) l.length = 0;
  Variables.isProfilPageInit = true;
}

afterEach(() => {
  S.reset();
  Variables.isProfilPageInit = false;
});

describe('what a member just did shows at once', () => {
  it('a new post goes to the top of the loaded feed, of his shown member page and of his profile, once', () => {
    loaded(['bob', 'me'], 'me');
    // A subscribers-only post: its audience travels with it in every parallel list.
    const p = { ...post('new'), audience: 2 };
    for (let i = 0; i < 2; i++) {
      S.addOwnPost(p, { username: 'Me', photo: 'my-pic' });
      P.addOwnPost(p);
    }
    expect([S.id, S.username, S.profil_pic, S.users_id]).toEqual([
      ['new', 'p0', 'p1'],
      ['Me', 'name-bob', 'name-me'],
      ['my-pic', 'pic-bob', 'pic-me'],
      ['me', 'bob', 'me'],
    ]);
    expect(S.feedLength()).toBe(3);
    expect([S.id_user, S.memberPostCount()]).toEqual([['new'], 1]);
    expect([P.id, P.postCount()]).toEqual([['new'], 1]);
    expect([S.audiences, S.audiences_user, P.audiences]).toEqual([['2', '0', '0'], ['2'], [2]]);
  });

  it('a feed or profile not loaded yet is left to its load; another member page is left alone', () => {
    loaded([], 'bob');
    Variables.isHomePageInit = false;
    Variables.isProfilPageInit = false;
    S.addOwnPost(post('new'), { username: 'Me', photo: '' });
    P.addOwnPost(post('new'));
    expect([S.id, S.id_user, P.id]).toEqual([[], [], []]);
  });

  it('a changed name, photo and price show on his posts and his member page, not on others', () => {
    loaded(['me', 'bob', 'me'], 'me');
    S.updateAuthor('me', { username: 'New Me' });
    S.updateAuthor('me', { photo: 'new-pic', subscription_price: '9', bio: 'hello' });
    expect([S.username, S.profil_pic]).toEqual([
      ['New Me', 'name-bob', 'New Me'],
      ['new-pic', 'pic-bob', 'new-pic'],
    ]);
    expect([S.username_user, S.profilPic_user, S.subscriptionPrice_user, S.bio_user]).toEqual([
      'New Me',
      'new-pic',
      '9',
      'hello',
    ]);
  });
});
