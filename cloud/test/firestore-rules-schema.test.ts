// firestore.rules against the data model's schema: for every document members write, a write
// that breaks a field's kind, length, range or form is refused, one that keeps to them is allowed,
// and no field outside the schema gets in. The cases come from the schema; the rules stay the policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataModel, type DocumentName, type FieldDef, type Kind } from '../../app/src/const/schema.js';
import { allowsDocument, newBudget } from '../src/firestore/policy.js';
import type { Fields, Value } from '../src/firestore/values.js';
import { RulesFile } from '../src/rulesets.js';
import { REPO_ROOT } from '../src/server.js';
import { TOKEN } from './fixtures/firestore-data.js';

const RULES_PATH = join(REPO_ROOT, 'firestore.rules');
const ORIGIN = 'http://127.0.0.1:8080';
const BUCKET = 'demo-mirelune.appspot.com';
const rules = new RulesFile(RULES_PATH, 'cloud.firestore').compiled({
  bucket: BUCKET,
  downloadOrigins: ORIGIN,
});
const NOW = 1_700_000_000;
const ME = 'alice';
const OTHER = 'bob';

/** A timestamp, `seconds` after the epoch. */
class Stamp {
  constructor(readonly seconds: number) {}
}
/** A floating-point number, even when whole. */
class Float {
  constructor(readonly value: number) {}
}
type Plain = string | number | boolean | null | Stamp | Float;
type PlainDoc = Record<string, Plain>;

function toValue(v: Plain): Value {
  if (v === null) return { nullValue: 'NULL_VALUE' };
  if (v instanceof Stamp) return { timestampValue: new Date(v.seconds * 1000).toISOString() };
  if (v instanceof Float) return { doubleValue: v.value };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  return { integerValue: String(v) };
}

function toFields(d: PlainDoc): Fields {
  return Object.fromEntries(Object.entries(d).map(([k, v]) => [k, toValue(v)]));
}

/** One value of each kind, for the writes that give a field the wrong one. */
const SAMPLE: Record<Kind, Plain> = {
  text: 'x',
  int: 7,
  float: new Float(1.5),
  bool: true,
  timestamp: new Stamp(NOW),
};

/** A field at its blank value: what a document holds where the write pins nothing. */
function blank(def: FieldDef): Plain {
  switch (def.kind) {
    case 'text':
      return '';
    case 'int':
      return def.values?.[0] ?? def.min ?? 0;
    case 'float':
      return new Float(0);
    case 'bool':
      return false;
    case 'timestamp':
      return new Stamp(NOW);
  }
}

function fieldDefsOf(name: DocumentName): [string, FieldDef][] {
  return Object.entries(DataModel[name].fields as Record<string, FieldDef>);
}

/** Document `name` with every field of the schema: its blank value unless `values` pins it. */
function documentOf(name: DocumentName, values: PlainDoc = {}): PlainDoc {
  return Object.fromEntries(fieldDefsOf(name).map(([f, def]) => [f, f in values ? values[f]! : blank(def)]));
}

function address(path: string, token: string | null = TOKEN): string {
  const base = `${ORIGIN}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media`;
  return token === null ? base : `${base}&token=${token}`;
}

/** One kind of member write, set up so that the document as the schema gives it is allowed. */
interface Scenario {
  name: string;
  doc: DocumentName;
  method: 'create' | 'update';
  path: string;
  /** The values the policy pins; every other field is blank. */
  values?: PlainDoc;
  /** An update: what the stored document holds in place of `values` before the write. */
  before?: PlainDoc;
  /** An update: the fields this write may change; others are only varied to refused values. */
  writable?: readonly string[];
  /** Other stored documents (relative path -> fields), before the write. */
  stored?: Record<string, PlainDoc>;
  /** Documents the same batch writes beside this one. */
  alongside?: (written: PlainDoc) => Record<string, PlainDoc>;
  /** Fields kept in step with the one a case changes. */
  derive?: (d: PlainDoc, changed: string) => PlainDoc;
  /**
   * What else a whole number in a field's range needs for the policy to take it; null where the
   * policy refuses that value whatever comes with it. A field not named takes only its base value.
   */
  inRange?: Record<string, (v: number) => Setup | null>;
}

/** Changes to a scenario's values (and stored document) for one case. */
interface Setup {
  values?: PlainDoc;
  before?: PlainDoc;
}

const creator = documentOf('users', { username: 'Alice', username_lower: 'alice', id: ME, is_creator: true });
const withSearchName = (d: PlainDoc, changed: string): PlainDoc =>
  changed !== 'username_lower' && typeof d.username === 'string'
    ? { ...d, username_lower: d.username.toLowerCase() }
    : d;

const SCENARIOS: Scenario[] = [
  {
    name: 'registration writes the member document',
    doc: 'users',
    method: 'create',
    path: `users/${ME}`,
    values: { username: 'Anonymous', username_lower: 'anonymous', id: ME },
    derive: withSearchName,
  },
  {
    name: 'a profile edit',
    doc: 'users',
    method: 'update',
    path: `users/${ME}`,
    values: {
      username: 'Alice B',
      username_lower: 'alice b',
      id: ME,
      bio: 'About me',
      subscription_price: '4.99',
    },
    // The name stays: a write that leaves it may still not drop the search name.
    before: { bio: '', subscription_price: '' },
    writable: ['username', 'username_lower', 'photo', 'fcm_token', 'bio', 'subscription_price'],
    derive: withSearchName,
  },
  {
    name: 'registration writes the private document',
    doc: 'account',
    method: 'create',
    path: `users/${ME}/private/account`,
    values: { ip: 'unknown', email: 'alice@example.test' },
  },
  {
    name: 'the payment ids are recorded',
    doc: 'account',
    method: 'update',
    path: `users/${ME}/private/account`,
    values: { ip: 'unknown', email: 'alice@example.test', customer_id: 'cus_1', pm_id: 'pm_1' },
    before: { customer_id: '', pm_id: '' },
    writable: ['ip', 'email', 'is_email_verified', 'bank_account_id', 'customer_id', 'pm_id'],
  },
  {
    name: 'a creator publishes',
    doc: 'videos',
    method: 'create',
    path: 'videos/v9',
    values: {
      video_url: address('videos/v9.mp4'),
      thumbnail_url: address('profils/v9.jpg'),
      id: 'v9',
      user_id: ME,
      likes: '0',
      audience: 0,
    },
    stored: { [`users/${ME}`]: creator },
    // A protected video is named without its download token.
    inRange: { audience: (v) => (v === 0 ? {} : { values: { video_url: address('videos/v9.mp4', null) } }) },
  },
  {
    name: 'a like moves the count',
    doc: 'videos',
    method: 'update',
    path: 'videos/v1',
    values: {
      video_url: address('videos/v1.mp4'),
      thumbnail_url: address('profils/v1.jpg'),
      id: 'v1',
      user_id: OTHER,
      likes: '4',
    },
    before: { likes: '3' },
    writable: ['likes'],
    alongside: () => ({ [`videos/v1/likes/${ME}`]: documentOf('likes', { user_id: ME }) }),
  },
  {
    name: 'a like record',
    doc: 'likes',
    method: 'create',
    path: `videos/v1/likes/${ME}`,
    values: { user_id: ME },
    stored: { 'videos/v1': documentOf('videos', { id: 'v1', user_id: OTHER, likes: '3' }) },
    alongside: () => ({ 'videos/v1': documentOf('videos', { id: 'v1', user_id: OTHER, likes: '4' }) }),
  },
  {
    name: 'a member blocks the conversation',
    doc: 'conversations',
    method: 'update',
    path: 'conversations/c1',
    values: { id: 'c1', user0_id: OTHER, user1_id: ME, blocked_status: 1 },
    before: { blocked_status: 0 },
    writable: ['blocked_status'],
    // A block is for good.
    inRange: { blocked_status: (v) => (v === 1 ? {} : null) },
  },
  {
    name: 'a chat message',
    doc: 'messages',
    method: 'create',
    path: 'messages/m1',
    values: { convo_id: 'c1', id: 'm1', text: 'Hello', sender: ME },
    stored: { 'conversations/c1': documentOf('conversations', { id: 'c1', user0_id: OTHER, user1_id: ME }) },
    alongside: () => ({ [`rates/${ME}`]: documentOf('rates', { message_id: 'm1' }) }),
  },
  {
    name: 'the first message of a rate window',
    doc: 'rates',
    method: 'create',
    path: `rates/${ME}`,
    values: { count: 1, message_id: 'm1' },
  },
  {
    name: 'the next message of the rate window',
    doc: 'rates',
    method: 'update',
    path: `rates/${ME}`,
    values: { window_start: new Stamp(NOW - 5), count: 2, message_id: 'm2' },
    before: { count: 1, message_id: 'm1' },
    writable: ['count', 'message_id'],
    inRange: { count: (v) => ({ before: { count: v - 1 } }) },
  },
];

/** Asks the rules about `written` as `scenario`'s write. */
function decide(scenario: Scenario, written: PlainDoc): boolean {
  const stored = new Map(Object.entries(scenario.stored ?? {}).map(([p, d]) => [p, toFields(d)]));
  let before: Fields | null = null;
  if (scenario.method === 'update') {
    before = toFields({ ...documentOf(scenario.doc, scenario.values), ...scenario.before });
    stored.set(scenario.path, before);
  }
  const doc = toFields(written);
  const after = new Map<string, Fields>([[scenario.path, doc]]);
  for (const [p, d] of Object.entries(scenario.alongside?.(written) ?? {})) after.set(p, toFields(d));
  const relative = (path: readonly string[]): string => path.slice(3).join('/');
  return allowsDocument({
    rules,
    db: { project: 'demo-mirelune', database: '(default)' },
    auth: { uid: ME, token: { sub: ME } },
    method: scenario.method,
    path: scenario.path,
    before,
    after: doc,
    time: { seconds: NOW, nanos: 0 },
    documents: {
      get: (p) => stored.get(relative(p)) ?? null,
      getAfter: (p) => {
        const r = relative(p);
        return after.has(r) ? after.get(r)! : (stored.get(r) ?? null);
      },
    },
    budget: newBudget(),
  });
}

/** Texts that `pattern` does not take, from a few that break common forms. */
function offPattern(pattern: string): string[] {
  const whole = new RegExp(`^(?:${pattern})$`);
  return ['', ' ', '-1', '01', '1.5', '1e3', 'x', '0x1', '1 '].filter((s) => !whole.test(s));
}

interface Case {
  what: string;
  field: string;
  /** The field's new value; undefined removes it. */
  value: Plain | undefined;
  allowed: boolean;
  setup?: Setup;
}

/** The cases of one field of a scenario, from its definition alone. */
function fieldCases(scenario: Scenario, field: string, def: FieldDef): Case[] {
  const writable = scenario.method === 'create' || (scenario.writable ?? []).includes(field);
  const cases: Case[] = [];
  for (const kind of Object.keys(SAMPLE) as Kind[]) {
    if (kind !== def.kind) cases.push({ what: `a ${kind}`, field, value: SAMPLE[kind], allowed: false });
  }
  cases.push({ what: 'null', field, value: null, allowed: Boolean(def.nullable) && writable });
  if (def.required) cases.push({ what: 'nothing', field, value: undefined, allowed: false });
  if (def.maxLength !== undefined) {
    if (writable)
      cases.push({ what: 'the longest text', field, value: 'a'.repeat(def.maxLength), allowed: true });
    cases.push({
      what: 'one character too many',
      field,
      value: 'a'.repeat(def.maxLength + 1),
      allowed: false,
    });
  }
  const ints = [...(def.values ?? []), ...(def.min === undefined ? [] : [def.min])];
  const highs = [...(def.values ?? []), ...(def.max === undefined ? [] : [def.max])];
  const adjust = scenario.inRange?.[field];
  if (adjust) {
    const range =
      def.values ??
      (def.min !== undefined && def.max !== undefined ? [def.min, def.min + 1, def.max - 1, def.max] : []);
    for (const v of new Set(range)) {
      const setup = adjust(v);
      cases.push({
        what: `${v}, in its range`,
        field,
        value: v,
        allowed: setup !== null,
        ...(setup ? { setup } : {}),
      });
    }
  }
  if (ints.length > 0)
    cases.push({ what: 'below its range', field, value: Math.min(...ints) - 1, allowed: false });
  if (highs.length > 0)
    cases.push({ what: 'above its range', field, value: Math.max(...highs) + 1, allowed: false });
  if (def.pattern !== undefined) {
    for (const s of offPattern(def.pattern))
      cases.push({ what: `the text ${JSON.stringify(s)}`, field, value: s, allowed: false });
  }
  if (def.backendOnly && def.kind === 'bool') {
    const base = documentOf(scenario.doc, scenario.values)[field];
    cases.push({ what: 'the value the backend grants', field, value: !base, allowed: false });
  }
  return cases;
}

/** Every name firestore.rules mentions that could be a field: quoted names and member accesses. */
function namesInRules(): string[] {
  const source = readFileSync(RULES_PATH, 'utf8').replace(/\/\/.*$/gm, '');
  const names = new Set<string>();
  for (const m of source.matchAll(/'([a-z][a-z0-9_]*)'/g)) names.add(m[1]!);
  for (const m of source.matchAll(/\.([a-z][a-z0-9_]*)\b(?!\s*\()/g)) names.add(m[1]!);
  return [...names].sort();
}

function written(scenario: Scenario, field: string, value: Plain | undefined): PlainDoc {
  const d = documentOf(scenario.doc, scenario.values);
  if (value === undefined) delete d[field];
  else d[field] = value;
  return scenario.derive ? scenario.derive(d, field) : d;
}

describe.each(SCENARIOS)('$name ($doc, $method)', (scenario) => {
  it('allows the document as the schema gives it', () => {
    expect(decide(scenario, documentOf(scenario.doc, scenario.values))).toBe(true);
  });

  const cases = fieldDefsOf(scenario.doc).flatMap(([f, def]) => fieldCases(scenario, f, def));
  it.each(cases)('$field holding $what: allowed $allowed', ({ field, value, allowed, setup }) => {
    const s: Scenario = setup
      ? {
          ...scenario,
          values: { ...scenario.values, ...setup.values },
          before: { ...scenario.before, ...setup.before },
        }
      : scenario;
    expect(decide(s, written(s, field, value))).toBe(allowed);
  });

  const known = new Set(Object.keys(DataModel[scenario.doc].fields));
  const strangers = ['unknown_field', ...namesInRules().filter((n) => !known.has(n))];
  it.each(strangers)('refuses a field the schema lacks: %s', (name) => {
    for (const value of Object.values(SAMPLE)) {
      expect(
        decide(scenario, { ...documentOf(scenario.doc, scenario.values), [name]: value }),
        JSON.stringify(value),
      ).toBe(false);
    }
  });
});

describe('documents only the backend writes', () => {
  const backend = (Object.keys(DataModel) as DocumentName[]).filter((n) => DataModel[n].writer !== 'member');
  it.each(backend)('a member cannot create %s, even as the schema gives it', (name) => {
    const path = DataModel[name].path
      .replace(/\{[a-z]+\}_\{[a-z]+\}/, `${ME}_${OTHER}`)
      .replace(/\{[a-z]+\}/g, ME);
    // Every text the member's own uid, so that nothing but the writer stands in the way.
    const values = Object.fromEntries(
      fieldDefsOf(name).flatMap(([f, def]) => (def.kind === 'text' ? [[f, ME]] : [])),
    );
    expect(decide({ name, doc: name, method: 'create', path }, documentOf(name, values))).toBe(false);
  });
});

describe('the cases above', () => {
  it('cover every document members write', () => {
    const named = new Set(SCENARIOS.map((s) => s.doc));
    for (const name of Object.keys(DataModel) as DocumentName[]) {
      if (DataModel[name].writer === 'member') expect(named, name).toContain(name);
    }
  });
});
