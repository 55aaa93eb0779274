/**
 * An operator's view of a real project: the same commands as against the local cloud, through
 * firebase-admin under a service account (Firestore past the rules, as the backend writes).
 * Nothing here knows the local cloud's admin key.
 */
import { randomUUID } from 'node:crypto';
import { applicationDefault, cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  FieldValue,
  initializeFirestore,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase-admin/firestore';
import type { DocumentOf } from '../../../app/src/const/schema.js';
import { storageFileOf } from '../../../functions/src/account/records.js';
import {
  accountPath,
  AdminError,
  SERVER_DOC_ID,
  chatPictureStep,
  type DeletedMember,
  type Member,
  type MovedChatPictures,
  type MovedMember,
  type OutboxMail,
  type ServerStatus,
} from './client.js';

/** The commands' view of a project, local or real. */
export interface AdminBackend {
  checkAccess(): Promise<void>;
  setCreator(who: string, isCreator: boolean): Promise<Member>;
  updateServer(
    change: Partial<Omit<ServerStatus, 'id'>>,
    initial: Omit<ServerStatus, 'id'>,
  ): Promise<ServerStatus[]>;
  createConversation(a: string, b: string): Promise<{ id: string; user0: Member; user1: Member }>;
  outbox(): Promise<OutboxMail[]>;
  listMembers(): Promise<Member[]>;
  movePrivateFields(): Promise<MovedMember[]>;
  /** Writes `username_lower` where it is missing or stale; answers the uids written. */
  addSearchNames(): Promise<string[]>;
  deleteMember(uid: string): Promise<DeletedMember>;
  moveChatPictures(): Promise<MovedChatPictures>;
  close?(): Promise<void>;
}

/** The member fields that live in the private document, with the values a new member gets. */
const PRIVATE_DEFAULTS: Readonly<Record<string, unknown>> = {
  ip: 'unknown',
  email: null,
  is_email_verified: false,
  bank_account_id: '',
  customer_id: '',
  pm_id: '',
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function toMember(uid: string, user: DocumentData, account?: DocumentData): Member {
  return {
    uid,
    email: text(account?.email) ?? text(user.email),
    username: text(user.username) ?? '',
    isCreator: user.is_creator === true,
  };
}

function toStatus(id: string, d: DocumentData): ServerStatus {
  return {
    id,
    android_version: text(d.android_version) ?? '',
    ios_version: text(d.ios_version) ?? '',
    maintenance: d.maintenance === true,
  };
}

export interface ProjectOptions {
  projectId: string;
  /** A service account key file; the machine's application default credentials otherwise. */
  credentialsFile?: string;
}

export class ProjectAdmin implements AdminBackend {
  private readonly app: App;
  private readonly db: Firestore;

  constructor(readonly options: ProjectOptions) {
    let credential;
    try {
      credential = options.credentialsFile ? cert(options.credentialsFile) : applicationDefault();
    } catch (e) {
      throw new AdminError(
        `The service account key ${options.credentialsFile} cannot be read: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    this.app = initializeApp({ projectId: options.projectId, credential }, `admin-${randomUUID()}`);
    this.db = initializeFirestore(this.app, { preferRest: true });
  }

  private fail(what: string, e: unknown): AdminError {
    if (e instanceof AdminError) return e;
    const code = (e as { code?: unknown }).code;
    // gRPC codes as the SDK reports them: 7 permission denied, 16 unauthenticated.
    if (code === 7 || code === 16 || code === 'permission-denied') {
      return new AdminError(
        `${what} failed: the service account may not use project "${this.options.projectId}" (it needs the Cloud Datastore User role or more).`,
      );
    }
    return new AdminError(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }

  async checkAccess(): Promise<void> {
    try {
      await this.db.collection('server').limit(1).get();
    } catch (e) {
      throw this.fail(`Reaching project "${this.options.projectId}"`, e);
    }
  }

  private async accounts(email?: string): Promise<Map<string, DocumentSnapshot>> {
    let q = this.db.collectionGroup('private');
    if (email !== undefined) q = q.where('email', '==', email) as typeof q;
    const out = new Map<string, DocumentSnapshot>();
    for (const d of (await q.get()).docs) {
      const m = /^users\/([^/]+)\/private\/account$/.exec(d.ref.path);
      if (m) out.set(m[1]!, d);
    }
    return out;
  }

  async listMembers(): Promise<Member[]> {
    const [users, accounts] = await Promise.all([this.db.collection('users').get(), this.accounts()]);
    return users.docs.map((d) => toMember(d.id, d.data(), accounts.get(d.id)?.data()));
  }

  private async uidsWithEmail(email: string): Promise<string[]> {
    const [accounts, legacy] = await Promise.all([
      this.accounts(email),
      this.db.collection('users').where('email', '==', email).get(),
    ]);
    return [...new Set([...accounts.keys(), ...legacy.docs.map((d) => d.id)])];
  }

  async findMember(who: string): Promise<Member> {
    if (who.includes('@')) {
      const wanted = who.trim();
      let uids = await this.uidsWithEmail(wanted);
      if (uids.length === 0 && wanted.toLowerCase() !== wanted)
        uids = await this.uidsWithEmail(wanted.toLowerCase());
      if (uids.length === 0) throw new AdminError(`No member has the e-mail "${wanted}".`);
      if (uids.length > 1) throw new AdminError(`Several members have the e-mail "${wanted}"; give a uid.`);
      return this.findMember(uids[0]!);
    }
    if (!/^[^/\s]{1,128}$/.test(who)) throw new AdminError(`"${who}" is neither a uid nor an e-mail.`);
    const [user, account] = await this.db.getAll(this.db.doc(`users/${who}`), this.db.doc(accountPath(who)));
    if (!user?.exists)
      throw new AdminError(`No member document users/${who} (has this member signed in once?).`);
    return toMember(who, user.data()!, account?.data());
  }

  async setCreator(who: string, isCreator: boolean): Promise<Member> {
    const member = await this.findMember(who);
    await this.db.doc(`users/${member.uid}`).update({ is_creator: isCreator });
    return { ...member, isCreator };
  }

  async updateServer(
    change: Partial<Omit<ServerStatus, 'id'>>,
    initial: Omit<ServerStatus, 'id'>,
  ): Promise<ServerStatus[]> {
    const docs = (await this.db.collection('server').get()).docs;
    const defined = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined));
    if (docs.length === 0) {
      const fields = { ...initial, ...defined };
      await this.db.doc(`server/${SERVER_DOC_ID}`).create(fields);
      return [toStatus(SERVER_DOC_ID, fields)];
    }
    const out: ServerStatus[] = [];
    for (const d of docs) {
      await d.ref.update(defined);
      out.push(toStatus(d.id, { ...d.data(), ...defined }));
    }
    return out;
  }

  async createConversation(a: string, b: string): Promise<{ id: string; user0: Member; user1: Member }> {
    const user0 = await this.findMember(a);
    const user1 = await this.findMember(b);
    if (user0.uid === user1.uid) throw new AdminError('A conversation needs two different members.');
    const convos = this.db.collection('conversations');
    const [ab, ba] = await Promise.all([
      convos.where('user0_id', '==', user0.uid).where('user1_id', '==', user1.uid).get(),
      convos.where('user0_id', '==', user1.uid).where('user1_id', '==', user0.uid).get(),
    ]);
    const existing = [...ab.docs, ...ba.docs][0];
    if (existing) {
      throw new AdminError(`These two members already have a conversation: conversations/${existing.id}.`);
    }
    const id = randomUUID();
    const convo: DocumentOf<'conversations', unknown> = {
      id,
      user0_id: user0.uid,
      user1_id: user1.uid,
      blocked_status: 0,
    };
    await convos.doc(id).create(convo);
    return { id, user0, user1 };
  }

  async outbox(): Promise<OutboxMail[]> {
    throw new AdminError(
      "The outbox is the local cloud's: a real project sends its e-mails through Firebase Auth.",
    );
  }

  /**
   * As against the local cloud: per member one transaction reads both documents, writes the
   * private one and removes the fields from `users/{uid}`; a member's own write in between makes
   * it read again, so nothing is lost. A value already in the private document wins.
   */
  async movePrivateFields(): Promise<MovedMember[]> {
    const users = await this.db.collection('users').get();
    const out: MovedMember[] = [];
    for (const candidate of users.docs) {
      if (!Object.keys(candidate.data()).some((k) => Object.hasOwn(PRIVATE_DEFAULTS, k))) continue;
      const userRef = candidate.ref;
      const accountRef = this.db.doc(accountPath(candidate.id));
      let moved: string[] = [];
      try {
        await this.db.runTransaction(async (t) => {
          const [user, account] = await t.getAll(userRef, accountRef);
          const data = user?.data() ?? {};
          moved = Object.keys(data).filter((k) => Object.hasOwn(PRIVATE_DEFAULTS, k));
          if (moved.length === 0) return;
          const fields: DocumentData = { ...PRIVATE_DEFAULTS };
          for (const k of moved) fields[k] = data[k];
          Object.assign(fields, account?.data() ?? {});
          t.set(accountRef, fields);
          t.update(userRef, Object.fromEntries(moved.map((k) => [k, FieldValue.delete()])));
        });
      } catch (e) {
        throw this.fail(`Moving the private fields of users/${candidate.id}`, e);
      }
      if (moved.length > 0) out.push({ uid: candidate.id, moved });
    }
    return out;
  }

  /** As against the local cloud: per member a transaction, so a rename in between is kept. */
  async addSearchNames(): Promise<string[]> {
    const users = await this.db.collection('users').get();
    const out: string[] = [];
    for (const candidate of users.docs) {
      const name: unknown = candidate.get('username');
      if (typeof name !== 'string' || candidate.get('username_lower') === name.toLowerCase()) continue;
      let written = false;
      try {
        await this.db.runTransaction(async (t) => {
          const user = await t.get(candidate.ref);
          const now: unknown = user.get('username');
          written = typeof now === 'string' && user.get('username_lower') !== now.toLowerCase();
          if (written) t.update(candidate.ref, { username_lower: (now as string).toLowerCase() });
        });
      } catch (e) {
        throw this.fail(`Writing the search name of users/${candidate.id}`, e);
      }
      if (written) out.push(candidate.id);
    }
    return out;
  }

  /**
   * The backend's own account deletion, run here under the service account: the payment
   * provider's key comes from STRIPE_SECRET_KEY, the default bucket from
   * MIRELUNE_FIREBASE_STORAGE_BUCKET, as the deployed functions have them.
   */
  async deleteMember(uid: string): Promise<DeletedMember> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new AdminError(`"${uid}" is not a uid.`);
    const bucket = this.bucketName('Deleting a member');
    if (!process.env.STRIPE_SECRET_KEY) {
      throw new AdminError('Deleting a member stops his payments: set STRIPE_SECRET_KEY first.');
    }
    const { deleteMemberAccount, DeletionError } = await import('../../../functions/src/index.js');
    const { productionDeps } = await import('../../../functions/src/production.js');
    const { adminAccountRecords } = await import('../../../functions/src/account/production.js');
    const deps = productionDeps(this.app, {
      env: process.env,
      log: () => {},
      overrides: { accounts: adminAccountRecords(this.app, bucket) },
    });
    try {
      return await deleteMemberAccount(deps, uid);
    } catch (e) {
      if (e instanceof DeletionError) throw new AdminError(`${e.message} Run the command again to go on.`);
      throw this.fail(`Deleting ${uid}`, e);
    }
  }

  /** The default bucket, as the deployed functions and the app name it. */
  private bucketName(what: string): string {
    const bucket = process.env.MIRELUNE_FIREBASE_STORAGE_BUCKET;
    if (!bucket)
      throw new AdminError(`${what} needs MIRELUNE_FIREBASE_STORAGE_BUCKET: the project's default bucket.`);
    return bucket;
  }

  /** As against the local cloud: each picture copied under its conversation with a new token, its message pointed there, the old file deleted. */
  async moveChatPictures(): Promise<MovedChatPictures> {
    const bucketName = this.bucketName('Moving chat pictures');
    const { getStorage } = await import('firebase-admin/storage');
    const files = getStorage(this.app).bucket(bucketName);
    const out: MovedChatPictures = { moved: [], left: [] };
    try {
      for (const d of (await this.db.collection('messages').get()).docs) {
        const path = `messages/${d.id}`;
        const step = chatPictureStep(path, text(d.get('convo_id')), text(d.get('media_url')), (a) =>
          storageFileOf(a, bucketName),
        );
        if (step.kind === 'none') continue;
        if (step.kind === 'left') {
          out.left.push({ path, why: step.why });
          continue;
        }
        if (step.kind === 'done') {
          await files.file(step.leftover).delete({ ignoreNotFound: true });
          continue;
        }
        const [exists] = await files.file(step.from).exists();
        if (!exists) {
          out.left.push({ path, why: `${step.from} does not exist` });
          continue;
        }
        const token = randomUUID();
        const sender = text(d.get('sender'));
        await files.file(step.from).copy(files.file(step.to), {
          contentType: 'image/jpeg',
          metadata: { firebaseStorageDownloadTokens: token, ...(sender ? { owner: sender } : {}) },
        });
        const address = `https://firebasestorage.googleapis.com/v0/b/${bucketName}/o/${encodeURIComponent(step.to)}?alt=media&token=${token}`;
        await d.ref.update({ media_url: address });
        await files.file(step.from).delete({ ignoreNotFound: true });
        out.moved.push(path);
      }
    } catch (e) {
      throw this.fail('Moving chat pictures', e);
    }
    return out;
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
