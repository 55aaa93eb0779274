// Member search against its floor, side by side in one run:
//   npx tsx bench/search.bench.ts [--members 100000] [--runs 5]
// Members are seeded straight into the cloud's data folder (an SDK commit of 100,000 takes
// minutes). The search screen's logic runs a search as the member types it, next to one query
// with the same answer sent by the page's own query function: the exact name with several
// holders (one query on both sides), and a prefix nobody is named (the page asks for the name,
// finds nobody and lists the similar users; the floor is the similar users' query alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Firestore } from 'firebase/firestore/lite';
import { startTestCloud, PROJECT_ID } from '../cloud/test/harness.js';
import { firestoreClient, memberToken } from '../cloud/test/fixtures/firestore-client.js';
import { seedDocuments, type SeedDocument } from '../cloud/src/firestore/seed.js';
import { formatInstant } from '../cloud/src/firestore/values.js';
import { median } from './stats.js';

interface SearchState {
  attach(): void;
  detach(): void;
  submit(q: string): Promise<boolean> | null;
}
type SearchStateClass = {
  new (widget: null, services: { firestore: () => Firestore; log: (line: string) => void }): SearchState;
  user_id: string;
  users_id: string[];
  named: boolean;
};
type Hits = (db: Firestore, text: string) => Promise<{ id: string }[]>;
const app = (path: string): Promise<unknown> => import(`../app/src/${path}`);
const { _SearchScreenState } = (await app('screens/search/search_state.ts')) as {
  _SearchScreenState: SearchStateClass;
};
const { findUsersNamed, findUsersStartingWith } = (await app('api/account_store.ts')) as {
  findUsersNamed: Hits;
  findUsersStartingWith: Hits;
};

const { values } = parseArgs({
  options: { members: { type: 'string', default: '100000' }, runs: { type: 'string', default: '5' } },
});
const MEMBERS = Number(values.members);
const RUNS = Number(values.runs);

const FIRST = ['Maria', 'Mark', 'Marta', 'Martin', 'Marco', 'Anna', 'Ben', 'Chloe', 'David', 'Emma'];
const FIRST_MORE = ['Felix', 'Grace', 'Hugo', 'Ines', 'Jonas', 'Lena', 'Noah', 'Olga', 'Paul', 'Zoe'];
const LAST = ['Lopez', 'Smith', 'Novak', 'Rossi', 'Dubois', 'Kowalski', 'Silva', 'Berg', 'Moreau', 'Young'];

/** 100,000 members over 200 full names: each name is held by many, as common names are. */
function* members(n: number): Generator<SeedDocument> {
  const firsts = [...FIRST, ...FIRST_MORE];
  const time = { timestampValue: formatInstant({ seconds: 1_700_000_000, nanos: 0 }) };
  const text = (stringValue: string) => ({ stringValue });
  for (let i = 0; i < n; i++) {
    const uid = `m${String(i).padStart(6, '0')}`;
    const username = `${firsts[i % firsts.length]} ${LAST[Math.floor(i / firsts.length) % LAST.length]}`;
    yield {
      path: `users/${uid}`,
      fields: {
        username: text(username),
        username_lower: text(username.toLowerCase()),
        date: time,
        id: text(uid),
        photo: text(''),
        fcm_token: text(''),
        bio: text(''),
        subscription_price: text(''),
        last_login: time,
        is_creator: { booleanValue: false },
      },
    };
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Resolves when `done` holds, checked after each turn of the event loop. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((ok) => setImmediate(ok));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-search-bench-'));
  const cloud = await startTestCloud({ dataDir });
  const rows: string[][] = [['case', 'page', 'hits', 'floor', 'ratio']];
  try {
    const seeded = performance.now();
    seedDocuments(dataDir, PROJECT_ID, members(MEMBERS));
    const seedMs = performance.now() - seeded;
    const client = firestoreClient(cloud, await memberToken(cloud, 'searcher'));
    const db = client.db;
    const state = new _SearchScreenState(null, { firestore: () => db, log: () => {} });
    state.attach();
    const cases: { name: string; text: string; floor: Hits; hits: () => number }[] = [
      {
        name: '"Maria Lopez", held by many',
        text: 'Maria Lopez',
        floor: findUsersNamed,
        hits: () => (_SearchScreenState.named ? _SearchScreenState.users_id.length : 0),
      },
      {
        name: '"Mar", nobody of that name',
        text: 'Mar',
        floor: findUsersStartingWith,
        hits: () => (_SearchScreenState.named ? 0 : _SearchScreenState.users_id.length),
      },
    ];
    for (const c of cases) {
      const expected = (await c.floor(db, c.text)).length;
      if (expected === 0) throw new Error(`nobody found for ${c.text}`);
      const page = await timed(async () => {
        await state.submit(c.text);
        // The similar users arrive after the exact search has answered.
        await until(() => c.hits() === expected);
      });
      const floor = await timed(() => c.floor(db, c.text));
      rows.push([
        `${c.name}, ${MEMBERS} members`,
        `${page.toFixed(1)} ms`,
        String(expected),
        `${floor.toFixed(1)} ms`,
        `${(page / floor).toFixed(1)}x`,
      ]);
    }
    state.detach();
    await client.close();
    console.log(`${MEMBERS} members seeded in ${(seedMs / 1000).toFixed(1)} s; medians of ${RUNS} runs\n`);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows)
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '),
    );
}

await main();
