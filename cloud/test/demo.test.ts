import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';
import { AdminClient } from '../src/admin/client.js';
import {
  DEMO_ACCOUNTS,
  DEMO_CONVERSATION,
  DEMO_POSTS,
  MARKER_FILE,
  MEDIA_DIR,
  seedDemo,
} from '../src/demo/index.js';
import { writeMarker } from '../src/demo/state.js';
import { REPO_ROOT } from '../src/server.js';
import { BUCKET, PROJECT_ID, sdkClient, startTestCloud, type TestCloud } from './harness.js';

type WireType = 'stringValue' | 'timestampValue' | 'booleanValue' | 'integerValue';
type RawDoc = { id: string; path: string; fields: Record<string, Record<string, unknown>> };

/** Every field of every document and the wire type it must have. */
const TYPES: Record<string, Record<string, WireType>> = {
  users: {
    username: 'stringValue',
    username_lower: 'stringValue',
    date: 'timestampValue',
    id: 'stringValue',
    photo: 'stringValue',
    fcm_token: 'stringValue',
    bio: 'stringValue',
    subscription_price: 'stringValue',
    last_login: 'timestampValue',
    is_creator: 'booleanValue',
  },
  // users/{uid}/private/account
  private: {
    ip: 'stringValue',
    email: 'stringValue',
    is_email_verified: 'booleanValue',
    bank_account_id: 'stringValue',
    customer_id: 'stringValue',
    pm_id: 'stringValue',
  },
  videos: {
    video_url: 'stringValue',
    thumbnail_url: 'stringValue',
    id: 'stringValue',
    date: 'timestampValue',
    user_id: 'stringValue',
    desc: 'stringValue',
    likes: 'stringValue',
    audience: 'integerValue',
  },
  conversations: {
    id: 'stringValue',
    user0_id: 'stringValue',
    user1_id: 'stringValue',
    blocked_status: 'integerValue',
  },
  messages: {
    convo_id: 'stringValue',
    date: 'timestampValue',
    id: 'stringValue',
    text: 'stringValue',
    media_url: 'stringValue',
    sender: 'stringValue',
  },
  server: { android_version: 'stringValue', ios_version: 'stringValue', maintenance: 'booleanValue' },
};

/**
 * Raw documents of a collection (of every `private` collection at any depth), read past the
 * rules with the emulator's owner token.
 */
async function rawDocs(cloud: TestCloud, collection: string): Promise<RawDoc[]> {
  const from = { collectionId: collection, ...(collection === 'private' ? { allDescendants: true } : {}) };
  const res = await fetch(`${cloud.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [from] } }),
  });
  expect(res.status).toBe(200);
  const rows = (await res.json()) as { document?: { name: string; fields: RawDoc['fields'] } }[];
  return rows
    .filter((r) => r.document)
    .map((r) => ({
      id: r.document!.name.split('/').pop()!,
      path: r.document!.name.split('/documents/')[1]!,
      fields: r.document!.fields,
    }));
}

const str = (d: RawDoc, f: string): string => d.fields[f]!.stringValue as string;

/** The object name inside a download address, checked to be one of this cloud's. */
function objectName(cloud: TestCloud, address: string, tokened = true): string {
  const u = new URL(address);
  expect(u.origin).toBe(cloud.url);
  expect(u.searchParams.get('alt')).toBe('media');
  expect(Boolean(u.searchParams.get('token'))).toBe(tokened);
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  expect(m?.[1]).toBe(BUCKET);
  return decodeURIComponent(m![2]!);
}

async function download(address: string, headers: Record<string, string> = {}): Promise<Buffer> {
  const res = await fetch(address, { headers });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const media = (file: string): Buffer => readFileSync(join(MEDIA_DIR, file));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Every row of every table of a stopped cloud's database. */
function snapshot(dataDir: string): Record<string, unknown[]> {
  const db = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1`).all()]));
  } finally {
    db.close();
  }
}

describe('demo data on a fresh data folder', () => {
  let cloud: TestCloud;
  let dataDir: string;
  const docs: Record<string, RawDoc[]> = {};
  const uid: Record<string, string> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirelune-demo-'));
    cloud = await startTestCloud({ dataDir });
    expect((await seedDemo(cloud)).outcome).toBe('seeded');
    for (const c of Object.keys(TYPES)) docs[c] = await rawDocs(cloud, c);
    for (const p of docs.private!) {
      const [, memberId, , id] = p.path.split('/');
      expect(id).toBe('account');
      uid[DEMO_ACCOUNTS.find((a) => a.email === str(p, 'email'))!.key] = memberId!;
    }
  }, 120_000);

  afterAll(async () => {
    await cloud?.close({ keepData: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds the expected number of documents, each with every field in its type', () => {
    expect(Object.fromEntries(Object.entries(docs).map(([c, d]) => [c, d.length]))).toEqual({
      users: 3,
      private: 3,
      videos: 12,
      conversations: 1,
      messages: DEMO_CONVERSATION.messages.length,
      server: 1,
    });
    for (const [collection, list] of Object.entries(docs)) {
      for (const d of list) {
        const types = Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, Object.keys(v)[0]]));
        expect(types, `${collection}/${d.id}`).toEqual(TYPES[collection]);
      }
    }
  });

  it('gives each member a name, a bio, an uploaded picture and the creator flag only to the creator', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const u = docs.users!.find((d) => d.id === uid[a.key])!;
      expect(str(u, 'id')).toBe(u.id);
      expect([str(u, 'username'), str(u, 'bio'), str(u, 'subscription_price')]).toEqual([
        a.username,
        a.bio,
        a.subscriptionPrice,
      ]);
      expect(u.fields.is_creator!.booleanValue).toBe(a.key === 'creator');
      expect(u.fields.last_login).toEqual(u.fields.date);
      expect(objectName(cloud, str(u, 'photo'))).toMatch(/^profils\/[0-9a-f-]{36}\.jpg$/);
      expect((await download(str(u, 'photo'))).equals(media(a.avatar))).toBe(true);
    }
    const creator = docs.users!.find((d) => d.id === uid.creator)!;
    expect(str(creator, 'subscription_price')).toMatch(/^\d+(\.\d+)?$/);
  });

  it('has a dozen posts whose two addresses fetch their files and whose likes match the likes given', async () => {
    const dates = new Set<string>();
    for (const v of docs.videos!) {
      const plan = DEMO_POSTS.find((p) => p.desc === str(v, 'desc'))!;
      expect(plan, str(v, 'desc')).toBeDefined();
      expect(v.id).toMatch(UUID);
      expect(str(v, 'id')).toBe(v.id);
      expect(str(v, 'user_id')).toBe(uid.creator);
      expect(str(v, 'likes')).toBe(String(plan.likedBy.length));
      const audience = Number(v.fields.audience!.integerValue);
      expect(audience).toBe(plan.audience);
      expect(objectName(cloud, str(v, 'video_url'), audience === 0)).toBe(`videos/${v.id}.mp4`);
      expect(objectName(cloud, str(v, 'thumbnail_url'))).toBe(`profils/${v.id}.jpg`);
      // A protected video comes only with a credential the rules let in.
      const asAdmin: Record<string, string> =
        audience === 0 ? {} : { Authorization: `Firebase ${cloud.adminKey}` };
      if (audience !== 0) expect((await fetch(str(v, 'video_url'))).status).toBe(403);
      expect((await download(str(v, 'video_url'), asAdmin)).equals(media(`${plan.media}.mp4`))).toBe(true);
      expect((await download(str(v, 'thumbnail_url'))).equals(media(`${plan.media}.jpg`))).toBe(true);
      const t = Date.parse(v.fields.date!.timestampValue as string);
      expect(t).toBeLessThan(Date.now());
      dates.add(new Date(t).toISOString().slice(0, 10));
    }
    expect(dates.size).toBeGreaterThan(5);
    const byAudience = [0, 1, 2].map((a) =>
      docs.videos!.filter((v) => v.fields.audience!.integerValue === String(a)),
    );
    expect(byAudience.map((l) => l.length)).toEqual([4, 4, 4]);
  });

  it('records each upload with its member as owner', async () => {
    const admin = { Authorization: `Bearer ${cloud.adminKey}` };
    const v = docs.videos![0]!;
    for (const name of [`videos/${v.id}.mp4`, `profils/${v.id}.jpg`]) {
      const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
        headers: admin,
      });
      const meta = (await res.json()) as { metadata?: Record<string, string>; contentType: string };
      expect(meta.metadata?.owner).toBe(uid.creator);
      expect(meta.contentType).toBe(name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
    }
  });

  it('opens a conversation between the creator and a member, with their messages', async () => {
    const c = docs.conversations![0]!;
    expect(str(c, 'id')).toBe(c.id);
    expect([str(c, 'user0_id'), str(c, 'user1_id')]).toEqual([uid.creator, uid.member1]);
    expect(c.fields.blocked_status).toEqual({ integerValue: '0' });
    const byDate = [...docs.messages!].sort((a, b) =>
      (a.fields.date!.timestampValue as string).localeCompare(b.fields.date!.timestampValue as string),
    );
    for (const [i, m] of byDate.entries()) {
      const plan = DEMO_CONVERSATION.messages[i]!;
      expect(str(m, 'id')).toBe(m.id);
      expect(str(m, 'convo_id')).toBe(c.id);
      expect(str(m, 'sender')).toBe(uid[plan.from]);
      expect(str(m, 'text')).toBe(plan.text ?? '');
      if (plan.picture) {
        expect(objectName(cloud, str(m, 'media_url'))).toBe(`chats/${c.id}/${m.id}.jpg`);
        expect((await download(str(m, 'media_url'))).equals(media(plan.picture))).toBe(true);
      } else {
        expect(str(m, 'media_url')).toBe('');
      }
    }
  });

  it("announces the app's installed version, no maintenance, and stores the default avatar", async () => {
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'app/package.json'), 'utf8')) as {
      version: string;
    };
    const s = docs.server![0]!;
    expect([str(s, 'android_version'), str(s, 'ios_version')]).toEqual([version, version]);
    expect(s.fields.maintenance).toEqual({ booleanValue: false });
    const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o/anonymous.jpg?alt=media`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer()).equals(
        readFileSync(join(REPO_ROOT, 'app/public/assets/default_avatar.png')),
      ),
    ).toBe(true);
  });

  it('lets every demo account sign in with its password', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const client = sdkClient(cloud);
      try {
        const { user } = await signInWithEmailAndPassword(client.auth, a.email, a.password);
        expect(user.uid).toBe(uid[a.key]);
      } finally {
        await client.close();
      }
    }
  });

  it('changes nothing when the same folder starts again with demo data', async () => {
    await cloud.close({ keepData: true });
    const before = snapshot(dataDir);
    cloud = await startTestCloud({ dataDir });
    expect((await seedDemo(cloud)).outcome).toBe('already-seeded');
    await cloud.close({ keepData: true });
    expect(snapshot(dataDir)).toEqual(before);
    cloud = await startTestCloud({ dataDir });
  }, 60_000);
});

describe('demo data never touches a folder in use', () => {
  it.each([
    {
      name: 'an account',
      use: async (cloud: TestCloud) => {
        const c = sdkClient(cloud);
        await createUserWithEmailAndPassword(c.auth, 'someone@example.com', 'secret-123');
        await c.close();
      },
    },
    {
      name: 'a document',
      use: async (cloud: TestCloud) => {
        const c = sdkClient(cloud, { owner: true });
        await setDoc(doc(c.db, 'server', 'prod'), { maintenance: true });
        await c.close();
      },
    },
    {
      name: 'a stored file',
      use: async (cloud: TestCloud) => {
        await new AdminClient({ url: cloud.url, adminKey: cloud.adminKey }).uploadFile(
          'anonymous.jpg',
          Buffer.from('x'),
          'image/png',
        );
      },
    },
    {
      name: 'an interrupted seeding',
      use: (cloud: TestCloud) => {
        writeMarker(cloud.dataDir, { state: 'seeding', startedAt: new Date().toISOString() });
        return Promise.resolve();
      },
    },
  ])(
    'leaves a folder holding $name as it is',
    async ({ name, use }) => {
      let cloud = await startTestCloud();
      const dataDir = cloud.dataDir;
      try {
        await use(cloud);
        await cloud.close({ keepData: true });
        const before = snapshot(dataDir);
        cloud = await startTestCloud({ dataDir });
        const result = await seedDemo(cloud);
        expect(result.outcome).toBe(name === 'an interrupted seeding' ? 'interrupted' : 'used');
        expect(result.message).toMatch(/left as it is/);
        await cloud.close({ keepData: true });
        expect(snapshot(dataDir)).toEqual(before);
      } finally {
        await cloud.close();
      }
    },
    30_000,
  );
});

describe('the --demo flag of the command line', () => {
  it('prints the address first, then seeds and lists the demo accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-demo-cli-'));
    const child = spawn(
      join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [join(REPO_ROOT, 'cloud/src/cli.ts'), '--demo', '--port', '0', '--data', dataDir],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    try {
      await new Promise<void>((ok, fail) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (DEMO_ACCOUNTS.every((a) => out.includes(a.password))) ok();
        });
        child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}${err}`)));
      });
      const lines = out.split('\n');
      expect(lines[0]).toMatch(/http:\/\/127\.0\.0\.1:\d+/);
      expect(out).toMatch(/Demo data: added 3 members, 12 posts and a conversation\./);
      for (const a of DEMO_ACCOUNTS) expect(out).toMatch(new RegExp(`${a.email}\\s+${a.password}`));
      expect(readFileSync(join(dataDir, MARKER_FILE), 'utf8')).toMatch(/"state": "done"/);
      expect(err).toBe('');
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('names every demo account with its password in the README', () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    for (const a of DEMO_ACCOUNTS) {
      expect(readme).toContain(a.email);
      expect(readme).toContain(a.password);
    }
  });
});
