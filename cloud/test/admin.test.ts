import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendEmailVerification } from 'firebase/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { getBytes, ref } from 'firebase/storage';
import { AdminClient } from '../src/admin/client.js';
import { runAdmin } from '../src/admin/cli.js';
import { REPO_ROOT } from '../src/server.js';
import {
  adminFetch,
  accountPath,
  BUCKET,
  PROJECT_ID,
  registeredAccount,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from './harness.js';

type Fields = Record<string, Record<string, unknown>>;

const APP_VERSION = (
  JSON.parse(readFileSync(join(REPO_ROOT, 'app/package.json'), 'utf8')) as { version: string }
).version;

let cloud: TestCloud;
let ownerClient: SdkClient;
const owner = (): Firestore => ownerClient.db;
const members: { uid: string; email: string; client: SdkClient }[] = [];

async function register(email: string, username: string): Promise<void> {
  const client = sdkClient(cloud);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-123');
  await sendEmailVerification(user);
  const b = writeBatch(client.db);
  b.set(doc(client.db, 'users', user.uid), registeredUser(user.uid, { username }));
  b.set(doc(client.db, accountPath(user.uid)), registeredAccount({ ip: '127.0.0.1', email: user.email }));
  await b.commit();
  members.push({ uid: user.uid, email: user.email!, client });
}

/** Runs one admin command against the test cloud; answers its exit code and output. */
async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...args, '--url', cloud.url, '--data', cloud.dataDir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function fields(path: string): Promise<Fields | null> {
  const res = await adminFetch(cloud, `/emulator/v1/projects/${PROJECT_ID}/documents/${path}`, {
    method: 'GET',
  });
  if (res.status === 404) return null;
  return ((await res.json()) as { fields: Fields }).fields;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  ownerClient = sdkClient(cloud, { owner: true });
  await register('ada@example.com', 'Ada');
  await register('bob@example.com', 'Bob');
});

afterAll(async () => {
  for (const m of members) await m.client.close();
  await ownerClient?.close();
  await cloud?.close();
});

describe('admin set-creator', () => {
  it('sets and clears is_creator by e-mail or uid and leaves every other field as it was', async () => {
    const [ada] = members;
    const before = await fields(`users/${ada!.uid}`);
    const on = await admin('set-creator', 'ADA@example.com');
    expect(on).toMatchObject({ code: 0, err: '' });
    expect(on.out).toContain(ada!.uid);
    const after = await fields(`users/${ada!.uid}`);
    expect(after).toEqual({ ...before, is_creator: { booleanValue: true } });

    expect((await admin('set-creator', ada!.uid, 'false')).code).toBe(0);
    expect(await fields(`users/${ada!.uid}`)).toEqual(before);
  });

  it.each([
    { name: 'an unknown e-mail', args: ['nobody@example.com'], code: 1, message: /No member has the e-mail/ },
    { name: 'an unknown uid', args: ['noSuchUid'], code: 1, message: /No member document users\/noSuchUid/ },
    { name: 'a uid with a slash', args: ['a/b'], code: 1, message: /neither a uid nor an e-mail/ },
    {
      name: 'a flag that is not a boolean',
      args: ['ada@example.com', 'yes'],
      code: 2,
      message: /true or false/,
    },
  ])('refuses $name', async ({ args, code, message }) => {
    const r = await admin('set-creator', ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});

describe('admin maintenance and server-versions', () => {
  it('writes a server document with the app version, then changes only what each command names', async () => {
    expect((await admin('maintenance', 'on')).code).toBe(0);
    expect(await fields('server/status')).toEqual({
      android_version: { stringValue: APP_VERSION },
      ios_version: { stringValue: APP_VERSION },
      maintenance: { booleanValue: true },
    });
    expect((await admin('server-versions', '1.2', '1.3.0')).code).toBe(0);
    expect((await admin('maintenance', 'off')).code).toBe(0);
    expect(await fields('server/status')).toEqual({
      android_version: { stringValue: '1.2' },
      ios_version: { stringValue: '1.3.0' },
      maintenance: { booleanValue: false },
    });
  });

  it('changes every server document, since the app lets the last one it reads win', async () => {
    const owner = sdkClient(cloud, { owner: true });
    await setDoc(doc(owner.db, 'server', 'other'), {
      android_version: '0.9',
      ios_version: '0.9',
      maintenance: false,
    });
    await owner.close();
    const r = await admin('maintenance', 'on');
    expect(r.out.split('\n').sort()).toEqual([
      'server/other: maintenance = true',
      'server/status: maintenance = true',
    ]);
    expect((await fields('server/other'))!.maintenance).toEqual({ booleanValue: true });
    await admin('maintenance', 'off');
  });
});

describe('admin create-conversation', () => {
  it('opens a conversation both members can list, and only one per pair', async () => {
    const [ada, bob] = members;
    const r = await admin('create-conversation', 'ada@example.com', bob!.uid);
    expect(r.code).toBe(0);
    const id = /conversations\/([0-9a-f-]{36})/.exec(r.out)![1]!;
    expect(await fields(`conversations/${id}`)).toEqual({
      id: { stringValue: id },
      user0_id: { stringValue: ada!.uid },
      user1_id: { stringValue: bob!.uid },
      blocked_status: { integerValue: '0' },
    });
    const asBob = await getDocs(
      query(collection(bob!.client.db, 'conversations'), where('user1_id', '==', bob!.uid)),
    );
    expect(asBob.docs.map((d) => d.data())).toEqual([
      { id, user0_id: ada!.uid, user1_id: bob!.uid, blocked_status: 0 },
    ]);

    const again = await admin('create-conversation', bob!.email, ada!.email);
    expect(again.code).toBe(1);
    expect(again.err).toContain(`conversations/${id}`);
  });

  it('refuses a conversation of a member with himself', async () => {
    const r = await admin('create-conversation', members[0]!.email, members[0]!.uid);
    expect(r).toMatchObject({ code: 1 });
    expect(r.err).toMatch(/two different members/);
  });
});

describe('admin outbox and list-users', () => {
  it('lists the verification e-mails sent at sign-up', async () => {
    const r = await admin('outbox');
    expect(r.code).toBe(0);
    for (const m of members) expect(r.out).toMatch(new RegExp(`VERIFY_EMAIL\\s+${m.email}\\s+no\\s+http`));
  });

  it('lists the members with uid, e-mail and creator flag', async () => {
    const r = await admin('list-users');
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    expect(lines[0]).toMatch(/^UID\s+E-MAIL\s+CREATOR\s+NAME$/);
    for (const m of members) expect(lines.some((l) => l.startsWith(m.uid) && l.includes(m.email))).toBe(true);
  });
});

describe('admin move-private-data', () => {
  const legacyPrivate = {
    ip: '198.51.100.4',
    email: 'old@example.com',
    is_email_verified: true,
    bank_account_id: 'acct_1',
    customer_id: 'cus_1',
    pm_id: 'pm_1',
  };

  it('moves the private fields of members written before the split, and a second run changes nothing', async () => {
    const owner = sdkClient(cloud, { owner: true });
    try {
      // A whole member document of before the split.
      await setDoc(doc(owner.db, 'users', 'legacy1'), {
        ...registeredUser('legacy1', { username: 'Old' }),
        ...legacyPrivate,
      });
      // Half-moved: a private document already holds a newer card; the old document lacks `ip`.
      const { ip: _ip, ...withoutIp } = legacyPrivate;
      await setDoc(doc(owner.db, 'users', 'legacy2'), {
        ...registeredUser('legacy2'),
        ...withoutIp,
        email: 'half@example.com',
      });
      await setDoc(doc(owner.db, accountPath('legacy2')), { pm_id: 'pm_new' });
      const splitBefore = await fields(`users/${members[0]!.uid}`);

      // Found by the e-mail of a document not yet split.
      expect((await admin('set-creator', 'old@example.com')).code).toBe(0);

      const first = await admin('move-private-data');
      expect(first).toMatchObject({ code: 0, err: '' });
      expect(first.out).toContain(
        `users/legacy1: moved ip, email, is_email_verified, bank_account_id, customer_id, pm_id to ${accountPath('legacy1')}`,
      );
      expect(first.out).toContain('Moved the private fields of 2 member(s).');

      const user1 = (await getDoc(doc(owner.db, 'users', 'legacy1'))).data()!;
      expect(Object.keys(user1).sort()).toEqual(Object.keys(registeredUser('x')).sort());
      expect(user1).toMatchObject({ username: 'Old', is_creator: true });
      expect((await getDoc(doc(owner.db, accountPath('legacy1')))).data()).toEqual(legacyPrivate);
      expect((await getDoc(doc(owner.db, accountPath('legacy2')))).data()).toEqual({
        ...withoutIp,
        email: 'half@example.com',
        ip: 'unknown',
        pm_id: 'pm_new',
      });
      // Members registered after the split are left as they were.
      expect(await fields(`users/${members[0]!.uid}`)).toEqual(splitBefore);

      const snapshot = async () =>
        Promise.all(
          ['users/legacy1', accountPath('legacy1'), 'users/legacy2', accountPath('legacy2')].map(fields),
        );
      const before = await snapshot();
      const second = await admin('move-private-data');
      expect(second).toMatchObject({
        code: 0,
        out: 'Every member document is already split; nothing to move.',
      });
      expect(await snapshot()).toEqual(before);

      // Found by e-mail in its private document now, and listed with it.
      expect((await admin('set-creator', 'old@example.com', 'false')).code).toBe(0);
      expect((await admin('list-users')).out).toMatch(/^legacy1\s+old@example\.com\s+no\s+Old$/m);
    } finally {
      await owner.close();
    }
  });
});

describe('admin move-chat-pictures', () => {
  it('moves chat pictures under their conversation, rewrites the messages, and a second run changes nothing', async () => {
    const [ada, bob] = members;
    const client = new AdminClient({ url: cloud.url, adminKey: cloud.adminKey });
    const convo = 'cmove1';
    await setDoc(doc(owner(), 'conversations', convo), {
      id: convo,
      user0_id: ada!.uid,
      user1_id: bob!.uid,
      blocked_status: 0,
    });
    const picture = await client.uploadFile('profils/mv1.jpg', new Uint8Array([7, 7, 7]), 'image/jpeg', {
      owner: ada!.uid,
    });
    // A run that stopped after rewriting its message left this old file behind.
    await client.uploadFile('profils/mv3.jpg', new Uint8Array([3]), 'image/jpeg');
    const moved3 = await client.uploadFile(`chats/${convo}/mv3.jpg`, new Uint8Array([3]), 'image/jpeg');
    const message = (id: string, media: string) => ({
      convo_id: convo,
      date: Timestamp.now(),
      id,
      text: media === '' ? 'hi' : '',
      media_url: media,
      sender: ada!.uid,
    });
    await setDoc(doc(owner(), 'messages', 'mv1'), message('mv1', picture));
    await setDoc(doc(owner(), 'messages', 'mv2'), message('mv2', ''));
    await setDoc(doc(owner(), 'messages', 'mv3'), message('mv3', moved3));
    await setDoc(doc(owner(), 'messages', 'mv4'), message('mv4', 'https://tracker.example.test/p.jpg'));

    const r = await admin('move-chat-pictures');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('messages/mv1: its picture moved under its conversation');
    expect(r.out).toContain('messages/mv4: left as it is');
    const media = async (id: string) =>
      (await getDoc(doc(owner(), 'messages', id))).get('media_url') as string;
    const now = await media('mv1');
    expect(now).toMatch(new RegExp(`/o/chats%2F${convo}%2Fmv1\\.jpg\\?alt=media&token=`));
    expect([await media('mv2'), await media('mv3')]).toEqual(['', moved3]);
    // The conversation's two members read it, nobody else; the old files are gone.
    const bytes = await getBytes(ref(bob!.client.storage, `chats/${convo}/mv1.jpg`));
    expect([...new Uint8Array(bytes)]).toEqual([7, 7, 7]);
    const stranger = sdkClient(cloud);
    await createUserWithEmailAndPassword(stranger.auth, 'stranger@example.com', 'secret-123');
    await expect(getBytes(ref(stranger.storage, `chats/${convo}/mv1.jpg`))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await stranger.close();
    for (const old of ['profils/mv1.jpg', 'profils/mv3.jpg']) {
      const res = await adminFetch(cloud, `/v0/b/${BUCKET}/o/${encodeURIComponent(old)}`, { method: 'GET' });
      expect([old, res.status]).toEqual([old, 404]);
    }

    const again = await admin('move-chat-pictures');
    expect(again.code).toBe(0);
    expect(again.out).toContain('No chat picture left to move.');
    expect(await media('mv1')).toBe(now);
  });
});

describe('admin command line errors', () => {
  it.each([
    { name: 'no command', args: [], message: /No command given/ },
    { name: 'an unknown command', args: ['make-coffee'], message: /Unknown command "make-coffee"/ },
    { name: 'a missing argument', args: ['server-versions', '1.0'], message: /takes 2 argument/ },
    { name: 'an extra argument', args: ['outbox', 'now'], message: /takes 0 argument/ },
    {
      name: 'a maintenance state other than on or off',
      args: ['maintenance', 'maybe'],
      message: /on or off/,
    },
    { name: 'a version with spaces', args: ['server-versions', '1 0', '1.0'], message: /version text/ },
    { name: 'an unknown option', args: ['outbox', '--force'], message: /Unknown option/ },
  ])('prints the usage and exits with 2 for $name', async ({ args, message }) => {
    const r = await admin(...args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.err).toContain('Usage: npm run cloud -- admin');
  });

  it('exits with 1 for a wrong admin key, a missing key and a cloud that is not running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelune-admin-'));
    try {
      const io = { out: () => {}, err: (l: string) => errors.push(l) };
      const errors: string[] = [];
      expect(await runAdmin(['list-users', '--url', cloud.url, '--data', dir], io)).toBe(1);
      expect(errors.pop()).toMatch(/No admin key at .*admin\.key/);

      mkdirSync(join(dir, 'keys'));
      writeFileSync(join(dir, 'keys', 'admin.key'), 'not-the-key');
      for (const command of [['list-users'], ['set-creator', members[0]!.uid]]) {
        expect(await runAdmin([...command, '--url', cloud.url, '--data', dir], io)).toBe(1);
        expect(errors.pop()).toMatch(/refused the admin key/);
      }
      expect((await fields(`users/${members[0]!.uid}`))!.is_creator).toEqual({ booleanValue: false });

      expect(await runAdmin(['outbox', '--url', 'http://127.0.0.1:9', '--data', cloud.dataDir], io)).toBe(1);
      expect(errors.pop()).toMatch(/Cannot reach the local cloud at http:\/\/127\.0\.0\.1:9/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs as `npm run cloud -- admin ...` with its exit codes', async () => {
    // Asynchronous: the cloud answering the child lives in this process.
    const run = (...args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((ok) => {
        execFile(
          join(REPO_ROOT, 'node_modules/.bin/tsx'),
          [
            join(REPO_ROOT, 'cloud/src/cli.ts'),
            'admin',
            ...args,
            '--url',
            cloud.url,
            '--data',
            cloud.dataDir,
          ],
          { cwd: REPO_ROOT, timeout: 60_000 },
          (e, stdout, stderr) =>
            ok({ status: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout, stderr }),
        );
      });
    const ok = await run('list-users');
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain(members[0]!.email);
    const bad = await run('frobnicate');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('Unknown command "frobnicate"');
  });
});
