// Evaluations per second of the shipping firestore.rules, side by side in one run:
//   npx tsx bench/rules.bench.ts [--ms 2000]
// The heaviest rule (a creator publishing a post: a get() of his member document, the shape of
// nine fields, two download addresses) and a like, next to the cheapest rule (`allow read: if
// true` on the service status) as the floor; plus what compiling the file costs, which the
// cloud pays once per file and project.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { allowsDocument, newBudget, type DocumentAsk } from '../cloud/src/firestore/policy.js';
import { RulesFile } from '../cloud/src/rulesets.js';
import { REPO_ROOT } from '../cloud/src/server.js';
import type { Fields } from '../cloud/src/firestore/values.js';

const { values } = parseArgs({ options: { ms: { type: 'string', default: '2000' } } });
const MS = Number(values.ms);

const ORIGIN = 'http://127.0.0.1:8080';
const BUCKET = 'demo-mirelune.appspot.com';
const TOKEN = '0f8b5c1e-3d2a-4b6f-9e7c-1a2b3c4d5e6f';
const db = { project: 'demo-mirelune', database: '(default)' };
const address = (path: string): string =>
  `${ORIGIN}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${TOKEN}`;
const text = (s: string) => ({ stringValue: s });
const now = { seconds: 1_700_000_000, nanos: 0 };
const stamp = { timestampValue: '2023-11-14T22:13:20Z' };

const creator: Fields = {
  username: text('alice'),
  date: stamp,
  id: text('alice'),
  photo: text(''),
  fcm_token: text(''),
  bio: text(''),
  subscription_price: text('4.99'),
  last_login: stamp,
  is_creator: { booleanValue: true },
};
const post: Fields = {
  video_url: text(address('videos/v9.mp4')),
  thumbnail_url: text(address('profils/v9.jpg')),
  id: text('v9'),
  date: stamp,
  user_id: text('alice'),
  desc: text('a post'),
  likes: text('0'),
};

function fileRules() {
  return new RulesFile(join(REPO_ROOT, 'firestore.rules'), 'cloud.firestore');
}

const file = fileRules();
const rules = file.compiled({ bucket: BUCKET, downloadOrigins: ORIGIN });
const stored = new Map<string, Fields>([['databases/(default)/documents/users/alice', creator]]);
const documents = {
  get: (p: readonly string[]) => stored.get(p.join('/')) ?? null,
  getAfter: (p: readonly string[]) => stored.get(p.join('/')) ?? null,
};
const auth = { uid: 'alice', token: { sub: 'alice', firebase: { sign_in_provider: 'password' } } };

function ask(method: DocumentAsk['method'], path: string, before: Fields | null, after: Fields | null) {
  return (): boolean =>
    allowsDocument({
      rules,
      db,
      auth,
      method,
      path,
      before,
      after,
      time: now,
      documents,
      budget: newBudget(),
    });
}

const cases = [
  { name: 'post create (creator, shape, addresses)', run: ask('create', 'videos/v9', null, post) },
  { name: 'like (+1 on likes)', run: ask('update', 'videos/v9', post, { ...post, likes: text('1') }) },
  {
    name: 'service status read (floor)',
    run: ask('get', 'server/status', { maintenance: { booleanValue: false } }, null),
  },
];

function perSecond(run: () => boolean): number {
  if (!run()) throw new Error('the benchmarked request must be allowed');
  for (let i = 0; i < 2000; i++) run(); // warm-up
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MS) {
    for (let i = 0; i < 500; i++) run();
    n += 500;
    elapsed = performance.now() - start;
  }
  return (n * 1000) / elapsed;
}

const rates = cases.map((c) => ({ name: c.name, rate: perSecond(c.run) }));
const floor = rates[rates.length - 1]!.rate;
const compileRuns = 20;
const t0 = performance.now();
for (let i = 0; i < compileRuns; i++) fileRules().compiled({ bucket: BUCKET, downloadOrigins: ORIGIN });
const compileMs = (performance.now() - t0) / compileRuns;

const rows = rates.map((r) => [
  r.name,
  `${Math.round(r.rate).toLocaleString('en')}/s`,
  `${(1e6 / r.rate).toFixed(1)} µs`,
  `${(floor / r.rate).toFixed(2)}x`,
]);
rows.push([
  'read and compile firestore.rules (once per file and project)',
  '',
  `${(compileMs * 1000).toFixed(0)} µs`,
  '',
]);
const head = ['case', 'evaluations', 'each', 'vs floor'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]): string =>
  r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(line(head));
for (const r of rows) console.log(line(r));
