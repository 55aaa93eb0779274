/**
 * Every stored document's fields: name, kind, whether each written document holds it, and the
 * bounds a field has. The app, the backend functions, the local cloud's demo and the tests read
 * the documents' shapes from here; `firestore.rules` is the policy and is checked against it.
 *
 * Imports nothing, so the backend's build and the local cloud can take it as it is.
 */

/** What a stored field holds. Decimal texts (prices, like counts) are `text`. */
export type Kind = 'text' | 'int' | 'float' | 'bool' | 'timestamp';

export interface FieldDef {
  readonly kind: Kind;
  /** Every document as written holds the field (a reader may still meet older documents). */
  readonly required: boolean;
  /** Null is a value the field may hold besides its kind. */
  readonly nullable?: boolean;
  /** Longest text, in characters. */
  readonly maxLength?: number;
  /** The whole numbers an `int` field may hold. */
  readonly values?: readonly number[];
  /** Smallest and largest value of an `int` field. */
  readonly min?: number;
  readonly max?: number;
  /** What a text must match whole (a regular expression source). */
  readonly pattern?: string;
  /** Written by the backend only; no member's write may set or change it. */
  readonly backendOnly?: boolean;
}

export interface DocumentDef {
  /** The document path, `{name}` standing for an id. */
  readonly path: string;
  /** Whether members write it past the rules, or only the backend does. */
  readonly writer: 'member' | 'backend' | 'operator';
  readonly fields: Readonly<Record<string, FieldDef>>;
}

const text = { kind: 'text', required: true } as const;
const stamp = { kind: 'timestamp', required: true } as const;
const flag = { kind: 'bool', required: true } as const;

/** Longest one-line text (a name, a price, a post's description) and multi-line text: the input dialogs' limits. */
export const MAX_LINE = 50;
export const MAX_MULTILINE = 500;
/** Longest chat message. */
export const MAX_MESSAGE = 2000;
/** Messages a member may send in one rate window. */
const MESSAGES_PER_WINDOW = 20;
/** A like count: the decimal text of a whole number, no sign, no leading zero. */
const COUNT_PATTERN = '0|[1-9][0-9]{0,17}';

/**
 * The documents, by name, each with its fields in the order whole-document writes give them.
 * `account` is the member's private document beside his member document.
 */
export const DataModel = {
  users: {
    path: 'users/{uid}',
    writer: 'member',
    fields: {
      username: { ...text, maxLength: MAX_LINE },
      /** `username` lower-cased: what search compares. */
      username_lower: text,
      date: stamp,
      id: text,
      photo: text,
      fcm_token: text,
      bio: { ...text, maxLength: MAX_MULTILINE },
      subscription_price: { ...text, maxLength: MAX_LINE },
      last_login: stamp,
      is_creator: { ...flag, backendOnly: true },
    },
  },
  account: {
    path: 'users/{uid}/private/account',
    writer: 'member',
    fields: {
      ip: text,
      /** Null for a provider account without an address. */
      email: { ...text, nullable: true },
      is_email_verified: flag,
      bank_account_id: text,
      customer_id: text,
      pm_id: text,
    },
  },
  videos: {
    path: 'videos/{id}',
    writer: 'member',
    fields: {
      video_url: text,
      thumbnail_url: text,
      id: text,
      date: stamp,
      user_id: text,
      /** Typed in the one-line input dialog before publishing. */
      desc: { ...text, maxLength: MAX_LINE },
      likes: { ...text, pattern: COUNT_PATTERN },
      /** Who may watch: 0 everyone, 1 after a rewarded ad, 2 subscribers; older posts lack it (0). */
      audience: { kind: 'int', required: true, values: [0, 1, 2] },
    },
  },
  /** A member's like of a post, `videos/{id}/likes/{uid}`. */
  likes: {
    path: 'videos/{id}/likes/{uid}',
    writer: 'member',
    fields: {
      user_id: text,
    },
  },
  conversations: {
    path: 'conversations/{id}',
    writer: 'backend',
    fields: {
      id: text,
      user0_id: text,
      user1_id: text,
      /** 0 open, 1 blocked by one of the two. */
      blocked_status: { kind: 'int', required: true, values: [0, 1] },
    },
  },
  messages: {
    path: 'messages/{id}',
    writer: 'member',
    fields: {
      convo_id: text,
      date: stamp,
      id: text,
      text: { ...text, maxLength: MAX_MESSAGE },
      media_url: text,
      sender: text,
    },
  },
  /** A member's message count in the window running, written with each message. */
  rates: {
    path: 'rates/{uid}',
    writer: 'member',
    fields: {
      window_start: stamp,
      count: { kind: 'int', required: true, min: 1, max: MESSAGES_PER_WINDOW },
      message_id: text,
    },
  },
  /** A viewer's subscription to a creator, `subscriptions/{viewer_id}_{creator_id}`. */
  subscriptions: {
    path: 'subscriptions/{viewer}_{creator}',
    writer: 'backend',
    fields: {
      id: text,
      viewer_id: text,
      creator_id: text,
      /** The payment provider's status: `active`, `past_due`, `canceled`, ... */
      status: text,
      /** The end of the paid period; null when the provider gives none. */
      current_period_end: { ...stamp, nullable: true },
      cancel_at_period_end: flag,
    },
  },
  /** A post unlocked for a member by a verified rewarded ad, `unlocks/{uid}_{postId}`. */
  unlocks: {
    path: 'unlocks/{uid}_{post}',
    writer: 'backend',
    fields: {
      id: text,
      user_id: text,
      post_id: text,
      date: stamp,
      transaction_id: text,
    },
  },
  /** A reward callback's transaction seen once, `ad_rewards/{transaction_id}`. */
  ad_rewards: {
    path: 'ad_rewards/{transaction}',
    writer: 'backend',
    fields: {
      id: text,
      user_id: text,
      post_id: text,
      date: stamp,
    },
  },
  /** The service's status, kept with admin tools; a document may lack any of them. */
  server: {
    path: 'server/{id}',
    writer: 'operator',
    fields: {
      android_version: { kind: 'text', required: false },
      ios_version: { kind: 'text', required: false },
      maintenance: { kind: 'bool', required: false },
    },
  },
} as const satisfies Record<string, DocumentDef>;

export type DocumentName = keyof typeof DataModel;
export type FieldsOf<D extends DocumentName> = (typeof DataModel)[D]['fields'];
export type FieldOf<D extends DocumentName> = keyof FieldsOf<D> & string;

/** The value types of each kind, with the host's own timestamp type `T`. */
interface KindValue<T> {
  text: string;
  int: number;
  float: number;
  bool: boolean;
  timestamp: T;
}

type ValueOf<S, T> = S extends { kind: infer K extends Kind }
  ? KindValue<T>[K] | (S extends { nullable: true } ? null : never)
  : never;

/** Document `D` as written, `T` being the timestamp type of the SDK at hand. */
export type DocumentOf<D extends DocumentName, T> = {
  -readonly [F in FieldOf<D>]: ValueOf<FieldsOf<D>[F], T>;
};
