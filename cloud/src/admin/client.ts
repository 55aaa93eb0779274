/**
 * An operator's view of a running local cloud: the admin routes (admin key) for everything a
 * member may not write, and rule-free queries where the admin routes have no listing.
 */
import { randomUUID } from 'node:crypto';
import type { FieldOf } from '../../../app/src/const/schema.js';

export const LOCAL_PROJECT_ID = 'demo-mirelune';
export const LOCAL_BUCKET = `${LOCAL_PROJECT_ID}.appspot.com`;
/** The `server` document this tool maintains when the collection has none. */
export const SERVER_DOC_ID = 'status';

/** A Firestore value in its wire form (the types the data model uses). */
export type Value =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { nullValue: null }
  | Record<string, unknown>;

export type Fields = Record<string, Value>;

export interface StoredDocument {
  /** Path inside the database, e.g. `users/abc`. */
  path: string;
  fields: Fields;
  updateTime?: string;
}

/**
 * The fields of a member that live in `users/{uid}/private/account`, with the values a new
 * member gets, for a member document written before they moved there that lacks one.
 */
const PRIVATE_FIELDS: Readonly<Record<string, Value>> = {
  ip: { stringValue: 'unknown' },
  email: { nullValue: null },
  is_email_verified: { booleanValue: false },
  bank_account_id: { stringValue: '' },
  customer_id: { stringValue: '' },
  pm_id: { stringValue: '' },
};

/** A member's private document inside the database. */
export function accountPath(uid: string): string {
  return `users/${uid}/private/account`;
}

/** What one run of `movePrivateFields` did to one member. */
export interface MovedMember {
  uid: string;
  /** The fields taken out of `users/{uid}`. */
  moved: string[];
}

export interface Member {
  uid: string;
  email: string | null;
  username: string;
  isCreator: boolean;
}

export interface OutboxMail {
  email: string;
  requestType: string;
  oobLink: string;
  sentAt: string;
  used: boolean;
}

export interface ServerStatus {
  id: string;
  android_version: string;
  ios_version: string;
  maintenance: boolean;
}

/** A failure an operator can act on; the command line prints its message alone. */
/** The chat pictures a run moved, and the messages it left as they were (and why). */
export interface MovedChatPictures {
  moved: string[];
  left: { path: string; why: string }[];
}

const FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * What moving the chat picture of one message takes: nothing (no picture), the clean-up of a
 * run that stopped (already under its conversation), a move from `profils/`, or nothing it can
 * do (an outside address, a conversation id that cannot name a file).
 */
export function chatPictureStep(
  path: string,
  convoId: string | null,
  media: string | null,
  fileOf: (address: string) => string | null,
):
  | { kind: 'none' }
  | { kind: 'left'; why: string }
  | { kind: 'done'; leftover: string }
  | { kind: 'move'; from: string; to: string } {
  if (!media) return { kind: 'none' };
  const id = path.split('/')[1] ?? '';
  const to = `chats/${convoId ?? ''}/${id}.jpg`;
  const from = fileOf(media);
  if (from === to) return { kind: 'done', leftover: `profils/${id}.jpg` };
  if (!FILE_ID.test(convoId ?? '') || !FILE_ID.test(id))
    return { kind: 'left', why: 'its conversation or id cannot name a file' };
  if (from === null || !from.startsWith('profils/'))
    return { kind: 'left', why: 'its picture is not a file of this bucket under profils/' };
  return { kind: 'move', from, to };
}

/** What deleting a member stopped: his subscriptions and those paying him, and whom it told. */
export interface DeletedMember {
  uid: string;
  canceledSubscriptions: number;
  notifiedSubscribers: number;
}

export class AdminError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

function text(fields: Fields | undefined, name: string): string | null {
  const v = fields?.[name];
  return v && 'stringValue' in v && typeof v.stringValue === 'string' ? v.stringValue : null;
}

function bool(fields: Fields | undefined, name: string): boolean | null {
  const v = fields?.[name];
  return v && 'booleanValue' in v && typeof v.booleanValue === 'boolean' ? v.booleanValue : null;
}

interface ClientOptions {
  url: string;
  adminKey: string;
  projectId?: string;
  bucket?: string;
}

export class AdminClient {
  readonly url: string;
  readonly projectId: string;
  readonly bucket: string;
  private readonly adminKey: string;

  constructor(o: ClientOptions) {
    this.url = o.url.replace(/\/+$/, '');
    this.adminKey = o.adminKey;
    this.projectId = o.projectId ?? LOCAL_PROJECT_ID;
    this.bucket = o.bucket ?? LOCAL_BUCKET;
  }

  private async call(path: string, init: RequestInit & { owner?: boolean } = {}): Promise<Response> {
    const { owner, ...rest } = init;
    const headers = new Headers(rest.headers);
    // The emulator's owner token bypasses the access rules for queries; writes carry the admin key.
    headers.set('Authorization', `Bearer ${owner ? 'owner' : this.adminKey}`);
    let res: Response;
    try {
      res = await fetch(this.url + path, { ...rest, headers });
    } catch {
      throw new AdminError(`Cannot reach the local cloud at ${this.url}: is it running?`);
    }
    if (res.status === 401 && !owner) {
      throw new AdminError(
        `The cloud at ${this.url} refused the admin key: it belongs to another data folder (use --data).`,
        401,
      );
    }
    return res;
  }

  private async failure(res: Response, what: string): Promise<AdminError> {
    let message = res.statusText;
    try {
      const body = (await res.json()) as { error?: { message?: string } };
      if (body.error?.message) message = body.error.message;
    } catch {
      // Not a JSON error body; the status text says enough.
    }
    return new AdminError(`${what} failed (${res.status}): ${message}`, res.status);
  }

  private docRoute(path: string): string {
    const segs = path.split('/').map(encodeURIComponent).join('/');
    return `/emulator/v1/projects/${encodeURIComponent(this.projectId)}/documents/${segs}`;
  }

  /** Deletes a member and everything that involves him, as his own Delete Account does; safe to repeat. */
  async deleteMember(uid: string): Promise<DeletedMember> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new AdminError(`"${uid}" is not a uid.`);
    const res = await this.call('/emulator/v1/admin/delete-account', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid }),
    });
    if (!res.ok) throw await this.failure(res, `Deleting ${uid}`);
    return (await res.json()) as DeletedMember;
  }

  /** Fails unless the admin key is the one of the cloud at `url`. */
  async checkAccess(): Promise<void> {
    const res = await this.call(`/emulator/v1/projects/${encodeURIComponent(this.projectId)}/oobCodes`);
    if (!res.ok) throw await this.failure(res, 'Checking the admin key');
  }

  async getDocument(path: string): Promise<Fields | null> {
    const res = await this.call(this.docRoute(path));
    if (res.status === 404) return null;
    if (!res.ok) throw await this.failure(res, `Reading ${path}`);
    const doc = (await res.json()) as { fields?: Fields };
    return doc.fields ?? {};
  }

  async putDocument(path: string, fields: Fields): Promise<void> {
    const res = await this.call(this.docRoute(path), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    });
    if (!res.ok) throw await this.failure(res, `Writing ${path}`);
  }

  /**
   * Every document of a collection matching all the text equalities; with `group`, of every
   * collection of that name at any depth (`users/{uid}/private`).
   */
  async query(
    collection: string,
    equalities: Record<string, string> = {},
    options: { group?: boolean } = {},
  ): Promise<StoredDocument[]> {
    const filters = Object.entries(equalities).map(([field, value]) => ({
      fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } },
    }));
    const structuredQuery: Record<string, unknown> = {
      from: [{ collectionId: collection, ...(options.group ? { allDescendants: true } : {}) }],
    };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    const res = await this.call(
      `/v1/projects/${encodeURIComponent(this.projectId)}/databases/(default)/documents:runQuery`,
      {
        method: 'POST',
        owner: true,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ structuredQuery }),
      },
    );
    if (!res.ok) throw await this.failure(res, `Querying ${collection}`);
    const rows = (await res.json()) as {
      document?: { name: string; fields?: Fields; updateTime?: string };
    }[];
    const prefix = `projects/${this.projectId}/databases/(default)/documents/`;
    return rows
      .filter((r) => r.document)
      .map((r) => ({
        path: r.document!.name.slice(prefix.length),
        fields: r.document!.fields ?? {},
        ...(r.document!.updateTime ? { updateTime: r.document!.updateTime } : {}),
      }));
  }

  /** Members' private documents by uid, optionally only those holding the e-mail `email`. */
  private async accounts(email?: string): Promise<Map<string, StoredDocument>> {
    const docs = await this.query('private', email === undefined ? {} : { email }, { group: true });
    const out = new Map<string, StoredDocument>();
    for (const d of docs) {
      const m = /^users\/([^/]+)\/private\/account$/.exec(d.path);
      if (m) out.set(m[1]!, d);
    }
    return out;
  }

  async listMembers(): Promise<Member[]> {
    const [docs, accounts] = await Promise.all([this.query('users'), this.accounts()]);
    return docs.map((d) => {
      const uid = d.path.slice('users/'.length);
      return toMember(uid, d.fields, accounts.get(uid)?.fields);
    });
  }

  /** Uids whose e-mail is `email`: in private documents, or in member documents not yet split. */
  private async uidsWithEmail(email: string): Promise<string[]> {
    const [accounts, legacy] = await Promise.all([this.accounts(email), this.query('users', { email })]);
    return [...new Set([...accounts.keys(), ...legacy.map((d) => d.path.slice('users/'.length))])];
  }

  /** A member by uid or by e-mail (anything with an at-sign). */
  async findMember(who: string): Promise<Member> {
    if (who.includes('@')) {
      const wanted = who.trim();
      let uids = await this.uidsWithEmail(wanted);
      if (uids.length === 0 && wanted.toLowerCase() !== wanted) {
        uids = await this.uidsWithEmail(wanted.toLowerCase());
      }
      if (uids.length === 0) throw new AdminError(`No member has the e-mail "${wanted}".`);
      if (uids.length > 1) throw new AdminError(`Several members have the e-mail "${wanted}"; give a uid.`);
      return this.findMember(uids[0]!);
    }
    if (!/^[^/\s]{1,128}$/.test(who)) throw new AdminError(`"${who}" is neither a uid nor an e-mail.`);
    const fields = await this.getDocument(`users/${who}`);
    if (!fields) throw new AdminError(`No member document users/${who} (has this member signed in once?).`);
    return toMember(who, fields, (await this.getDocument(accountPath(who))) ?? undefined);
  }

  /**
   * Moves the private fields of every member document written before they lived apart into
   * `users/{uid}/private/account`. Per member one atomic commit writes the private document and
   * removes the fields from `users/{uid}`; a value already in the private document wins, and a
   * field neither has gets the value of a new member. Both documents must be unchanged since
   * they were read, so a member's own write in between is never lost. A member without such
   * fields is left alone: a second run changes nothing.
   */
  async movePrivateFields(): Promise<MovedMember[]> {
    const [docs, accounts] = await Promise.all([this.query('users'), this.accounts()]);
    const out: MovedMember[] = [];
    for (const d of docs) {
      const moved = Object.keys(d.fields).filter((k) => Object.hasOwn(PRIVATE_FIELDS, k));
      if (moved.length === 0) continue;
      const uid = d.path.slice('users/'.length);
      const existing = accounts.get(uid);
      const account: Fields = { ...PRIVATE_FIELDS };
      for (const k of moved) account[k] = d.fields[k]!;
      for (const [k, v] of Object.entries(existing?.fields ?? {})) account[k] = v;
      const user: Fields = Object.fromEntries(
        Object.entries(d.fields).filter(([k]) => !Object.hasOwn(PRIVATE_FIELDS, k)),
      );
      await this.commit(
        [
          {
            update: { name: this.documentName(accountPath(uid)), fields: account },
            currentDocument: existing?.updateTime ? { updateTime: existing.updateTime } : { exists: false },
          },
          {
            update: { name: this.documentName(d.path), fields: user },
            currentDocument: { updateTime: d.updateTime },
          },
        ],
        `Moving the private fields of users/${uid}`,
      );
      out.push({ uid, moved });
    }
    return out;
  }

  /**
   * Gives every member document written before search compared lower-cased names its
   * `username_lower`, and mends one that no longer matches its name. Each write holds only if the
   * document is unchanged since it was read, so a member's own rename in between is never lost;
   * a second run changes nothing. Answers the uids written.
   */
  async addSearchNames(): Promise<string[]> {
    const out: string[] = [];
    for (const d of await this.query('users')) {
      const name = text(d.fields, 'username');
      if (typeof name !== 'string' || text(d.fields, 'username_lower') === name.toLowerCase()) continue;
      await this.commit(
        [
          {
            update: {
              name: this.documentName(d.path),
              fields: { username_lower: { stringValue: name.toLowerCase() } },
            },
            updateMask: { fieldPaths: ['username_lower'] },
            currentDocument: { updateTime: d.updateTime },
          },
        ],
        `Writing the search name of ${d.path}`,
      );
      out.push(d.path.slice('users/'.length));
    }
    return out;
  }

  private documentName(path: string): string {
    return `projects/${this.projectId}/databases/(default)/documents/${path}`;
  }

  /** One atomic commit with the owner token, which bypasses the access rules. */
  private async commit(writes: unknown[], what: string): Promise<void> {
    const res = await this.call(
      `/v1/projects/${encodeURIComponent(this.projectId)}/databases/(default)/documents:commit`,
      {
        method: 'POST',
        owner: true,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes }),
      },
    );
    if (res.ok) return;
    const err = await this.failure(res.clone(), what);
    const body = (await res.json().catch(() => ({}))) as { error?: { status?: string } };
    if (body.error?.status === 'FAILED_PRECONDITION' || body.error?.status === 'ALREADY_EXISTS') {
      throw new AdminError(`${what} failed: the member changed it meanwhile; run the command again.`);
    }
    throw err;
  }

  /** Sets `is_creator`, keeping every other field as stored. */
  async setCreator(who: string, isCreator: boolean): Promise<Member> {
    const member = await this.findMember(who);
    const path = `users/${member.uid}`;
    const fields = await this.getDocument(path);
    if (!fields) throw new AdminError(`The member document ${path} is gone.`);
    await this.putDocument(path, { ...fields, is_creator: { booleanValue: isCreator } });
    return { ...member, isCreator };
  }

  async serverStatuses(): Promise<ServerStatus[]> {
    const docs = await this.query('server');
    return docs.map((d) => ({
      id: d.path.slice('server/'.length),
      android_version: text(d.fields, 'android_version') ?? '',
      ios_version: text(d.fields, 'ios_version') ?? '',
      maintenance: bool(d.fields, 'maintenance') ?? false,
    }));
  }

  /**
   * Changes every `server` document (the app reads them all, the last one wins), or writes
   * `server/status` when there is none; `initial` fills what a new document needs.
   */
  async updateServer(
    change: Partial<Omit<ServerStatus, 'id'>>,
    initial: Omit<ServerStatus, 'id'>,
  ): Promise<ServerStatus[]> {
    const docs = await this.query('server');
    const targets = docs.length > 0 ? docs : [{ path: `server/${SERVER_DOC_ID}`, fields: {} as Fields }];
    const out: ServerStatus[] = [];
    for (const d of targets) {
      const isNew = docs.length === 0;
      const fields: Fields = { ...d.fields };
      const av = change.android_version ?? (isNew ? initial.android_version : undefined);
      const iv = change.ios_version ?? (isNew ? initial.ios_version : undefined);
      const m = change.maintenance ?? (isNew ? initial.maintenance : undefined);
      if (av !== undefined) fields.android_version = { stringValue: av };
      if (iv !== undefined) fields.ios_version = { stringValue: iv };
      if (m !== undefined) fields.maintenance = { booleanValue: m };
      await this.putDocument(d.path, fields);
      out.push({
        id: d.path.slice('server/'.length),
        android_version: text(fields, 'android_version') ?? '',
        ios_version: text(fields, 'ios_version') ?? '',
        maintenance: bool(fields, 'maintenance') ?? false,
      });
    }
    return out;
  }

  /** Opens a conversation (`id` = document id, `blocked_status` 0); one per pair of members. */
  async createConversation(a: string, b: string): Promise<{ id: string; user0: Member; user1: Member }> {
    const user0 = await this.findMember(a);
    const user1 = await this.findMember(b);
    if (user0.uid === user1.uid) throw new AdminError('A conversation needs two different members.');
    const existing = [
      ...(await this.query('conversations', { user0_id: user0.uid, user1_id: user1.uid })),
      ...(await this.query('conversations', { user0_id: user1.uid, user1_id: user0.uid })),
    ];
    if (existing.length > 0) {
      const id = existing[0]!.path.slice('conversations/'.length);
      throw new AdminError(`These two members already have a conversation: conversations/${id}.`);
    }
    const id = randomUUID();
    await this.putDocument(`conversations/${id}`, {
      id: { stringValue: id },
      user0_id: { stringValue: user0.uid },
      user1_id: { stringValue: user1.uid },
      blocked_status: { integerValue: '0' },
    } satisfies Record<FieldOf<'conversations'>, Value>);
    return { id, user0, user1 };
  }

  async outbox(): Promise<OutboxMail[]> {
    const res = await this.call(`/emulator/v1/projects/${encodeURIComponent(this.projectId)}/oobCodes`);
    if (!res.ok) throw await this.failure(res, 'Reading the outbox');
    const body = (await res.json()) as { oobCodes?: OutboxMail[] };
    return body.oobCodes ?? [];
  }

  /** Stores a file (the default avatar, a moved chat picture); answers its download address. */
  async uploadFile(
    name: string,
    bytes: Uint8Array,
    contentType: string,
    metadata?: Record<string, string>,
  ): Promise<string> {
    const boundary = `mirelune-${randomUUID()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify({ name, contentType, ...(metadata ? { metadata } : {}) })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const bucket = encodeURIComponent(this.bucket);
    const res = await this.call(`/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'X-Goog-Upload-Protocol': 'multipart',
      },
      body: Buffer.concat([head, bytes, tail]),
    });
    if (!res.ok) throw await this.failure(res, `Uploading ${name}`);
    const meta = (await res.json()) as { downloadTokens?: string };
    const token = (meta.downloadTokens ?? '').split(',')[0] ?? '';
    const address = `${this.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media`;
    return token ? `${address}&token=${encodeURIComponent(token)}` : address;
  }

  /** The bytes of a file; null when there is none. */
  private async fileBytes(name: string): Promise<Uint8Array | null> {
    const res = await this.call(
      `/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(name)}?alt=media`,
    );
    if (res.status === 404) return null;
    if (!res.ok) throw await this.failure(res, `Reading ${name}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  /** Deletes a file; one already gone counts as deleted. */
  private async deleteFile(name: string): Promise<void> {
    const res = await this.call(`/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(name)}`, {
      method: 'DELETE',
    });
    await res.arrayBuffer();
    if (!res.ok && res.status !== 404) throw await this.failure(res, `Deleting ${name}`);
  }

  /** The file name behind a download address of this bucket; null for any other address. */
  private fileOf(address: string): string | null {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return null;
    }
    const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
    return m && decodeURIComponent(m[1]!) === this.bucket ? decodeURIComponent(m[2]!) : null;
  }

  /**
   * Moves the chat pictures stored under `profils/` to their conversation,
   * `chats/{convo_id}/{message id}.jpg`, where only its two members read them: each picture is
   * copied (its sender stays its owner), its message is pointed at the copy, then the old file
   * goes. Messages already pointing under their conversation are passed over, so a second run,
   * or a run after one that stopped, only finishes what is left.
   */
  async moveChatPictures(): Promise<MovedChatPictures> {
    const out: MovedChatPictures = { moved: [], left: [] };
    for (const m of await this.query('messages')) {
      const step = chatPictureStep(m.path, text(m.fields, 'convo_id'), text(m.fields, 'media_url'), (a) =>
        this.fileOf(a),
      );
      if (step.kind === 'none') continue;
      if (step.kind === 'left') {
        out.left.push({ path: m.path, why: step.why });
        continue;
      }
      // A run that stopped after the message was rewritten leaves the old file behind.
      if (step.kind === 'done') {
        await this.deleteFile(step.leftover);
        continue;
      }
      const bytes = await this.fileBytes(step.from);
      if (!bytes) {
        out.left.push({ path: m.path, why: `${step.from} does not exist` });
        continue;
      }
      const sender = text(m.fields, 'sender') ?? '';
      const address = await this.uploadFile(
        step.to,
        bytes,
        'image/jpeg',
        sender ? { owner: sender } : undefined,
      );
      await this.putDocument(m.path, { ...m.fields, media_url: { stringValue: address } });
      await this.deleteFile(step.from);
      out.moved.push(m.path);
    }
    return out;
  }
}

/** `account` is the private document; a member document not yet split still holds the e-mail. */
function toMember(uid: string, fields: Fields, account?: Fields): Member {
  return {
    uid,
    email: text(account, 'email') ?? text(fields, 'email'),
    username: text(fields, 'username') ?? '',
    isCreator: bool(fields, 'is_creator') ?? false,
  };
}
