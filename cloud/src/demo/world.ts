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

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    key: 'creator',
    role: 'creator',
    email: 'creator@mirelune.test',
    password: 'mirelune-creator',
    username: 'Aurora Vale',
    bio: 'Light painter and night-sky chaser. New short clips every week.',
    subscriptionPrice: '4.99',
    avatar: 'avatar_creator.jpg',
  },
  {
    key: 'member1',
    role: 'member',
    email: 'member1@mirelune.test',
    password: 'mirelune-member1',
    username: 'Noah Berg',
    bio: 'Here for the colours. Coffee first.',
    subscriptionPrice: '',
    avatar: 'avatar_member1.jpg',
  },
  {
    key: 'member2',
    role: 'member',
    email: 'member2@mirelune.test',
    password: 'mirelune-member2',
    username: 'Mila Sato',
    bio: 'Film student, collecting tiny moments.',
    subscriptionPrice: '',
    avatar: 'avatar_member2.jpg',
  },
];

/** The creator's posts, oldest first: four for everyone, four after an ad, four for subscribers. */
export const DEMO_POSTS: readonly DemoPost[] = [
  {
    media: 'video01',
    desc: 'First light over the lake',
    hoursAgo: 262,
    likedBy: ['member1', 'member2'],
    audience: 0,
  },
  { media: 'video02', desc: 'Neon rain, 4 seconds of it', hoursAgo: 238, likedBy: ['member1'], audience: 1 },
  {
    media: 'video03',
    desc: 'Three nights for this aurora',
    hoursAgo: 214,
    likedBy: ['member1', 'member2', 'creator'],
    audience: 2,
  },
  { media: 'video04', desc: 'Tiny city, big lights', hoursAgo: 190, likedBy: [], audience: 0 },
  { media: 'video05', desc: 'Painting with a torch', hoursAgo: 166, likedBy: ['member2'], audience: 1 },
  {
    media: 'video06',
    desc: 'Sunset in fast forward',
    hoursAgo: 142,
    likedBy: ['member1', 'member2'],
    audience: 2,
  },
  { media: 'video07', desc: 'The quiet hour', hoursAgo: 118, likedBy: ['member1'], audience: 0 },
  {
    media: 'video08',
    desc: 'Starlight on the water',
    hoursAgo: 94,
    likedBy: ['member2', 'creator'],
    audience: 1,
  },
  { media: 'video09', desc: 'Behind the scenes: the rig', hoursAgo: 70, likedBy: [], audience: 2 },
  {
    media: 'video10',
    desc: 'Colour study no. 10',
    hoursAgo: 46,
    likedBy: ['member1', 'member2'],
    audience: 0,
  },
  { media: 'video11', desc: 'A spiral of light', hoursAgo: 22, likedBy: ['member1'], audience: 1 },
  { media: 'video12', desc: 'Tonight, live from the hill', hoursAgo: 3, likedBy: ['member2'], audience: 2 },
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
