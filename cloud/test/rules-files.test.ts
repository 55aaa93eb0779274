import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  doc,
  getDoc,
  getDocs,
  collection,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore/lite';
import { REPO_ROOT, start } from '../src/server.js';
import { RulesFile, RulesFileError, type RulesValues } from '../src/rulesets.js';
import { allowsDocument, newBudget } from '../src/firestore/policy.js';
import type { Fields } from '../src/firestore/values.js';
import { compileRules } from '../src/rules/index.js';
import { startTestCloud, type TestCloud } from './harness.js';
import { countedMessage, firestoreClient, memberToken } from './fixtures/firestore-client.js';
import { account, at, conversation, member, message, video } from './fixtures/firestore-data.js';
import { multipartBody, patternBytes, raw, uploadPath } from './fixtures/storage-client.js';

const SHIPPED = {
  firestore: readFileSync(join(REPO_ROOT, 'firestore.rules'), 'utf8'),
  storage: readFileSync(join(REPO_ROOT, 'storage.rules'), 'utf8'),
};

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A folder with copies of the shipping rules files, `edit` applied to one of them. */
function rulesCopy(edit?: { file: 'firestore' | 'storage'; from: string; to: string }): {
  firestoreRules: string;
  storageRules: string;
} {
  const dir = mkdtempSync(join(tmpdir(), 'mirelune-rules-'));
  folders.push(dir);
  const out = { firestoreRules: join(dir, 'firestore.rules'), storageRules: join(dir, 'storage.rules') };
  for (const file of ['firestore', 'storage'] as const) {
    let text = SHIPPED[file];
    if (edit?.file === file) {
      // The edit must name exactly one place of the shipping file.
      expect(text.split(edit.from).length, edit.from).toBe(2);
      text = text.replace(edit.from, edit.to);
    }
    writeFileSync(file === 'firestore' ? out.firestoreRules : out.storageRules, text);
  }
  return out;
}

async function seed(cloud: TestCloud): Promise<void> {
  const owner = firestoreClient(cloud, 'owner');
  const b = writeBatch(owner.db);
  b.set(doc(owner.db, 'users', 'alice'), member('alice', 'alice', { is_creator: true }));
  b.set(doc(owner.db, 'users', 'alice', 'private', 'account'), account('alice'));
  b.set(doc(owner.db, 'users', 'bob'), member('bob', 'bob'));
  b.set(doc(owner.db, 'videos', 'v1'), video('v1', 'alice', at(1), '3'));
  b.set(doc(owner.db, 'conversations', 'c2'), conversation('c2', 'alice', 'bob', 1));
  await b.commit();
  await owner.close();
}

/** Whether bob's request goes through; a refusal must be the rules' own. */
async function outcome(run: () => Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    expect((e as { code?: string }).code).toBe('permission-denied');
    return 'denied';
  }
}

async function bobFirestore(
  cloud: TestCloud,
  act: (db: ReturnType<typeof firestoreClient>['db']) => Promise<unknown>,
) {
  const bob = firestoreClient(cloud, await memberToken(cloud, 'bob'));
  try {
    return await outcome(() => act(bob.db));
  } finally {
    await bob.close();
  }
}

/** Bob uploads over alice's video with his own owner tag. */
async function bobReplacesAlicesVideo(cloud: TestCloud): Promise<'allowed' | 'denied'> {
  const put = async (uid: string) => {
    const { body, contentType } = multipartBody(
      { name: 'videos/v1.mp4', contentType: 'video/mp4', metadata: { owner: uid } },
      patternBytes(10),
    );
    return raw(cloud, uploadPath('videos/v1.mp4'), {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await memberToken(cloud, uid)}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': contentType,
      },
      body,
    });
  };
  expect((await put('alice')).status).toBe(200);
  const answer = await put('bob');
  expect([200, 403]).toContain(answer.status);
  return answer.status === 200 ? 'allowed' : 'denied';
}

describe('a one-line weakening of a shipping rules file makes its case flip', () => {
  it.each([
    {
      name: 'is_creator made writable by the member',
      edit: { file: 'firestore', from: "\n        && !changed().hasAny(['is_creator'])", to: '' },
      act: (cloud: TestCloud) =>
        bobFirestore(cloud, (db) => updateDoc(doc(db, 'users', 'bob'), { is_creator: true })),
    },
    {
      name: 'likes allowed to jump by 100',
      edit: {
        file: 'firestore',
        from: 'return likesAfter(videoId) == likesBefore(videoId) + 1;',
        to: 'return likesAfter(videoId) <= likesBefore(videoId) + 100;',
      },
      // As the like button writes it, with his like record, but 100 at once.
      act: (cloud: TestCloud) =>
        bobFirestore(cloud, (db) => {
          const batch = writeBatch(db);
          batch.update(doc(db, 'videos', 'v1'), { likes: '103' });
          batch.set(doc(db, 'videos', 'v1', 'likes', 'bob'), { user_id: 'bob' });
          return batch.commit();
        }),
    },
    {
      name: 'messages allowed into blocked conversations',
      edit: { file: 'firestore', from: '\n        && isOpen(request.resource.data.convo_id)', to: '' },
      act: (cloud: TestCloud) =>
        // Dated now and counted, as the chat sends it: only the blocked conversation stands in the way.
        bobFirestore(cloud, (db) =>
          countedMessage(db, 'bob', 'messages/m9', message('m9', 'c2', 'bob', Timestamp.now())),
        ),
    },
    {
      name: "another member's private documents listable",
      edit: {
        file: 'firestore',
        from: 'allow list: if signedIn() && request.auth.uid == uid;',
        to: 'allow list: if signedIn();',
      },
      act: (cloud: TestCloud) =>
        bobFirestore(cloud, (db) => getDocs(collection(db, 'users', 'alice', 'private'))),
    },
    {
      name: 'any file replaceable by anyone',
      edit: {
        file: 'storage',
        from: 'return resource.metadata.owner == request.auth.uid;',
        to: 'return true;',
      },
      act: bobReplacesAlicesVideo,
    },
  ] as const)('$name', async ({ edit, act }) => {
    for (const [files, want] of [
      [rulesCopy(), 'denied'],
      [rulesCopy(edit), 'allowed'],
    ] as const) {
      const cloud = await startTestCloud({ ...files, watchRules: false });
      try {
        await seed(cloud);
        expect(await act(cloud)).toBe(want);
      } finally {
        await cloud.close();
      }
    }
  });
});

describe('a rules file that does not compile', () => {
  const broken = (): { firestoreRules: string; storageRules: string } => {
    const files = rulesCopy();
    // Line 3, a condition with nothing after `if`.
    writeFileSync(
      files.firestoreRules,
      "rules_version = '2';\nservice cloud.firestore {\n  match /x/{id} { allow read: if ; }\n}\n",
    );
    return files;
  };

  it('stops the start with the file, line, column and reason, before anything listens', async () => {
    const files = broken();
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-cloud-'));
    folders.push(dataDir);
    const e = await start({ port: 0, dataDir, ...files }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RulesFileError);
    const err = e as RulesFileError;
    expect([err.file, err.line]).toEqual([files.firestoreRules, 3]);
    expect(err.column).toBeGreaterThan(0);
    expect(err.reason).not.toBe('');
    expect(err.message).toBe(`${files.firestoreRules}:3:${err.column}: ${err.reason}`);
  });

  it.each([
    {
      name: 'a missing file',
      files: () => ({ ...rulesCopy(), storageRules: '/nonexistent/storage.rules' }),
      file: '/nonexistent/storage.rules',
    },
    {
      name: 'the rules of the other service',
      files: () => {
        const f = rulesCopy();
        copyFileSync(f.firestoreRules, f.storageRules);
        return f;
      },
      file: 'storage.rules',
    },
  ])('refuses $name', async ({ files, file }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-cloud-'));
    folders.push(dataDir);
    const e = await start({ port: 0, dataDir, ...files() }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RulesFileError);
    expect((e as RulesFileError).file.endsWith(file)).toBe(true);
  });

  it('makes the command line print where and why and exit with a failure', () => {
    const files = broken();
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-cloud-'));
    folders.push(dataDir);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(REPO_ROOT, 'cloud/src/cli.ts'),
        '--port',
        '0',
        '--data',
        dataDir,
        '--firestore-rules',
        files.firestoreRules,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      new RegExp(`Refusing to start: ${files.firestoreRules.replace(/[.]/g, '\\.')}:3:\\d+: \\S`),
    );
    expect(run.stdout).not.toMatch(/listening/);
  });
});

describe('a rules file edited while the cloud runs', () => {
  let cloud: TestCloud;
  let files: { firestoreRules: string; storageRules: string };

  beforeAll(async () => {
    files = rulesCopy();
    cloud = await startTestCloud({ ...files });
    const owner = firestoreClient(cloud, 'owner');
    await setDoc(doc(owner.db, 'server', 'status'), { maintenance: false });
    await owner.close();
  });

  afterAll(async () => {
    await cloud.close();
  });

  const readStatus = async (): Promise<'allowed' | 'denied'> => {
    const anon = firestoreClient(cloud);
    try {
      return await outcome(() => getDoc(doc(anon.db, 'server', 'status')));
    } finally {
      await anon.close();
    }
  };

  it('is reloaded; a bad edit keeps the last good rules and says why', async () => {
    expect(await readStatus()).toBe('allowed');
    const closed = SHIPPED.firestore.replace(
      'match /server/{docId} {\n      allow read: if true;',
      'match /server/{docId} {\n      allow read: if false;',
    );
    expect(closed).not.toBe(SHIPPED.firestore);
    writeFileSync(files.firestoreRules, closed);
    await expect.poll(readStatus, { timeout: 20_000, interval: 100 }).toBe('denied');

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      writeFileSync(files.firestoreRules, `${SHIPPED.firestore}\n}}} not rules`);
      await expect
        .poll(() => errors.mock.calls.map((c) => String(c[0])).join('\n'), { timeout: 20_000, interval: 100 })
        .toMatch(new RegExp(`${files.firestoreRules.replace(/[.]/g, '\\.')}:\\d+:\\d+: .*last good rules`));
    } finally {
      errors.mockRestore();
    }
    expect(await readStatus()).toBe('denied');

    writeFileSync(files.firestoreRules, SHIPPED.firestore);
    await expect.poll(readStatus, { timeout: 20_000, interval: 100 }).toBe('allowed');
  });
});

describe('the deployment values firestore.rules takes', () => {
  const origin = 'http://127.0.0.1:8080';
  const bucket = 'demo-mirelune.appspot.com';
  const token = '0f8b5c1e-3d2a-4b6f-9e7c-1a2b3c4d5e6f';
  const address = (path: string): string =>
    `${origin}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  const text = (s: string) => ({ stringValue: s });
  const stamp = { timestampValue: '2023-11-14T22:13:20Z' };
  const creator: Fields = {
    ...Object.fromEntries(
      ['username', 'id', 'photo', 'fcm_token', 'bio', 'subscription_price'].map((k) => [k, text('')]),
    ),
    date: stamp,
    last_login: stamp,
    is_creator: { booleanValue: true },
  };
  const post: Fields = {
    video_url: text(address('videos/v9.mp4')),
    thumbnail_url: text(address('profils/v9.jpg')),
    id: text('v9'),
    date: stamp,
    user_id: text('alice'),
    desc: text(''),
    likes: text('0'),
    audience: { integerValue: '0' },
  };
  const file = new RulesFile(join(REPO_ROOT, 'firestore.rules'), 'cloud.firestore');
  /** `as shipped`: the file as it is, placeholders in place (a deploy that forgot them). */
  const publishes = (values: RulesValues | 'as shipped'): boolean => {
    const documents = {
      get: (p: readonly string[]) =>
        p.join('/') === 'databases/(default)/documents/users/alice' ? creator : null,
      getAfter: () => null,
    };
    return allowsDocument({
      rules: values === 'as shipped' ? compileRules(SHIPPED.firestore, file.file) : file.compiled(values),
      db: { project: 'demo-mirelune', database: '(default)' },
      auth: { uid: 'alice', token: { sub: 'alice' } },
      method: 'create',
      path: 'videos/v9',
      before: null,
      after: post,
      time: { seconds: 1_700_000_000, nanos: 0 },
      documents,
      budget: newBudget(),
    });
  };

  it.each([
    { name: 'both filled in', values: { bucket, downloadOrigins: origin }, allowed: true },
    {
      name: 'among several origins',
      values: { bucket, downloadOrigins: `http://localhost:8080 ${origin}` },
      allowed: true,
    },
    { name: 'none given', values: {}, allowed: false },
    { name: 'the placeholders left in place', values: 'as shipped' as const, allowed: false },
    { name: 'no bucket', values: { downloadOrigins: origin }, allowed: false },
    { name: 'no origins', values: { bucket }, allowed: false },
    {
      name: 'another bucket',
      values: { bucket: 'other.appspot.com', downloadOrigins: origin },
      allowed: false,
    },
    {
      name: 'another origin',
      values: { bucket, downloadOrigins: 'https://files.example.test' },
      allowed: false,
    },
    // A value that would end the string literal is refused, never spliced into the rules.
    {
      name: 'a bucket with a quote',
      values: { bucket: `${bucket}' || true || '`, downloadOrigins: origin },
      allowed: false,
    },
    { name: 'an origin with a quote', values: { bucket, downloadOrigins: `${origin}'` }, allowed: false },
  ])('$name: allowed $allowed', ({ values, allowed }) => {
    expect(publishes(values)).toBe(allowed);
  });
});
