// The admin command line against a real project goes through firebase-admin under a service
// account; here the Admin SDK talks to the local cloud as to an emulator (the emulator host
// variable), with a service account made up for the run. No admin key is read or sent.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection, doc, getDoc, getDocs, query, setDoc, where } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.js';
import {
  accountPath,
  PROJECT_ID,
  registeredAccount,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from './harness.js';

let cloud: TestCloud;
let owner: SdkClient;
let dir: string;
let credentials: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${cloud.port}`;
  dir = mkdtempSync(join(tmpdir(), 'mirelune-admin-project-'));
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  credentials = join(dir, 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: 'k1',
      private_key: privateKey,
      client_email: `operator@${PROJECT_ID}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  for (const [uid, email, name] of [
    ['ana', 'ana@example.com', 'Ana'],
    ['bo', 'bo@example.com', 'Bo'],
  ] as const) {
    await setDoc(doc(owner.db, 'users', uid), registeredUser(uid, { username: name }));
    await setDoc(doc(owner.db, accountPath(uid)), registeredAccount({ email }));
  }
});

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...args, '--project', PROJECT_ID, '--credentials', credentials], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin --project', () => {
  it('sets the creator flag by e-mail or uid and lists the members', async () => {
    expect(await admin('set-creator', 'ana@example.com')).toMatchObject({
      code: 0,
      out: 'users/ana: is_creator = true (ana@example.com)',
    });
    expect((await getDoc(doc(owner.db, 'users', 'ana'))).data()).toMatchObject({
      is_creator: true,
      username: 'Ana',
    });
    expect((await admin('set-creator', 'ana', 'false')).code).toBe(0);
    const list = await admin('list-users');
    expect(list.out).toMatch(/^ana\s+ana@example\.com\s+no\s+Ana$/m);
    expect(list.out).toMatch(/^bo\s+bo@example\.com\s+no\s+Bo$/m);
  });

  it('writes the server document, then changes only what each command names', async () => {
    expect((await admin('server-versions', '2.0.0', '2.0.1')).code).toBe(0);
    expect((await admin('maintenance', 'on')).out).toBe('server/status: maintenance = true');
    expect((await getDoc(doc(owner.db, 'server', 'status'))).data()).toEqual({
      android_version: '2.0.0',
      ios_version: '2.0.1',
      maintenance: true,
    });
    expect((await admin('maintenance', 'off')).code).toBe(0);
    expect((await getDoc(doc(owner.db, 'server', 'status'))).get('maintenance')).toBe(false);
  });

  it('opens one conversation per pair', async () => {
    const r = await admin('create-conversation', 'ana', 'bo@example.com');
    expect(r).toMatchObject({ code: 0, err: '' });
    const convos = await getDocs(
      query(collection(owner.db, 'conversations'), where('user0_id', '==', 'ana')),
    );
    expect(convos.docs.map((d) => d.data())).toEqual([
      { id: convos.docs[0]!.id, user0_id: 'ana', user1_id: 'bo', blocked_status: 0 },
    ]);
    const again = await admin('create-conversation', 'bo', 'ana');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/already have a conversation/);
  });

  it('moves private fields written before the split, keeping what the private document holds', async () => {
    await setDoc(doc(owner.db, 'users', 'old'), {
      ...registeredUser('old'),
      email: 'old@example.com',
      customer_id: 'cus_1',
      pm_id: 'pm_old',
    });
    await setDoc(doc(owner.db, accountPath('old')), { pm_id: 'pm_new' });
    const first = await admin('move-private-data');
    expect(first.out).toContain(`users/old: moved email, customer_id, pm_id to ${accountPath('old')}`);
    expect((await getDoc(doc(owner.db, accountPath('old')))).data()).toEqual({
      ip: 'unknown',
      email: 'old@example.com',
      is_email_verified: false,
      bank_account_id: '',
      customer_id: 'cus_1',
      pm_id: 'pm_new',
    });
    expect(Object.keys((await getDoc(doc(owner.db, 'users', 'old'))).data()!).sort()).toEqual(
      Object.keys(registeredUser('x')).sort(),
    );
    expect((await admin('move-private-data')).out).toBe(
      'Every member document is already split; nothing to move.',
    );
  });

  it.each([
    { name: 'the outbox, which only the local cloud has', args: ['outbox'], code: 1, err: /local cloud/ },
    {
      name: 'a deletion without the settings it needs',
      args: ['delete-user', 'bo'],
      code: 1,
      err: /MIRELUNE_FIREBASE_STORAGE_BUCKET/,
    },
    { name: 'an unknown member', args: ['set-creator', 'nobody@example.com'], code: 1, err: /No member/ },
  ])('refuses $name', async ({ args, code, err }) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(err);
  });

  it.each([
    { name: 'with --url', extra: ['--url', 'http://127.0.0.1:8080'], err: /leave out --url and --data/ },
    { name: 'with --data', extra: ['--data', '/tmp'], err: /leave out --url and --data/ },
  ])('never mixes the local admin key in: --project $name is wrong use', async ({ extra, err }) => {
    const errors: string[] = [];
    const code = await runAdmin(['list-users', '--project', PROJECT_ID, ...extra], {
      out: () => {},
      err: (l) => errors.push(l),
    });
    expect(code).toBe(2);
    expect(errors.join('\n')).toMatch(err);
  });

  it('an unreadable service account key fails with its path', async () => {
    const errors: string[] = [];
    const missing = join(dir, 'missing.json');
    const code = await runAdmin(['list-users', '--project', PROJECT_ID, '--credentials', missing], {
      out: () => {},
      err: (l) => errors.push(l),
    });
    expect(code).toBe(1);
    expect(errors.join('\n')).toContain(missing);
  });
});
