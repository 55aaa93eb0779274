/**
 * The demo world: who lives in it, what they posted, liked and wrote. Plain data, so the README,
 * the console and the tests all read the same accounts.
 *
 * The passwords are public demo credentials of local-only accounts, printed at start and
 * written in the README; they guard nothing.
 */

export type DemoMemberKey = 'creator' | 'member1' | 'member2';

export interface DemoAccount {
  key: DemoMemberKey;
  role: string;
  email: string;
  password: string;
  username: string;
  bio: string;
  /** Monthly price in dollars, as a creator types it; "" for members who sell nothing. */
  subscriptionPrice: string;
  /** File of `cloud/demo/media/`. */
  avatar: string;
}

export interface DemoPost {
  /** File stem of `cloud/demo/media/` (`.mp4` video, `.jpg` thumbnail). */
  media: string;
  desc: string;
  /** How long before seeding it was published. */
  hoursAgo: number;
  likedBy: DemoMemberKey[];
  /** Who may watch it: 0 everyone, 1 after a rewarded ad, 2 subscribers. */
  audience: 0 | 1 | 2;
}

export interface DemoMessage {
  from: DemoMemberKey;
  minutesAgo: number;
  text?: string;
  /** A picture message: file of `cloud/demo/media/`. */
  picture?: string;
}

/** Each account signs in with its key: `<key>@mirelune.test`, password `mirelune-<key>`. */
function account(
  key: DemoMemberKey,
  role: string,
  username: string,
  bio: string,
  subscriptionPrice = '',
): DemoAccount {
  return {
    key,
    role,
    email: `${key}@mirelune.test`,
    password: `mirelune-${key}`,
    username,
    bio,
    subscriptionPrice,
    avatar: `avatar_${key}.jpg`,
  };
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  account(
    'creator',
    'creator',
    'Aurora Vale',
    'Light painter and night-sky chaser. New short clips every week.',
    '4.99',
  ),
  account('member1', 'member', 'Noah Berg', 'Here for the colours. Coffee first.'),
  account('member2', 'member', 'Mila Sato', 'Film student, collecting tiny moments.'),
];

function post(
  media: string,
  desc: string,
  hoursAgo: number,
  likedBy: DemoMemberKey[],
  audience: 0 | 1 | 2,
): DemoPost {
  return { media, desc, hoursAgo, likedBy, audience };
}

/** The creator's posts, oldest first: four for everyone, four after an ad, four for subscribers. */
export const DEMO_POSTS: readonly DemoPost[] = [
  post('video01', 'First light over the lake', 262, ['member1', 'member2'], 0),
  post('video02', 'Neon rain, 4 seconds of it', 238, ['member1'], 1),
  post('video03', 'Three nights for this aurora', 214, ['member1', 'member2', 'creator'], 2),
  post('video04', 'Tiny city, big lights', 190, [], 0),
  post('video05', 'Painting with a torch', 166, ['member2'], 1),
  post('video06', 'Sunset in fast forward', 142, ['member1', 'member2'], 2),
  post('video07', 'The quiet hour', 118, ['member1'], 0),
  post('video08', 'Starlight on the water', 94, ['member2', 'creator'], 1),
  post('video09', 'Behind the scenes: the rig', 70, [], 2),
  post('video10', 'Colour study no. 10', 46, ['member1', 'member2'], 0),
  post('video11', 'A spiral of light', 22, ['member1'], 1),
  post('video12', 'Tonight, live from the hill', 3, ['member2'], 2),
];

/** The conversation between the creator and the first member, oldest message first. */
export const DEMO_CONVERSATION: {
  between: [DemoMemberKey, DemoMemberKey];
  messages: readonly DemoMessage[];
} = {
  between: ['creator', 'member1'],
  messages: [
    { from: 'member1', minutesAgo: 180, text: 'Hi Aurora! Your aurora clip made my evening.' },
    { from: 'creator', minutesAgo: 171, text: 'Thank you Noah! That one took three nights to catch.' },
    { from: 'member1', minutesAgo: 95, picture: 'video03.jpg' },
    { from: 'member1', minutesAgo: 94, text: 'Is this the spot from your last post?' },
    { from: 'creator', minutesAgo: 40, text: 'Yes! More from there next week.' },
  ],
};

/** The app's default picture (from the repository root), stored as the default avatar. */
export const DEFAULT_AVATAR_FILE = 'app/public/assets/default_avatar.png';
/** The default avatar's place in the file store (the app's settings name it). */
export const DEFAULT_AVATAR_OBJECT = 'anonymous.jpg';
