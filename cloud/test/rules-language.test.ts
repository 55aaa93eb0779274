import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  compileRules,
  rulesBool,
  rulesBytes,
  rulesDuration,
  rulesFloat,
  rulesInt,
  rulesLatLng,
  rulesList,
  rulesFromFields,
  rulesFromPlain,
  rulesMap,
  rulesNull,
  rulesString,
  rulesTimestamp,
  RulesSyntaxError,
  type CompiledRules,
  type Fields,
  type RulesDocuments,
  type RulesInput,
  type RulesMethod,
  type RulesValue,
} from '../src/rules/index.js';

// Where a row's expectation is documented: "rules.X" is the language reference page of that type,
// "rules-language", "rules-conditions", "rules-query", "rules-structure" the guides of those names.
// "[Inf]" marks an expectation inferred from the language's CEL heritage, not stated in the docs.

const DB = ['databases', '(default)', 'documents'];
const NOW = { seconds: 1_767_000_000, nanos: 0 };

const noDocuments: RulesDocuments = { get: () => null, getAfter: () => null };

/** A store of documents by path ("users/u1"), before and after the request. */
function store(
  before: Record<string, Fields>,
  after: Record<string, Fields> = before,
): RulesDocuments & { reads: string[] } {
  const reads: string[] = [];
  const at = (docs: Record<string, Fields>, p: readonly string[]): Fields | null => {
    reads.push(p.join('/'));
    return docs[p.slice(3).join('/')] ?? null;
  };
  return { reads, get: (p) => at(before, p), getAfter: (p) => at(after, p) };
}

interface Ask {
  path: string; // below the documents root (Firestore) or the bucket's `o` (Storage)
  method?: RulesMethod;
  collectionGroup?: boolean;
  auth?: Record<string, unknown> | null;
  request?: Record<string, RulesValue>;
  resource?: RulesValue;
  documents?: RulesDocuments;
  budget?: { max: number; seen: Set<string> };
}

function ask(rules: CompiledRules, a: Ask): { allowed: boolean; reason?: string } {
  const segs = a.path.split('/').filter(Boolean);
  const input: RulesInput = {
    path: rules.service === 'cloud.firestore' ? [...DB, ...segs] : ['b', 'bucket', 'o', ...segs],
    method: a.method ?? 'get',
    collectionGroup: a.collectionGroup,
    request: rulesMap({
      auth: a.auth === null ? rulesNull() : rulesFromPlain(a.auth ?? { uid: 'u1', token: { sub: 'u1' } }),
      time: rulesTimestamp(NOW),
      method: rulesString(a.method ?? 'get'),
      ...a.request,
    }),
    resource: a.resource ?? rulesNull(),
    documents: a.documents ?? noDocuments,
    budget: a.budget ?? { max: 10, seen: new Set() },
  };
  return rules.evaluate(input);
}

const firestore = (body: string, version = "rules_version = '2';"): CompiledRules =>
  compileRules(
    `${version}\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${body}\n  }\n}\n`,
    'test.rules',
  );

/** true, false, or 'error' (neither `x` nor `!x` grants). */
function judge(expr: string, resource: RulesValue = rulesNull()): boolean | 'error' {
  const rules = firestore(
    `match /yes/{id} { allow get: if ${expr}; }\nmatch /no/{id} { allow get: if !(${expr}); }`,
  );
  if (ask(rules, { path: 'yes/x', resource }).allowed) return true;
  if (ask(rules, { path: 'no/x', resource }).allowed) return false;
  return 'error';
}

describe('expressions, as the language reference defines them', () => {
  it.each<[string, boolean | 'error', string]>([
    // strings
    ["'user@domain.com'.matches('.*@domain[.]com')", true, 'rules.String matches'],
    ["'banana'.matches('.*@domain[.]com')", false, 'rules.String matches'],
    ["'abc'.matches('b')", false, 'rules.String matches: the whole string'],
    ["'abc'.matches('.*b.*')", true, 'rules.String matches'],
    ["'ABC'.matches('(?i)abc')", true, 'rules.String: RE2 syntax [Inf]'],
    ["'ABC123'.lower() == 'abc123' && 'abc'.upper() == 'ABC'", true, 'rules.String lower/upper'],
    ["'banana'.replace('a', 'o') == 'bonono'", true, 'rules.String replace'],
    ["'banana'.replace('ana', 'ee') == 'beena'", true, 'rules.String replace'],
    ["'foo@test.com'.replace('.', '-') == '------------'", true, 'rules.String replace: a pattern'],
    ["'a$b'.replace('[$]', '$1') == 'a$1b'", true, 'rules.String replace: the replacement is text [Inf]'],
    ["'a/b/c'.split('/') == ['a', 'b', 'c']", true, 'rules.String split'],
    ["'abc'.size() == 3 && ''.size() == 0", true, 'rules.String size'],
    ["'é😀'.size() == 2 && 'é😀'.toUtf8().size() == 6", true, 'rules.String size/toUtf8 [Inf: code points]'],
    ["'Ó'.toUtf8() == b'\\xC3\\x93'", true, 'rules.String toUtf8'],
    ["'  a b \\n'.trim() == 'a b'", true, 'rules.String trim'],
    ["'abcdef'[0:3] == 'abc' && 'abc'[0] == 'a' && 'abc'[1:] == 'bc'", true, 'rules.String index and range'],
    ["'abc'[3]", 'error', 'rules.String index out of range [Inf]'],
    ["'username' + '@domain.com' == 'username@domain.com'", true, 'rules.String +'],
    ["'a' + 1 == 'a1'", 'error', 'rules.String + needs strings [Inf]'],
    ["'a' < 'b' && 'B' < 'a'", true, 'rules.String ordering'],
    ["'a.b'.matches('a\\\\.b') && !'axb'.matches('a\\\\.b')", true, 'rules.String matches: escapes'],
    [
      "'AbC'.matches('[[:alpha:]]+') && !'A1'.matches('[[:alpha:]]+')",
      true,
      'rules.String matches: RE2 classes [Inf]',
    ],
    [
      "'line1\\nline2'.matches('(?s)line1.line2') && !'line1\\nline2'.matches('line1.line2')",
      true,
      'RE2 flags [Inf]',
    ],
    ["'a1b22c'.split('[0-9]+') == ['a', 'b', 'c']", true, 'rules.String split: a pattern'],
    [
      "'a\\rb'.matches('a.b') && !'a\\nb'.matches('a.b') && 'a\\nb'.matches('(?s)a.b')",
      true,
      "RE2 syntax: '.' and the s flag",
    ],
    [
      "'a b'.matches('a\\\\sb') && !'a\\u00a0b'.matches('a\\\\sb') && 'a\\u00a0b'.matches('a\\\\Sb') && 'a b'.matches('a[\\\\s]b')",
      true,
      'RE2 syntax: \\s is ASCII whitespace',
    ],
    ["r'a\\d'.size() == 3 && 'x1'.matches(r'x\\d')", true, 'rules-language: raw strings [Inf: CEL]'],
    ["'''it's''' == \"it's\" && '\\x41\\u00e9' == 'Aé'", true, 'rules-language: string literals [Inf: CEL]'],
    ['0x1F == 31 && 1e3 == 1000.0', true, 'rules-language: number literals [Inf: CEL]'],
    // conversions
    [
      "string(true) == 'true' && string(1) == '1' && string(2.0) == '2.0' && string(null) == 'null'",
      true,
      'rules.String string()',
    ],
    [
      "int('42') == 42 && int(-3.9) == -3 && float(2) == 2.0 && float('1.5') == 1.5",
      true,
      'rules int()/float()',
    ],
    ["int('4x2') == 4", 'error', 'rules int(): not a number [Inf]'],
    ["bool('true') && !bool('false')", true, 'rules bool()'],
    // numbers
    ['1 + 2 * 3 == 7 && (1 + 2) * 3 == 9', true, 'rules-language precedence'],
    ['7 / 2 == 3 && -7 / 2 == -3 && 7 % 3 == 1 && 7.0 / 2 == 3.5', true, 'rules.Integer division [Inf: CEL]'],
    ['1 / 0 == 0', 'error', 'rules.Integer division by zero [Inf: CEL]'],
    ['1.0 / 0 > 1000000.0', true, 'rules.Float division by zero is infinite [Inf: IEEE]'],
    ['9223372036854775807 + 1 > 0', 'error', 'rules.Integer: 64-bit overflow errors [Inf: CEL]'],
    ['-9223372036854775808 < 0', true, 'rules.Integer: the smallest int literal'],
    ['1 == 1.0 && 1 < 1.5 && 2 > 1.5', true, 'rules.Integer/Float compare across types'],
    ["1 == '1'", false, 'rules-language ==: different types are unequal [Inf]'],
    ["1 < '1'", 'error', 'rules-language: ordering different types [Inf]'],
    [
      'math.abs(-3) == 3 && math.floor(1.7) == 1 && math.ceil(1.2) == 2 && math.round(2.5) == 3',
      true,
      'rules.math',
    ],
    ['math.sqrt(16) == 4.0 && math.pow(2, 10) == 1024.0', true, 'rules.math sqrt/pow'],
    [
      'math.isNaN(math.sqrt(-1)) && math.isInfinite(1.0 / 0) && !math.isNaN(1.0)',
      true,
      'rules.math isNaN/isInfinite',
    ],
    // types
    ['1 is int && 1.0 is float && 1 is number && 1.0 is number', true, 'rules-language is'],
    ['1.0 is int || 1 is float', false, 'rules-language is [Inf]'],
    ["'1' is string && !(1 is string) && null is map == false", true, 'rules-language is'],
    [
      "[1] is list && {'a': 1} is map && b'x' is bytes && [1].toSet() is set && /a/b is path",
      true,
      'rules-language is',
    ],
    [
      "request.time is timestamp && duration.value(1, 's') is duration && latlng.value(1, 2) is latlng",
      true,
      'rules-language is',
    ],
    // lists and sets
    ["'a' in ['a', 'b'] && !('c' in ['a', 'b'])", true, 'rules.List in'],
    ["['a', 'b'].hasOnly(['a', 'c'])", false, 'rules.List hasOnly'],
    ["['a', 'b'].hasOnly(['a', 'b', 'c']) && ['a', 'b'].hasOnly(['b', 'a'])", true, 'rules.List hasOnly'],
    ["['a', 'a', 'b'].hasOnly(['a', 'b', 'b', 'c'])", true, 'rules.List hasOnly: duplicates'],
    [
      "['a', 'b'].hasAll(['a']) && ['a', 'b'].hasAny(['c', 'b']) && ![].hasAny(['a'])",
      true,
      'rules.List hasAll/hasAny',
    ],
    ['[1, 2].concat([3]) == [1, 2, 3] && [1] + [2] == [1, 2]', true, 'rules.List concat'],
    ["['a', 'b'].join('-') == 'a-b'", true, 'rules.List join'],
    ['[1, 2, 3, 2].removeAll([2]) == [1, 3]', true, 'rules.List removeAll'],
    [
      '[1, 2, 3][1:3] == [2, 3] && [1, 2, 3][0] == 1 && [1, 2].size() == 2',
      true,
      'rules.List range/index/size',
    ],
    ['[1, 2][5] == 1', 'error', 'rules.List index out of range [Inf]'],
    ['[1, 2] == [1, 2] && [1, 2] != [2, 1] && [[1]] == [[1.0]]', true, 'rules.List == is element-wise'],
    ['[1, 2, 1].toSet() == [2, 1].toSet() && [1, 2, 1].toSet().size() == 2', true, 'rules.Set =='],
    ["['a', 'b'].toSet().union(['c'].toSet()) == ['a', 'b', 'c'].toSet()", true, 'rules.Set union'],
    ["['a', 'b'].toSet().intersection(['b', 'c'].toSet()) == ['b'].toSet()", true, 'rules.Set intersection'],
    [
      "['a', 'b'].toSet().difference(['b'].toSet()) == ['a'].toSet() && 'a' in ['a'].toSet()",
      true,
      'rules.Set difference/in',
    ],
    // maps
    ["{'a': 3, 'b': 2}.get('c', 7) == 7", true, 'rules.Map get: default'],
    ["{'a': [2, 7], 'b': [9, 12]}.get('b', [1, 1]) == [9, 12]", true, 'rules.Map get'],
    [
      "{'a': {'b': 1}, 'c': 2}.get(['a', 'b'], 7) == 1 && {'a': 1}.get(['a', 'b'], 7) == 7",
      true,
      'rules.Map get: a key path',
    ],
    ["'a' in {'a': 1} && !(1 in {'a': 1}) && !('b' in {'a': 1})", true, 'rules.Map in: keys'],
    ["{'a': 1}.b == 1", 'error', 'rules-conditions: a missing key errors'],
    ["{'a': 1}['a'] == 1 && {'a': null}.a == null", true, 'rules.Map [] and a null value'],
    [
      "{'a': 1}.keys() == ['a'] && {'a': 1}.values() == [1] && {'a': 1}.size() == 1",
      true,
      'rules.Map keys/values/size',
    ],
    ["{'a': {'b': [1]}} == {'a': {'b': [1]}} && {'a': 1} != {'a': 2}", true, 'rules.Map == is deep'],
    // map diffs
    ["{'a': 1}.diff({}).addedKeys() == ['a'].toSet()", true, 'rules.MapDiff addedKeys'],
    ["{}.diff({'a': 1}).removedKeys() == ['a'].toSet()", true, 'rules.MapDiff removedKeys'],
    ["{'a': 0}.diff({'a': 1, 'b': 4}).changedKeys() == ['a'].toSet()", true, 'rules.MapDiff changedKeys'],
    ["{'a': 0}.diff({'a': 0}).unchangedKeys() == ['a'].toSet()", true, 'rules.MapDiff unchangedKeys'],
    [
      "{'a': 0, 'c': 0, 'u': 0}.diff({'r': 0, 'c': 1, 'u': 0}).affectedKeys() == ['a', 'r', 'c'].toSet()",
      true,
      'rules.MapDiff affectedKeys',
    ],
    [
      "{'likes': '1', 't': 'x'}.diff({'likes': '0', 't': 'x'}).affectedKeys().hasOnly(['likes'])",
      true,
      'rules.MapDiff: the update idiom',
    ],
    // time
    ["duration.abs(duration.value(-10, 's')) == duration.value(10, 's')", true, 'rules.duration abs'],
    [
      "duration.value(1, 'w') == duration.value(7, 'd') && duration.value(1500, 'ms') == duration.time(0, 0, 1, 500000000)",
      true,
      'rules.duration value/time',
    ],
    ["duration.time(1, 0, 0, 0) == duration.value(60, 'm')", true, 'rules.duration time'],
    [
      "duration.value(315576000000, 's') + duration.value(1, 's') > duration.value(0, 's')",
      'error',
      'rules.Duration: seconds within ±315,576,000,000',
    ],
    [
      "duration.value(3, 's') - duration.value(5, 's') == duration.value(-2, 's')",
      true,
      'rules.Duration arithmetic [Inf]',
    ],
    [
      "duration.value(1, ['constructor'][0]) > duration.value(0, 's')",
      'error',
      'rules.duration value: units are w, d, h, m, s, ms, ns',
    ],
    [
      "duration.value(90, 's').seconds() == 90 && duration.value(1500, 'ms').nanos() == 500000000",
      true,
      'rules.Duration seconds/nanos',
    ],
    [
      'timestamp.value(0).toMillis() == 0 && timestamp.value(1500).toMillis() == 1500',
      true,
      'rules.timestamp value',
    ],
    [
      'timestamp.date(2024, 2, 29).month() == 2 && timestamp.date(2024, 2, 29).day() == 29 && timestamp.date(2024, 2, 29).year() == 2024',
      true,
      'rules.Timestamp fields',
    ],
    [
      'timestamp.date(2023, 2, 29) == timestamp.date(2023, 3, 1)',
      'error',
      'rules.timestamp date: no such day [Inf]',
    ],
    [
      "timestamp.value(0) + duration.value(1, 'd') == timestamp.date(1970, 1, 2)",
      true,
      'rules.Timestamp + duration',
    ],
    [
      "timestamp.date(1970, 1, 2) - timestamp.value(0) == duration.value(24, 'h')",
      true,
      'rules.Timestamp - timestamp',
    ],
    [
      "request.time > timestamp.date(2020, 1, 1) && request.time - duration.value(1, 'm') < request.time",
      true,
      'rules.firestore.Request time',
    ],
    [
      'timestamp.value(90061001).hours() == 1 && timestamp.value(90061001).minutes() == 1 && timestamp.value(90061001).seconds() == 1',
      true,
      'rules.Timestamp hours/minutes/seconds',
    ],
    [
      "timestamp.value(90061001).date() == timestamp.date(1970, 1, 2) && timestamp.value(90061001).time() == duration.value(3661001, 'ms')",
      true,
      'rules.Timestamp date/time',
    ],
    [
      'timestamp.date(2024, 1, 1).dayOfWeek() == 1 && timestamp.date(2024, 12, 31).dayOfYear() == 366',
      true,
      'rules.Timestamp dayOfWeek/dayOfYear [Inf: Monday is 1]',
    ],
    // hashing, bytes, latlng, paths, debug
    ["hashing.md5('').toHexString() == 'D41D8CD98F00B204E9800998ECF8427E'", true, 'rules.hashing md5'],
    [
      "hashing.sha256('abc').toBase64() == 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='",
      true,
      'rules.hashing sha256',
    ],
    [
      "hashing.crc32('123456789').toHexString() == 'CBF43926' && hashing.crc32c(b'123456789').toHexString() == 'E3069283'",
      true,
      'rules.hashing crc32/crc32c',
    ],
    [
      'latlng.value(0, 0).distance(latlng.value(0, 1)) > 111000.0 && latlng.value(0, 0).distance(latlng.value(0, 1)) < 111400.0',
      true,
      'rules.LatLng distance',
    ],
    ["path('/a/b')[1] == 'b' && /a/b == path('a/b') && /a/$('b') == /a/b", true, 'rules.Path'],
    ['debug(1 + 1) == 2', true, 'rules.debug returns its argument'],
    // errors and the logical operators
    ["false && ({'a': 1}.b == 1)", false, 'rules-language: && short-circuits'],
    ["true || ({'a': 1}.b == 1)", true, 'rules-language: || short-circuits'],
    ["({'a': 1}.b == 1) || true", true, 'rules-language: an error before a true ||'],
    ["({'a': 1}.b == 1) && false", false, 'rules-language: an error before a false &&'],
    ["({'a': 1}.b == 1) && true", 'error', 'rules-language: an error that decides denies'],
    ["({'a': 1}.b == 1) || false", 'error', 'rules-language: an error that decides denies'],
    ["true ? 1 == 1 : {'a': 1}.b == 1", true, 'rules-language ?: evaluates one branch [Inf]'],
    ["({'a': 1}.b == 1) ? true : true", 'error', 'rules-language ?: an erroring condition [Inf]'],
    ['!true == false && !false', true, 'rules-language precedence: ! binds tightly'],
    ["'a' in ['a'] == true", true, 'rules-language precedence: in above =='],
    ['1 && true', 'error', 'rules-language: && needs bools'],
    ['resource.data.x == 1', 'error', 'rules-conditions: . on null errors (resource on create)'],
    ['resource == null && request.auth != null', true, 'rules-conditions: == null is always legal'],
    ['request.auth.token.admin == true', 'error', 'rules-and-auth: a missing claim errors'],
    ["request.auth.token.get('admin', false) == false", true, 'rules-and-auth: the get() idiom'],
  ])('%s -> %s (%s)', (expr, expected) => {
    expect(judge(expr)).toBe(expected);
  });

  it('a list query is judged on its equality constraints alone: any other field errors and denies', () => {
    // rules-query: the service hands `resource.data` holding only the query's equality filters.
    const rules = firestore(`match /stories/{id} {
      allow list: if resource.data.author == request.auth.uid && resource.data.published == true;
    }
    match /open/{id} { allow list: if resource.data.published == true || resource.data.author == request.auth.uid; }`);
    const query = (path: string, data: Record<string, unknown>) =>
      ask(rules, { path, method: 'list', resource: rulesFromPlain({ data }) }).allowed;
    expect(query('stories', { author: 'u1', published: true })).toBe(true);
    expect(query('stories', { author: 'u1' })).toBe(false); // published not pinned: not guaranteed
    expect(query('stories', { author: 'u2', published: true })).toBe(false);
    expect(query('open', { published: true })).toBe(true);
    expect(query('open', { author: 'u1' })).toBe(true); // the error on the left is forgiven by ||
    expect(query('open', {})).toBe(false);
  });

  it("a list query's document id is unknown, so a rule that depends on it denies", () => {
    const rules = firestore(`match /users/{uid}/private/{docId} {
      allow list: if request.auth.uid == uid;
      allow get: if docId == 'account';
    }
    match /box/{docId} { allow list: if docId == 'a'; }`);
    expect(ask(rules, { path: 'users/u1/private', method: 'list' }).allowed).toBe(true);
    expect(ask(rules, { path: 'users/u2/private', method: 'list' }).allowed).toBe(false);
    expect(ask(rules, { path: 'box', method: 'list' })).toMatchObject({
      allowed: false,
      reason: expect.stringMatching(/'docId' is not known/),
    });
    expect(ask(rules, { path: 'users/u1/private/account' }).allowed).toBe(true);
  });
});

describe('matching request paths', () => {
  const rules = firestore(`
    match /cities/{city} {
      allow get: if city == 'SF';
      allow list: if true;
    }
    match /items/{n} { allow get: if n == 42; }
    match /numbers/{n} { allow get: if int(n) == 42; }
    match /deep/{rest=**} { allow get: if rest == /x/y; }
    match /tree/{t}/{doc=**} { allow get: if true; }
    match /{any=**}/posts/{p} { allow get: if any == path('') || any[0] == 'users'; }
    match /both/{id} {
      allow get: if false;
      allow get: if id == 'b';
    }
    match /both/{other} { allow get: if other == 'c'; }
    match /err/{id} {
      allow get: if request.auth.token.admin == true;
      allow get: if id == 'ok';
    }
  `);
  const v1 = firestore(`match /tree/{t}/{doc=**} { allow get: if true; }`, "rules_version = '1';");

  it.each<[string, boolean, string]>([
    ['cities/SF', true, 'rules-structure: {x} captures one segment'],
    ['cities/LA', false, 'rules-structure'],
    ['cities/SF/landmarks/x', false, 'rules-structure: rules do not cascade to subcollections'],
    ['items/42', false, 'rules-structure: wildcards are strings'],
    ['numbers/42', true, 'rules-structure: int() of a wildcard'],
    ['deep/x/y', true, 'rules-structure: {x=**} captures a path'],
    ['deep/x', false, 'rules-structure'],
    ['tree/SF', true, 'rules-structure: v2 recursive wildcard matches zero segments'],
    ['tree/SF/a/b/c/d', true, 'rules-structure: and any depth'],
    ['users/u1/posts/p1', true, 'rules-structure: v2 recursive wildcard anywhere'],
    ['posts/p1', true, 'rules-structure: ... including zero segments first'],
    ['groups/g/posts/p1', false, 'rules-structure'],
    ['both/a', false, 'rules-structure: overlapping matches'],
    ['both/b', true, 'rules-structure: allows are OR-ed'],
    ['both/c', true, 'rules-structure: overlapping match blocks are OR-ed'],
    ['err/ok', true, 'rules-conditions: an erroring allow does not stop another'],
    ['err/no', false, 'rules-conditions: errors deny'],
  ])('get %s -> %s (%s)', (path, allowed) => {
    expect(ask(rules, { path }).allowed).toBe(allowed);
  });

  it('says why a request is denied', () => {
    expect(ask(rules, { path: 'nowhere/x' }).reason).toBe('no allow for get matches this path');
    expect(ask(rules, { path: 'cities/LA' }).reason).toBe('every allow for get on this path is false');
    expect(ask(rules, { path: 'err/no' }).reason).toMatch(/^test\.rules:\d+:\d+: no key "admin" in the map$/);
  });

  it('version 1: a recursive wildcard matches one or more segments and must end the path', () => {
    // rules-structure: recursive wildcards in version 1
    expect(ask(v1, { path: 'tree/SF' }).allowed).toBe(false);
    expect(ask(v1, { path: 'tree/SF/a' }).allowed).toBe(true);
    expect(() => firestore('match /{p=**}/x/{y} { allow get; }', "rules_version = '1';")).toThrow(
      /must end the path/,
    );
  });

  it('method groups: read is get and list, write is create, update and delete; request.method is concrete', () => {
    // rules-structure: granular operations; rules.firestore.Request method
    const groups = firestore(`
      match /r/{id} { allow read: if request.method in ['get', 'list']; }
      match /w/{id} { allow write: if request.method in ['create', 'update', 'delete']; }
      match /g/{id} { allow get, create: if true; }
      match /open/{id} { allow read; }`);
    const methods: RulesMethod[] = ['get', 'list', 'create', 'update', 'delete'];
    const allowedOn = (prefix: string) =>
      methods.filter(
        (method) => ask(groups, { path: method === 'list' ? prefix : `${prefix}/x`, method }).allowed,
      );
    expect(allowedOn('r')).toEqual(['get', 'list']);
    expect(allowedOn('w')).toEqual(['create', 'update', 'delete']);
    expect(allowedOn('g')).toEqual(['get', 'create']);
    expect(allowedOn('open')).toEqual(['get', 'list']);
  });

  it('a collection-group query is granted only by a match with a recursive wildcard before the collection', () => {
    // rules-structure / rules-query: collection group queries and rules_version 2
    const rules = firestore(`
      match /{path=**}/posts/{post} { allow list: if true; }
      match /users/{uid}/comments/{c} { allow list: if true; }
      match /{path=**}/tags/{t} { allow list: if path[0] == 'users'; }
      match /{path=**}/likes/{l} { allow list: if request.auth != null; }
      match /{document=**} { allow list: if document[0] == 'x'; }`);
    const listGroup = (collection: string, auth?: null) =>
      ask(rules, { path: collection, method: 'list', collectionGroup: true, auth }).allowed;
    expect(listGroup('posts')).toBe(true);
    expect(listGroup('comments')).toBe(false);
    expect(ask(rules, { path: 'users/u1/comments', method: 'list' }).allowed).toBe(true);
    expect(listGroup('tags')).toBe(false); // where the documents live is not known
    expect(listGroup('likes')).toBe(true);
    expect(listGroup('likes', null)).toBe(false);
  });

  it('Storage: object names split into segments, recursive wildcards as paths', () => {
    // storage/security/core-syntax
    const rules = compileRules(
      `rules_version = '2';
      service firebase.storage {
        match /b/{bucket}/o {
          match /images/{imageId} { allow get: if imageId.matches('.*[.]png') && bucket == 'bucket'; }
          match /videos/{all=**} { allow read: if all != null && all[0] != 'secret'; }
          match /anonymous.jpg { allow get; }
        }
      }`,
      'storage.rules',
    );
    expect(ask(rules, { path: 'images/a.png' }).allowed).toBe(true);
    expect(ask(rules, { path: 'images/x/a.png' }).allowed).toBe(false);
    expect(ask(rules, { path: 'videos/a/b.mp4' }).allowed).toBe(true);
    expect(ask(rules, { path: 'anonymous.jpg' }).allowed).toBe(true);
    expect(ask(rules, { path: 'anonymous.jpgx' }).allowed).toBe(false);
  });
});

describe('functions', () => {
  it('see the names of the block they are declared in, bind lets, and nest', () => {
    // rules-conditions: custom functions; rules-language: let
    const rules = firestore(`
      function signedIn() { return request.auth != null; }
      match /users/{uid} {
        function isOwner() { return signedIn() && request.auth.uid == uid; }
        function upTo(n) {
          let size = request.resource.data.name.size();
          let limit = n;
          return size <= limit;
        }
        allow update: if isOwner() && upTo(5);
      }`);
    const update = (uid: string, name: string, auth?: Record<string, unknown> | null) =>
      ask(rules, {
        path: `users/${uid}`,
        method: 'update',
        auth,
        request: { resource: rulesFromPlain({ data: { name } }) },
      }).allowed;
    expect(update('u1', 'short')).toBe(true);
    expect(update('u1', 'longer')).toBe(false);
    expect(update('u2', 'short')).toBe(false);
    expect(update('u1', 'short', null)).toBe(false);
  });

  it('evaluate a let only when it is used', () => {
    // [Inf]: an unused binding that would error does no harm
    const rules = firestore(`
      function f(x) {
        let missing = request.resource.data.nothing;
        return x == 1 || missing == 2;
      }
      function g() {
        let missing = request.resource.data.nothing;
        return (missing == 1 || true) && (missing == 2 || true);
      }
      match /a/{id} { allow get: if f(1); allow list: if f(2); allow delete: if g(); }`);
    expect(ask(rules, { path: 'a/x' }).allowed).toBe(true);
    expect(ask(rules, { path: 'a', method: 'list' }).allowed).toBe(false);
    // A failed binding fails again at every use, and each use follows the || rules.
    expect(ask(rules, { path: 'a/x', method: 'delete' }).allowed).toBe(true);
  });

  it('nest at most 20 calls deep', () => {
    // rules-conditions: call depth limit 20
    const chain = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `function f${i}() { return ${i === n - 1 ? 'true' : `f${i + 1}()`}; }`,
      ).join('\n');
    expect(
      ask(firestore(`${chain(20)}\nmatch /a/{id} { allow get: if f0(); }`), { path: 'a/x' }).allowed,
    ).toBe(true);
    expect(
      ask(firestore(`${chain(21)}\nmatch /a/{id} { allow get: if f0(); }`), { path: 'a/x' }),
    ).toMatchObject({
      allowed: false,
      reason: expect.stringMatching(/deeper than 20/),
    });
  });
});

describe('reading other documents', () => {
  const member = { user0_id: { stringValue: 'u1' }, user1_id: { stringValue: 'u2' } };

  it('get() and exists() read the stored state, getAfter() and existsAfter() the state after the batch', () => {
    // rules-conditions: access other documents; rules.firestore get/getAfter
    const rules = firestore(`
      match /messages/{id} {
        allow create: if exists(/databases/$(database)/documents/convos/$(request.resource.data.convo))
          && request.auth.uid in [get(/databases/$(database)/documents/convos/$(request.resource.data.convo)).data.user0_id];
        allow update: if existsAfter(/databases/$(database)/documents/convos/c2)
          && getAfter(/databases/$(database)/documents/convos/c2).data.user1_id == 'u2';
        allow delete: if get(/databases/$(database)/documents/convos/none) == null;
      }`);
    const docs = store({ 'convos/c1': member }, { 'convos/c1': member, 'convos/c2': member });
    const write = (method: RulesMethod, convo: string) =>
      ask(rules, {
        path: 'messages/m',
        method,
        documents: docs,
        request: { resource: rulesFromPlain({ data: { convo } }) },
      }).allowed;
    expect(write('create', 'c1')).toBe(true);
    expect(write('create', 'c2')).toBe(false); // not stored yet
    expect(write('update', 'c1')).toBe(true); // written by the same batch
    expect(write('delete', 'c1')).toBe(true);
    expect(docs.reads).toContain('databases/(default)/documents/convos/c2');
  });

  it('a request reads at most its budget of distinct documents; a document read twice counts once', () => {
    // rules-conditions: access call limits (10 per single-document request, 20 per batch)
    const reads = (n: number) =>
      Array.from({ length: n }, (_, i) => `exists(/databases/$(database)/documents/d/${i})`).join(' || ');
    const rules = firestore(`
      match /ten/{id} { allow get: if ${reads(10)} || exists(/databases/$(database)/documents/d/0) || true; }
      match /eleven/{id} { allow get: if ${reads(11)} || true; }
      match /other/{id} { allow get: if exists(/databases/$(database)/documents/d/x) || true; }
      match /forgiven/{id} { allow get: if (request.auth.token.admin && (${reads(11)})) || true; }`);
    expect(ask(rules, { path: 'ten/x' }).allowed).toBe(true);
    for (const path of ['eleven/x', 'forgiven/x']) {
      expect(ask(rules, { path })).toMatchObject({
        allowed: false,
        reason: expect.stringMatching(/more than 10/),
      });
    }
    // A batch shares one budget across its writes.
    const batch = { max: 20, seen: new Set<string>() };
    expect(ask(rules, { path: 'ten/x', budget: batch }).allowed).toBe(true);
    expect(ask(rules, { path: 'other/x', budget: batch }).allowed).toBe(true);
    expect(batch.seen.size).toBe(11);
  });

  it('get() of a path outside the documents, or of a collection, errors', () => {
    // rules.firestore get: a fully qualified document path
    const rules = firestore(`
      match /a/{id} { allow get: if get(/databases/$(database)/documents/users).data != null; }
      match /b/{id} { allow get: if exists(/users/u1); }
      match /c/{id} { allow get: if exists(/databases/$(database)/documents/$(id)/u1); }
      match /d/{id} { allow get: if exists(/databases/$(database)/documents/users/$(resource.data.ref)); }`);
    const docs = store({ 'users/u1': {}, 'users/x/private/account': {} });
    expect(ask(rules, { path: 'a/x', documents: docs }).reason).toMatch(/not a document path/);
    expect(ask(rules, { path: 'b/x', documents: docs }).allowed).toBe(false);
    expect(ask(rules, { path: 'c/users', documents: docs }).allowed).toBe(true);
    // An interpolated text is one segment: a "/" in it cannot point the read at another document.
    const resource = rulesFromPlain({ data: { ref: 'x/private/account' } });
    expect(ask(rules, { path: 'd/x', documents: docs, resource })).toMatchObject({
      allowed: false,
      reason: expect.stringMatching(/holds no "\/"/),
    });
  });

  it('the resource map of a read document holds data, id and __name__', () => {
    // rules.firestore.Resource
    const rules = firestore(`match /a/{id} {
      allow get: if get(/databases/$(database)/documents/users/u1).id == 'u1'
        && get(/databases/$(database)/documents/users/u1).__name__ == /databases/$(database)/documents/users/u1
        && get(/databases/$(database)/documents/users/u1).data.n == 3
        && get(/databases/$(database)/documents/users/u1).data.t < request.time;
    }`);
    const docs = store({
      'users/u1': { n: { integerValue: '3' }, t: { timestampValue: '2020-01-01T00:00:00Z' } },
    });
    expect(ask(rules, { path: 'a/x', documents: docs }).allowed).toBe(true);
  });

  it('Storage reads Firestore with firestore.get() and firestore.exists() on the (default) database', () => {
    // storage/security/rules-conditions: enhance with Cloud Firestore
    const rules = compileRules(
      `rules_version = '2';
      service firebase.storage {
        match /b/{bucket}/o/{name} {
          allow get: if firestore.get(/databases/(default)/documents/users/$(request.auth.uid)).data.is_creator == true;
          allow delete: if firestore.exists(/databases/other/documents/users/$(request.auth.uid));
        }
      }`,
      'storage.rules',
    );
    const docs = store({
      'users/u1': { is_creator: { booleanValue: true } },
      'users/u2': { is_creator: { booleanValue: false } },
    });
    expect(ask(rules, { path: 'x', documents: docs }).allowed).toBe(true);
    expect(ask(rules, { path: 'x', documents: docs, auth: { uid: 'u2' } }).allowed).toBe(false);
    expect(ask(rules, { path: 'x', method: 'delete', documents: docs }).reason).toMatch(
      /\(default\) database/,
    );
  });

  it('values of stored documents keep their types', () => {
    // rules.firestore: Firestore value types in rules
    const data = rulesFromFields({
      i: { integerValue: '7' },
      f: { doubleValue: 7.5 },
      n: { nullValue: 'NULL_VALUE' },
      t: { timestampValue: '2024-02-29T12:00:00.5Z' },
      b: { bytesValue: 'AQI=' },
      r: { referenceValue: 'projects/p/databases/(default)/documents/users/u1' },
      g: { geoPointValue: { latitude: 1, longitude: 2 } },
      l: { arrayValue: { values: [{ stringValue: 'a' }] } },
      m: { mapValue: { fields: { k: { booleanValue: true } } } },
    });
    const resource = rulesMap({ data });
    const expr = `resource.data.i is int && resource.data.f is float && resource.data.n == null
      && resource.data.t.nanos() == 500000000 && resource.data.t.month() == 2
      && resource.data.b.size() == 2 && resource.data.r == /databases/(default)/documents/users/u1
      && resource.data.g.latitude() == 1.0 && resource.data.l == ['a'] && resource.data.m.k`;
    expect(judge(expr, resource)).toBe(true);
    // Fields read one by one still make a whole map, in the document's order.
    const doc = rulesMap({
      data: rulesFromFields({
        a: { integerValue: '1' },
        b: { stringValue: 'x' },
        c: { nullValue: 'NULL_VALUE' },
      }),
    });
    const mapExpr = `resource.data.b == 'x' && resource.data.keys() == ['a', 'b', 'c'] && resource.data.size() == 3
      && 'c' in resource.data && !('d' in resource.data) && resource.data == {'c': null, 'b': 'x', 'a': 1}
      && resource.data.diff({'a': 1, 'b': 'y', 'c': null}).affectedKeys() == ['b'].toSet()`;
    expect(judge(mapExpr, doc)).toBe(true);
    expect(judge('resource.data.d == null', doc)).toBe('error');
    // A stored time in another notation is the same instant.
    const offset = rulesMap({
      data: rulesFromFields({
        t: { timestampValue: '2024-02-29T13:00:00.5+01:00' },
        u: { timestampValue: '2024-02-29T12:00:00.500Z' },
      }),
    });
    expect(judge('resource.data.t == resource.data.u', offset)).toBe(true);
    const stored = (text: string, expr: string) =>
      judge(expr, rulesMap({ data: rulesFromFields({ t: { timestampValue: text } }) }));
    expect(
      stored(
        '2024-02-29T23:59:59.123456789Z',
        'resource.data.t.nanos() == 123456789 && resource.data.t.day() == 29',
      ),
    ).toBe(true);
    expect(stored('0050-03-01T00:00:00Z', 'resource.data.t == timestamp.date(50, 3, 1)')).toBe(true);
    expect(stored('2023-02-29T00:00:00Z', 'resource.data.t == null')).toBe('error');
    // The services' own constructors.
    const built = rulesMap({
      data: rulesMap({
        b: rulesBytes(Uint8Array.of(1, 2)),
        d: rulesDuration({ seconds: 90, nanos: 0 }),
        g: rulesLatLng(1, 2),
        i: rulesInt(2n ** 62n),
        l: rulesList([rulesFloat(1.5), rulesBool(true)]),
      }),
    });
    const builtExpr = `resource.data.b.size() == 2 && resource.data.d == duration.value(90, 's')
      && resource.data.g.longitude() == 2.0 && resource.data.i == 4611686018427387904 && resource.data.l == [1.5, true]`;
    expect(judge(builtExpr, built)).toBe(true);
    expect(() => rulesInt(1.5)).toThrow(TypeError);
    expect(() => rulesInt(2n ** 63n)).toThrow(TypeError);
    // Plain values (token claims, object metadata): whole numbers are ints, dates timestamps.
    const plain = rulesFromPlain({ data: { i: 1, f: 1.5, d: new Date(1500), l: [1, 'a'], m: { n: null } } });
    const plainExpr = `resource.data.i is int && resource.data.f is float && resource.data.d == timestamp.value(1500)
      && resource.data.l == [1, 'a'] && resource.data.m.n == null`;
    expect(judge(plainExpr, plain)).toBe(true);
  });
});

describe('a bad rules file is refused with its place and reason', () => {
  const wrap = (body: string) =>
    `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${body}\n  }\n}\n`;
  it.each<[string, string, number, number, RegExp]>([
    [
      'an unknown character',
      wrap('    match /a/{id} { allow get: if 1 # 2; }'),
      4,
      37,
      /unexpected character '#'/,
    ],
    [
      'an unclosed brace',
      'service cloud.firestore {\n  match /a/{b} {\n    allow read;\n}\n',
      1,
      25,
      /never closed/,
    ],
    [
      'an unknown method group',
      wrap('    match /a/{id} { allow peek: if true; }'),
      4,
      27,
      /unknown method 'peek'/,
    ],
    [
      'a wrong argument count',
      wrap('    function f(a) { return a; }\n    match /a/{id} { allow get: if f(1, 2); }'),
      5,
      35,
      /f\(\) takes 1 argument, got 2/,
    ],
    [
      'a built-in with a wrong argument count',
      wrap('    match /a/{id} { allow get: if duration.value(1) == 1; }'),
      4,
      44,
      /duration.value\(\) takes 2 arguments/,
    ],
    [
      'a method with a wrong argument count',
      wrap('    match /a/{id} { allow get: if id.matches(); }'),
      4,
      38,
      /matches\(\) takes 1 argument, got 0/,
    ],
    [
      'a duplicate function',
      wrap('    function f() { return true; }\n    function f() { return false; }'),
      5,
      5,
      /declared twice/,
    ],
    [
      'a recursive function',
      wrap('    function f(n) { return g(n); }\n    function g(n) { return f(n); }'),
      5,
      28,
      /called recursively/,
    ],
    [
      'an unknown variable',
      wrap('    match /a/{id} { allow get: if ids == 1; }'),
      4,
      35,
      /unknown variable 'ids'/,
    ],
    [
      'an unknown function',
      wrap('    match /a/{id} { allow get: if nope(1); }'),
      4,
      35,
      /unknown function 'nope'/,
    ],
    [
      'an unknown method',
      wrap("    match /a/{id} { allow get: if id.startsWith('a'); }"),
      4,
      38,
      /unknown method 'startsWith'/,
    ],
    [
      'an unknown type',
      wrap('    match /a/{id} { allow get: if id is text; }'),
      4,
      38,
      /unknown type 'text'/,
    ],
    [
      'a backreference',
      wrap("    match /a/{id} { allow get: if id.matches('(a)\\\\1'); }"),
      4,
      46,
      /backreferences/,
    ],
    ['a lookahead', wrap("    match /a/{id} { allow get: if id.matches('a(?=b)'); }"), 4, 46, /lookahead/],
    ['allow outside a match', 'service cloud.firestore {\n  allow read;\n}', 2, 3, /inside a match/],
    ['an unknown service', 'service cloud.nothing {\n}', 1, 1, /unknown service/],
    [
      'a let used before it is bound',
      wrap('    function f() {\n      let a = b;\n      let b = 1;\n      return a;\n    }'),
      5,
      15,
      /unknown variable 'b'/,
    ],
    [
      'a duplicate map key',
      wrap("    match /a/{id} { allow get: if {'k': 1, 'k': 2}.k == 1; }"),
      4,
      44,
      /appears twice/,
    ],
    [
      'a wildcard named twice in one path',
      wrap('    match /a/{id}/b/{id} { allow get; }'),
      4,
      21,
      /appears twice/,
    ],
    ['a name of the host language as a service', 'service constructor {\n}', 1, 1, /unknown service/],
    [
      'a name of the host language as a method group',
      wrap('    match /a/{id} { allow constructor: if true; }'),
      4,
      27,
      /unknown method 'constructor'/,
    ],
    [
      'a name of the host language as a class',
      wrap("    match /a/{id} { allow get: if id.matches('[[:constructor:]]'); }"),
      4,
      46,
      /unknown class/,
    ],
    [
      'an unterminated string',
      wrap("    match /a/{id} { allow get: if id == 'a; }"),
      4,
      41,
      /unterminated string/,
    ],
    ['a bad version', "rules_version = '3';\nservice cloud.firestore {}", 1, 17, /rules_version/],
    ['a missing semicolon', wrap('    match /a/{id} { allow get: if true }'), 4, 40, /expected ';'/],
    [
      'a namespace used as a value',
      wrap('    match /a/{id} { allow get: if math == 1; }'),
      4,
      35,
      /namespace/,
    ],
    [
      'Firestore reads in Storage without the prefix',
      'service firebase.storage {\n  match /b/{b}/o { allow get: if exists(/databases/(default)/documents/a/b); }\n}',
      2,
      34,
      /unknown function 'exists'/,
    ],
  ])('%s', (_what, source, line, column, reason) => {
    let error: unknown;
    try {
      compileRules(source, 'bad.rules');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    const e = error as RulesSyntaxError;
    expect(e.reason).toMatch(reason);
    expect([e.file, e.line, e.column]).toEqual(['bad.rules', line, column]);
    expect(e.message).toBe(`bad.rules:${line}:${column}: ${e.reason}`);
  });
});

describe('debug()', () => {
  it('writes the value with its place to the sink and returns it', () => {
    const lines: string[] = [];
    const rules = compileRules(
      "service cloud.firestore { match /databases/{d}/documents/a/{id} { allow get: if debug(id) == 'x'; } }",
      'f.rules',
      { debug: (l) => lines.push(l) },
    );
    expect(ask(rules, { path: 'a/x' }).allowed).toBe(true);
    expect(lines).toEqual(['f.rules:1:81: "x"']);
  });
});

describe("the project's own rules files", () => {
  it.each(['firestore.rules', 'storage.rules'])('%s loads', (name) => {
    const source = readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8');
    expect(compileRules(source, name).file).toBe(name);
  });
});
