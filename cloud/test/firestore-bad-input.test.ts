/*
 * Sends malformed, oversized, unauthenticated and forbidden requests to a test cloud and checks
 * the HTTP status and the error body of each answer. The tokens are made once in beforeAll, then a
 * table of cases goes through `rpc` row by row, and a shorter table uses plain fetch for raw
 * routes and methods. The Firestore Lite SDK comes in where its own error codes matter. The last
 * suite starts a second cloud with a small answer limit, so that about 100 KiB of documents is
 * enough to exceed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, limit, orderBy, query, writeBatch } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from './harness.js';
import { docName, firestoreClient, memberToken, rpc } from './fixtures/firestore-client.js';

let cloud: TestCloud;
/**
 * Filled in beforeAll. The case table is built when the module loads, before any token exists, so
 * its rows name a key of this record and the test looks the token up when it runs.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  const good = await memberToken(cloud, 'alice');
  // A signed JWT is three base64url parts joined by dots. The cast states that count, since
  // split() itself promises only a list of strings.
  const [head, payload, sig] = good.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
  // The other claims stay as they were, so the expiry and the project still fit and the signature
  // is the only thing wrong with the forged token. Both claims that carry the user id change
  // together.
  const forgedPayload = Buffer.from(
    JSON.stringify({ ...claims, sub: 'mallory', user_id: 'mallory' }),
  ).toString('base64url');
  // The header announces that there is no signature, and the payload stays alice's valid one. A
  // server that let the header choose the check would accept this token.
  const unsignedHead = Buffer.from(JSON.stringify({ alg: 'none', type: 'JWT' })).toString('base64url');
  tokens.good = good;
  // The signature was computed over the old header and payload, so it cannot match the changed
  // payload.
  tokens.forged = `${head}.${forgedPayload}.${sig}`;
  // The closing dot keeps the three-part form with an empty signature.
  tokens.unsigned = `${unsignedHead}.${payload}.`;
  // A lifetime of minus 60 seconds puts the expiry a minute in the past, while the token is
  // otherwise made like the good one.
  tokens.expired = await memberToken(cloud, 'alice', { ttlSeconds: -60 });
  tokens.otherProject = await memberToken(cloud, 'alice', { projectId: 'someone-else' });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The id is not checked here, so rows can pass ids such as '..' or '__x__' and leave the refusal
 * to the cloud.
 */
const users = (id: string) => docName(`users/${id}`);
/**
 * Builds a commit body with one update in the REST encoding, where each value is wrapped in its
 * kind, as in { a: { stringValue: 'x' } }. `fields` is unknown so that rows can pass wrappers that
 * break this encoding.
 */
const write = (fields: unknown, name = docName('things/t1')) => ({ writes: [{ update: { name, fields } }] });

interface Case {
  name: string;
  method?: string;
  body?: unknown;
  /**
   * Text used in place of `body` where an object could not express the input. Cut-off JSON is one
   * such case. Another is a field called __proto__: written in an object literal it would set the
   * prototype, and JSON.stringify would leave it out, so that row edits the finished text instead.
   */
  rawBody?: string;
  /**
   * Left out, the request carries no token. Other than 'owner' and 'garbage', the value must be a
   * key that beforeAll assigns, because an unknown key looks up undefined and the request would go
   * out anonymous.
   */
  token?: keyof typeof tokens | 'owner' | 'garbage';
  /**
   * A path below the documents root for queries. The row with '/users' names a collection there,
   * where a query needs a document or the root.
   */
  parent?: string;
  status: number;
  /**
   * The text expected in error.status. It is checked beside the number because 400 and 401 alone
   * do not tell which kind of error was reported.
   */
  grpc: string;
}

/**
 * Most rows send no token and still expect 400, so malformed input is reported as such and not as
 * a refused access; the well-formed anonymous read near the end gets 403. Rows with 'owner' rule
 * out a permission refusal as the cause. The sizes lie just past their limits: 9223372036854775808
 * is 2^63, one more than a signed 64-bit integer holds, 1,100,000 characters exceed 1 MiB
 * (1,048,576 bytes), 10,600,000 exceed 10 MiB (10,485,760), and 1001 names exceed 1000.
 */
const cases: Case[] = [
  {
    name: 'malformed JSON',
    method: 'commit',
    rawBody: '{"writes": [',
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'a JSON list instead of an object',
    method: 'commit',
    rawBody: '[]',
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'unknown request field',
    method: 'commit',
    body: { writes: [], wat: 1 },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  { name: 'unknown RPC', method: 'frobnicate', body: {}, status: 404, grpc: 'NOT_FOUND' },
  { name: 'unsupported RPC', method: 'listen', body: {}, status: 501, grpc: 'UNIMPLEMENTED' },
  {
    name: 'odd segment count',
    method: 'batchGet',
    body: { documents: [docName('users')] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'empty segment',
    method: 'batchGet',
    body: { documents: [docName('users//x')] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'reserved id',
    method: 'batchGet',
    body: { documents: [users('__x__')] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'dot-dot id',
    method: 'batchGet',
    body: { documents: [users('..')] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'name in another project',
    method: 'batchGet',
    body: { documents: ['projects/other/databases/(default)/documents/users/x'] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'document name not a string',
    method: 'commit',
    body: { writes: [{ delete: 7 }] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'integer that is not a number',
    method: 'commit',
    body: write({ a: { integerValue: 'abc' } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'integer beyond 64 bits',
    method: 'commit',
    body: write({ a: { integerValue: '9223372036854775808' } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'string of the wrong type',
    method: 'commit',
    body: write({ a: { stringValue: 5 } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'two value kinds',
    method: 'commit',
    body: write({ a: { stringValue: 'x', booleanValue: true } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'unknown value kind',
    method: 'commit',
    body: write({ a: { fooValue: 1 } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'impossible date',
    method: 'commit',
    body: write({ a: { timestampValue: '2024-02-30T00:00:00Z' } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'reserved field name',
    method: 'commit',
    rawBody: JSON.stringify(write({})).replace('"fields":{}', '"fields":{"__proto__":{"stringValue":"x"}}'),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'array inside an array',
    method: 'commit',
    body: write({ a: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'document over 1 MiB',
    method: 'commit',
    token: 'owner',
    body: write({ a: { stringValue: 'x'.repeat(1_100_000) } }),
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'body over 10 MiB',
    method: 'commit',
    rawBody: `{"writes":[],"pad":"${'x'.repeat(10_600_000)}"}`,
    status: 413,
    grpc: 'PAYLOAD_TOO_LARGE',
  },
  {
    name: 'write with two operations',
    method: 'commit',
    body: { writes: [{ delete: users('a'), verify: users('a') }] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'bad field path in a mask',
    method: 'commit',
    body: { writes: [{ update: { name: users('a') }, updateMask: { fieldPaths: ['a..b'] } }] },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'unknown transaction',
    method: 'commit',
    body: { writes: [], transaction: 'bm9wZQ==' },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'query without a collection',
    method: 'runQuery',
    body: { structuredQuery: {} },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'query with an unknown operator',
    method: 'runQuery',
    body: {
      structuredQuery: {
        from: [{ collectionId: 'server' }],
        where: { fieldFilter: { field: { fieldPath: 'a' }, op: 'LIKE', value: { stringValue: 'x' } } },
      },
    },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'query parent that is a collection',
    method: 'runQuery',
    parent: '/users',
    body: { structuredQuery: { from: [{ collectionId: 'x' }] } },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'negative limit',
    method: 'runQuery',
    body: { structuredQuery: { from: [{ collectionId: 'server' }], limit: -1 } },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'forged token',
    method: 'batchGet',
    token: 'forged',
    body: { documents: [users('a')] },
    status: 401,
    grpc: 'UNAUTHENTICATED',
  },
  {
    name: 'unsigned token',
    method: 'batchGet',
    token: 'unsigned',
    body: { documents: [users('a')] },
    status: 401,
    grpc: 'UNAUTHENTICATED',
  },
  {
    name: 'expired token',
    method: 'batchGet',
    token: 'expired',
    body: { documents: [users('a')] },
    status: 401,
    grpc: 'UNAUTHENTICATED',
  },
  {
    name: 'token of another project',
    method: 'batchGet',
    token: 'otherProject',
    body: { documents: [users('a')] },
    status: 401,
    grpc: 'UNAUTHENTICATED',
  },
  {
    name: 'garbage token',
    method: 'batchGet',
    token: 'garbage',
    body: { documents: [users('a')] },
    status: 401,
    grpc: 'UNAUTHENTICATED',
  },
  {
    name: 'a batchGet of more than 1000 documents',
    method: 'batchGet',
    token: 'owner',
    body: { documents: Array.from({ length: 1001 }, (_, i) => users(`u${i}`)) },
    status: 400,
    grpc: 'INVALID_ARGUMENT',
  },
  {
    name: 'denied read',
    method: 'batchGet',
    body: { documents: [users('a')] },
    status: 403,
    grpc: 'PERMISSION_DENIED',
  },
];

describe('bad input gets a Google error body and the right status', () => {
  it.each(cases)('$name -> $status', async (c) => {
    // An absent token stays undefined, 'garbage' becomes text without the three parts of a JWT,
    // 'owner' is sent literally, and other names are looked up now that beforeAll has filled the
    // record.
    const token =
      c.token === undefined
        ? undefined
        : c.token === 'garbage'
          ? 'not-a-jwt'
          : c.token === 'owner'
            ? 'owner'
            : tokens[c.token];
    const r = await rpc(cloud, c.method ?? 'commit', c.body, { token, parent: c.parent, rawBody: c.rawBody });
    // The start of the body is shown on a failure, since a wrong status alone would not tell which
    // check answered. It is cut at 300 characters to keep the report readable.
    expect(r.status, JSON.stringify(r.body).slice(0, 300)).toBe(c.status);
    // toEqual compares the whole body, so an additional key beside code, message and status fails
    // the row. The code inside must repeat the HTTP status.
    expect(r.body).toEqual({ error: { code: c.status, message: expect.any(String), status: c.grpc } });
    // A line break followed by an indented "at " is how a JavaScript stack trace looks; an error
    // message must not carry one.
    expect((r.body as { error: { message: string } }).error.message).not.toMatch(/\n\s+at /);
  });

  // These requests fail on the method or the path. In 'a%E0%A4%A' the last escape has one hex
  // digit instead of two, so the path cannot be decoded, and '%20' decodes to a project id that is
  // a single space.
  it.each([
    {
      name: 'wrong method on an RPC',
      method: 'GET',
      path: '/v1/projects/demo-mirelune/databases/(default)/documents:commit',
      status: 405,
    },
    { name: 'unknown route', method: 'POST', path: '/v1/nothing/here', status: 404 },
    {
      name: 'bad percent-encoding',
      method: 'POST',
      path: '/v1/projects/demo-mirelune/databases/(default)/documents/a%E0%A4%A/b:runQuery',
      status: 400,
    },
    {
      name: 'invalid project id',
      method: 'POST',
      path: '/v1/projects/%20/databases/(default)/documents:commit',
      status: 400,
    },
  ])('$name -> $status', async ({ method, path, status }) => {
    // fetch throws when a GET has a body, so only the other methods send one. '{}' is valid JSON,
    // which leaves the path as the reason for the error.
    const r = await fetch(cloud.url + path, { method, body: method === 'GET' ? undefined : '{}' });
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it('the SDK reports forged and expired tokens as unauthenticated, and the cloud keeps serving', async () => {
    // Each token gets a client of its own, and the SDK must turn the cloud's 401 into its code
    // 'unauthenticated'.
    for (const t of [tokens.forged!, tokens.expired!]) {
      const c = firestoreClient(cloud, t);
      await expect(getDoc(doc(c.db, 'users', 'alice'))).rejects.toMatchObject({ code: 'unauthenticated' });
      await c.close();
    }
    const ok = firestoreClient(cloud, tokens.good);
    // A good token still works after the refusals. The document was never written, and a missing
    // document is a normal answer with exists() false, not an error.
    expect((await getDoc(doc(ok.db, 'users', 'alice'))).exists()).toBe(false);
    await ok.close();
  });
});

describe('answers have a size bound', () => {
  // 65,536 bytes. The ten texts of 10,240 characters add up to 102,400 bytes, while five of them
  // take 51,200 and leave room for names and other fields.
  const BOUND = 64 * 1024;
  // A cloud of its own, so that the small limit does not reach the tests above.
  let small: TestCloud;
  let owner: ReturnType<typeof firestoreClient>;

  beforeAll(async () => {
    small = await startTestCloud({ firestoreAnswerBytes: BOUND });
    owner = firestoreClient(small, 'owner');
    const b = writeBatch(owner.db);
    // Ten documents of 10 KiB: any eight of them pass the bound, all ten do not.
    for (let i = 0; i < 10; i++) b.set(doc(owner.db, 'big', `d${i}`), { n: i, text: 'x'.repeat(10 * 1024) });
    await b.commit();
  });

  afterAll(async () => {
    await owner.close();
    await small.close();
  });

  it('a query whose answer is too large fails as a whole; a page of it passes', async () => {
    const big = collection(owner.db, 'big');
    // The query is refused as a whole and not cut short, so a caller cannot mistake part of the
    // result for all of it.
    await expect(getDocs(big)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringContaining(`exceeds ${BOUND} bytes`),
    });
    // The limit lowers what counts towards the bound: five documents fit where ten do not.
    expect((await getDocs(query(big, orderBy('n'), limit(5)))).size).toBe(5);
  });

  it('so does a batchGet of too many large documents', async () => {
    // Sent as a raw call because getDoc of the Lite SDK asks for one document at a time. The
    // request is small; it is the answer that would be too large. The status differs from the
    // query's: INVALID_ARGUMENT here, failed-precondition there.
    const res = await rpc(
      small,
      'batchGet',
      { documents: Array.from({ length: 10 }, (_, i) => docName(`big/d${i}`)) },
      { token: 'owner' },
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
    // Two of the same documents, about 20 KiB, pass, so the number of bytes caused the refusal and
    // not the documents themselves.
    const fewer = await rpc(
      small,
      'batchGet',
      { documents: [docName('big/d0'), docName('big/d1')] },
      { token: 'owner' },
    );
    expect(fewer.status).toBe(200);
  });
});
