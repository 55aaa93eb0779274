/*
 * Drives the storage service over HTTP at the protocol level: object names, malformed requests,
 * resumable sessions and the replacement of an object while readers use it. One test cloud and one
 * signed-in member are shared by all tests and exist only once the first hook has run, so request
 * data that needs the member's uid is built inside tests or in functions. Besides the answers, the
 * tests look into the data folder on disk, because a refused or aborted upload must leave no file
 * behind. Tests share that folder, so a test that counts files first waits until earlier leftovers
 * are gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { getDownloadURL, getMetadata, ref, uploadBytes, type StorageError } from 'firebase/storage';
import { BUCKET, startTestCloud, type TestCloud } from './harness.js';
import {
  md5Base64,
  multipartBody,
  objectPath,
  openRequest,
  patternBytes,
  raw,
  storageClient,
  uploadPath,
  type StorageClient,
} from './fixtures/storage-client.js';

let cloud: TestCloud;
let alice: StorageClient;
let auth: Record<string, string>;

// The order matters: signing up needs the running cloud, and the header and the owner need the
// member's token and uid. The owner is written into the existing object rather than a new one, so
// everything that already refers to that object sees the uid.
beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await storageClient(cloud, 'alice');
  auth = { Authorization: `Firebase ${alice.token}` };
  owned.owner = alice.uid!;
});

// The client is closed before the cloud it talks to.
afterAll(async () => {
  await alice.close();
  await cloud.close();
});

/** Custom metadata naming alice as owner, filled in once she has signed up. */
const owned = { owner: '' };
const KIB = 1024;

/**
 * Reads the folder afresh on each call, since the tests poll it while the server is still writing
 * or deleting.
 */
function storageDir(sub: string): string[] {
  return readdirSync(join(cloud.dataDir, 'storage', sub));
}

/** Files in the storage folder that no object owns: what an unfinished or refused upload left. */
function strays(): string[] {
  // This local set hides the module's object of the same name. It holds the blob ids that stored
  // objects refer to, and files in the blobs folder are matched against them by file name.
  const owned = new Set(
    cloud.context.db.prepare('SELECT blob_id FROM storage_objects').pluck().all() as string[],
  );
  // Anything in tmp counts as stray, whatever the database says. The uploads folder of resumable
  // sessions is left out, so a session that is still open does not disturb these checks.
  return [...storageDir('tmp'), ...storageDir('blobs').filter((f) => !owned.has(f))];
}

/**
 * Polls about every 10 ms for up to 300 rounds, so roughly 3 seconds plus the time of the checks
 * themselves. After the last round the check runs once more inside an assertion, which turns a
 * timeout into a test failure. A check with side effects may therefore run many times, but not
 * again once it has returned true.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((ok) => setTimeout(ok, 10));
  }
  expect(await check()).toBe(true);
}

/**
 * Waits at most 100 rounds of 10 ms. The final comparison with an empty list, rather than a count,
 * makes a failure print the names of the files left over.
 */
async function expectNoStrays(): Promise<void> {
  // A replaced version's file is removed in the background, just after the answer.
  for (let i = 0; i < 100 && strays().length > 0; i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(strays()).toEqual([]);
}

/**
 * For requests written piece by piece: the full length is declared up front, so the server can
 * tell a body that stopped early from a complete one. It reads the auth header when called, so it
 * works only after the first hook has run.
 */
function multipartHeaders(contentType: string, length: number): Record<string, string | number> {
  return {
    ...auth,
    'X-Goog-Upload-Protocol': 'multipart',
    'Content-Type': contentType,
    'Content-Length': length,
  };
}

// The length limit counts UTF-8 bytes, not characters. The prefix "videos/" takes 7, so 1018
// letters make 1025 bytes; 509 two-byte letters also make 7 + 1018 = 1025, although the string has
// only 516 characters.
describe('object names', () => {
  it.each([
    { name: 'a ".." segment', object: 'videos/../x.mp4', message: /".." path segment/ },
    { name: 'a leading ".."', object: '../x.mp4', message: /".." path segment/ },
    // Its address is normalised away by URL parsing, so the read finds no object at all.
    { name: 'only ".."', object: '..', message: /".." path segment/, read: 404 },
    { name: 'a "." segment', object: 'videos/./x.mp4', message: /"\." path segment/ },
    { name: 'a leading slash', object: '/videos/x.mp4', message: /must not start with "\/"/ },
    { name: 'an empty segment', object: 'videos//x.mp4', message: /empty path segment/ },
    { name: 'a trailing slash', object: 'videos/', message: /empty path segment/ },
    { name: 'a NUL byte', object: 'videos/x\0.mp4', message: /NUL or control/ },
    { name: 'a line break', object: 'videos/x\n.mp4', message: /NUL or control/ },
    { name: 'an escape character', object: 'videos/\u001b[2J.mp4', message: /NUL or control/ },
    { name: '1025 bytes', object: 'videos/' + 'a'.repeat(1018), message: /longer than 1024 bytes/ },
    {
      name: '1025 bytes of UTF-8 in 516 characters',
      object: 'videos/' + 'é'.repeat(509),
      message: /longer than 1024/,
    },
  ])('refuses $name with 400', async ({ object, message, ...rest }) => {
    // The name travels both in the metadata part and in the address. The metadata is otherwise
    // valid and names the caller as owner, so the name is the only thing left to refuse.
    const { body, contentType } = multipartBody(
      { name: object, contentType: 'video/mp4', metadata: owned },
      patternBytes(10),
    );
    const up = await raw(cloud, uploadPath(object), {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType },
      body,
    });
    expect([up.status, up.json.error?.code]).toEqual([400, 400]);
    expect(up.json.error?.message).toMatch(message);
    const get = await raw(cloud, objectPath(object), { headers: auth });
    // Reading must refuse the same names as writing. Only a row with its own "read" status departs
    // from 400.
    expect(get.status).toBe('read' in rest ? rest.read : 400);
    await expectNoStrays();
  });

  // The longest accepted name is 7 + 1017 = 1024 bytes, one below the refused case above. The
  // second half shows how the refusal looks through the SDK: it has no code of its own for a 400,
  // so callers see "storage/unknown" with the status attached.
  it('accepts a name of exactly 1024 bytes, and refuses a traversal name through the SDK', async () => {
    const longest = 'videos/' + 'a'.repeat(1017);
    await uploadBytes(ref(alice.storage, longest), patternBytes(10), {
      contentType: 'video/mp4',
      customMetadata: owned,
    });
    expect((await getMetadata(ref(alice.storage, longest))).fullPath).toBe(longest);
    const e = await uploadBytes(ref(alice.storage, 'videos/../escape.mp4'), patternBytes(10), {
      contentType: 'video/mp4',
      customMetadata: owned,
    }).catch((err: StorageError) => err);
    expect(e).toMatchObject({ code: 'storage/unknown', status: 400 });
  });
});

/**
 * One row of the table of refused requests. The status is checked twice, as the HTTP status and as
 * the code inside the JSON error. The method falls back to POST, and a missing body means that
 * none is sent, which the GET rows need because fetch rejects a GET with a body.
 */
interface BadRequest {
  name: string;
  path: string;
  method?: string;
  headers: Record<string, string>;
  /** A function when the body needs values known only once the tests run. */
  body?: string | Uint8Array | (() => Uint8Array);
  status: number;
  message: RegExp;
}

describe('bad requests get a clear Google error', () => {
  const name = 'videos/bad.mp4';
  const b = '3141592653589793';
  // A complete, acceptable body that the rows spoil in one respect each. It is a function because
  // the owner's uid is still empty while the table is being built.
  const good = (): Buffer =>
    multipartBody({ name, contentType: 'video/mp4', metadata: owned }, patternBytes(100), b).body;
  // Lets a row spell its body with plain line feeds, which become the CRLF that multipart framing
  // requires. Every line feed is converted, so it suits only bodies without raw line feeds in
  // their content.
  const mp = (text: string): Buffer => Buffer.from(text.replace(/\n/g, '\r\n'));
  // Each row has one defect, and its pattern ties the answer to that defect, so a 400 given for
  // some other reason fails the test. In the percent-encoding row the final %A lacks its second
  // hex digit.
  it.each<BadRequest>([
    {
      name: 'multipart without a boundary',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' },
      body: good,
      status: 400,
      message: /boundary/,
    },
    {
      name: 'multipart cut before its closing boundary',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      // Dropping the last ten bytes cuts into the closing boundary line, so the stream ends while
      // the media part is still open.
      body: () => good().subarray(0, good().length - 10),
      status: 400,
      message: /before the closing boundary/,
    },
    {
      name: 'multipart with only a metadata part',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      body: mp(`--${b}\nContent-Type: application/json\n\n{"contentType":"video/mp4"}\n--${b}--`),
      status: 400,
      message: /media part is missing/,
    },
    {
      name: 'a metadata part that is not JSON',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      body: mp(`--${b}\nContent-Type: application/json\n\n{nope\n--${b}\n\nxx\n--${b}--`),
      status: 400,
      message: /not JSON/,
    },
    {
      name: 'three parts',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      // Built when the row runs, because the uid is pasted into the text; a plain string would
      // have fixed the empty owner at load time.
      body: () =>
        mp(
          `--${b}\n\n{"contentType":"video/mp4","metadata":{"owner":"${owned.owner}"}}\n--${b}\n\nxx\n--${b}\n\nyy\n--${b}--`,
        ),
      status: 400,
      message: /exactly two parts/,
    },
    {
      name: 'an unknown upload protocol',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'carrier-pigeon' },
      body: 'x',
      status: 400,
      message: /Unsupported upload protocol/,
    },
    {
      name: 'a resumable start with a bad size',
      path: uploadPath(name),
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': 'lots',
      },
      body: '{}',
      status: 400,
      message: /whole number/,
    },
    {
      name: 'custom metadata that is not text',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      body: multipartBody(
        { contentType: 'video/mp4', metadata: { owner: { uid: 'alice' } } },
        patternBytes(5),
        b,
      ).body,
      status: 400,
      message: /must be a string/,
    },
    {
      name: 'a malformed content type',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      // The line break in the type would add a header line if it were ever echoed into a response.
      // The pattern accepts either of two messages, so the test does not depend on which check
      // comes first.
      body: () =>
        multipartBody({ contentType: 'video mp4\r\nX-Evil: 1', metadata: owned }, patternBytes(5), b).body,
      status: 400,
      message: /control characters|not a valid content type/,
    },
    {
      name: 'a wrong md5Hash',
      path: uploadPath(name),
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
      // The hash is taken over 6 bytes while 5 are sent, so it is well formed but cannot match.
      body: () =>
        multipartBody(
          { contentType: 'video/mp4', metadata: owned, md5Hash: md5Base64(patternBytes(6)) },
          patternBytes(5),
          b,
        ).body,
      status: 400,
      message: /MD5/,
    },
    {
      name: 'an unknown upload id',
      path: `${uploadPath(name)}&upload_id=nope&upload_protocol=resumable`,
      headers: { 'X-Goog-Upload-Command': 'query' },
      body: '',
      status: 404,
      message: /No such upload session/,
    },
    {
      name: 'a wrong method',
      path: objectPath(name),
      method: 'PUT',
      headers: {},
      body: 'x',
      status: 405,
      message: /PUT/,
    },
    {
      name: 'bad percent-encoding',
      path: `/v0/b/${BUCKET}/o/%E0%A4%A`,
      method: 'GET',
      headers: {},
      status: 400,
      message: /percent/,
    },
    {
      name: 'a listing of the whole bucket',
      path: `/v0/b/${BUCKET}/o`,
      method: 'GET',
      headers: {},
      status: 403,
      message: /can be listed/,
    },
    {
      name: 'an unknown alt',
      path: `${objectPath(name)}?alt=xml`,
      method: 'GET',
      headers: {},
      status: 400,
      message: /alt/,
    },
    {
      name: 'a bad bucket name',
      path: `/v0/b/${encodeURIComponent('a b')}/o/x`,
      method: 'GET',
      headers: {},
      status: 400,
      message: /bucket/,
    },
  ])('$name: $status', async ({ path, headers, body, status, message, method }) => {
    // Row headers are spread last and would win over the shared Authorization. The body function
    // is called only here, when the uid is known.
    const res = await raw(cloud, path, {
      method: method ?? 'POST',
      headers: { ...auth, ...headers },
      ...(body === undefined ? {} : { body: typeof body === 'function' ? body() : body }),
    });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject({ code: status });
    expect(res.json.error?.message).toMatch(message);
    // Runs for every row, so even requests that failed halfway through a body must have cleaned
    // up.
    await expectNoStrays();
  });

  // The headers announce 500 MiB but only 64 KiB are sent. An answer can arrive only if the server
  // decides from the declared length; one that waited for the whole body would leave this test
  // hanging until its timeout. The empty body is built just to obtain a matching content type.
  it('refuses a multipart body over the limit with 413 before reading it', async () => {
    const { contentType } = multipartBody({ contentType: 'video/mp4', metadata: owned }, new Uint8Array(0));
    const req = openRequest(cloud, uploadPath('videos/too-big.mp4'), {
      headers: multipartHeaders(contentType, 500 * 1024 * 1024),
    });
    await req.write(Buffer.alloc(64 * KIB));
    const answer = await req.answer;
    // The request is still unfinished at this point, so it is dropped by hand.
    req.abort();
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { code: 413 } });
  });
});

// Three chunks of 256 KiB, 262144 bytes each, make the declared total of 786432. These figures
// reappear in the expected error messages.
describe('resumable sessions', () => {
  const chunk = 256 * KIB;
  const total = 3 * chunk;
  const bytes = Buffer.from(patternBytes(total, 5));
  const name = 'videos/resumable raw.mp4';

  // Opens a session and returns its address without the host, because the raw helper takes paths.
  // Size and type go in the start headers, and the JSON body carries the name and the owner.
  async function start(object = name): Promise<string> {
    const res = await raw(cloud, uploadPath(object), {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(total),
        'X-Goog-Upload-Header-Content-Type': 'video/mp4',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name: object, metadata: owned }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-goog-upload-status')).toBe('active');
    const url = res.headers.get('x-goog-upload-url') ?? '';
    expect(url.startsWith(`${cloud.url}/v0/b/${BUCKET}/o?`)).toBe(true);
    return url.slice(cloud.url.length);
  }

  // Sends one command to a session. The offset header is left out only when the argument is
  // undefined, so an offset of 0 is still sent; query and cancel go without one.
  const send = (session: string, command: string, offset?: number, body?: Uint8Array) =>
    raw(cloud, session, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Command': command,
        ...(offset === undefined ? {} : { 'X-Goog-Upload-Offset': String(offset) }),
      },
      ...(body === undefined ? {} : { body }),
    });

  // Asks the server for its own byte count, which is what a client relies on to resume. The header
  // value stays a string, hence the comparisons with String(...).
  const received = async (session: string): Promise<string | null> =>
    (await send(session, 'query')).headers.get('x-goog-upload-size-received');

  it('takes chunks, refuses bad offsets and sizes, survives an interrupted chunk and finalizes', async () => {
    const session = await start();
    expect(await received(session)).toBe('0');
    const first = await send(session, 'upload', 0, bytes.subarray(0, chunk));
    expect([first.status, first.headers.get('x-goog-upload-status')]).toEqual([200, 'active']);
    expect(await received(session)).toBe(String(chunk));

    // Repeating the first chunk is refused, because the offset must equal what is already stored:
    // 0 against 262144.
    const replay = await send(session, 'upload', 0, bytes.subarray(0, chunk));
    expect(replay.status).toBe(400);
    expect(replay.json.error?.message).toMatch(/offset 0 does not match the 262144 bytes/);
    const early = await send(session, 'finalize', chunk);
    expect(early.json.error?.message).toMatch(/incomplete: 262144 of 786432/);
    // 262144 stored plus 786432 sent would come to 1048576, beyond the declared 786432. The query
    // after it shows that none of the three refusals moved the count.
    const tooLong = await send(session, 'upload', chunk, Buffer.alloc(3 * chunk));
    expect(tooLong.json.error?.message).toMatch(/past the declared size/);
    expect(await received(session)).toBe(String(chunk));

    // A chunk cut off halfway counts for nothing; the upload resumes where the last whole one ended.
    const cut = openRequest(cloud, session, {
      headers: {
        ...auth,
        'X-Goog-Upload-Command': 'upload',
        'X-Goog-Upload-Offset': chunk,
        'Content-Length': chunk,
      },
    });
    // Only 100 of the announced 256 KiB are written before the connection is cut.
    await cut.write(bytes.subarray(chunk, chunk + 100 * KIB));
    cut.abort();
    // The check is the upload itself, repeated until accepted, because nothing tells the client
    // when the server has noticed the cut. The first 200 ends the loop, so the chunk is stored
    // once.
    await until(
      async () => (await send(session, 'upload', chunk, bytes.subarray(chunk, 2 * chunk))).status === 200,
    );
    expect(await received(session)).toBe(String(2 * chunk));

    // The last chunk and the finalize command share one request; its offset is 2 × 262144 =
    // 524288.
    const last = await send(session, 'upload, finalize', 2 * chunk, bytes.subarray(2 * chunk));
    expect([last.status, last.headers.get('x-goog-upload-status')]).toEqual([200, 'final']);
    expect(last.json).toMatchObject({
      name,
      size: String(total),
      md5Hash: md5Base64(bytes),
      metadata: owned,
    });
    // A finalized session still answers queries, so a client that lost the last response can learn
    // that the upload succeeded.
    expect((await send(session, 'query')).headers.get('x-goog-upload-status')).toBe('final');
    const url = await getDownloadURL(ref(alice.storage, name));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
    // This looks at the whole uploads folder, so it needs every earlier session to be gone. The
    // tests below, which open sessions without finishing them, come after it for that reason.
    expect(storageDir('uploads')).toEqual([]);
  });

  it.each([
    { name: 'a start command on a session', command: 'start', message: /Unknown upload command/ },
    { name: 'an unknown command', command: 'upload, jump', message: /Unknown upload command/ },
    { name: 'no offset', command: 'upload', message: /Offset is missing/ },
    { name: 'a negative offset', command: 'upload', offset: '-5', message: /whole number/ },
  ])('refuses $name', async ({ command, message, ...rest }) => {
    // Each row gets its own session. The request is written out instead of using the send helper,
    // because that helper takes a numeric offset and adds no other text.
    const session = await start('videos/commands.mp4');
    const res = await raw(cloud, session, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Command': command,
        ...('offset' in rest ? { 'X-Goog-Upload-Offset': rest.offset } : {}),
      },
      body: 'abc',
    });
    expect(res.status).toBe(400);
    expect(res.json.error?.message).toMatch(message);
  });

  it('cancels a session and forgets it', async () => {
    const session = await start('videos/cancelled.mp4');
    await send(session, 'upload', 0, bytes.subarray(0, chunk));
    const cancel = await send(session, 'cancel');
    expect([cancel.status, cancel.headers.get('x-goog-upload-status')]).toEqual([200, 'cancelled']);
    // Unlike a finalized session, a cancelled one is unknown afterwards, and the chunk it had
    // received never becomes an object.
    expect((await send(session, 'query')).status).toBe(404);
    expect((await raw(cloud, objectPath('videos/cancelled.mp4'), { headers: auth })).status).toBe(404);
  });
});

describe('atomic replace', () => {
  it('serves the old bytes until a replacing upload completes, and nothing of an aborted one', async () => {
    const name = 'videos/atomic.mp4';
    const r = ref(alice.storage, name);
    const v1 = patternBytes(300 * KIB, 1);
    await uploadBytes(r, v1, { contentType: 'video/mp4', customMetadata: owned });
    const oldUrl = await getDownloadURL(r);

    const v2 = patternBytes(2 * 1024 * KIB, 2);
    // Clears the ground for the count below: with no leftovers, exactly one stray file can only
    // belong to the slow upload.
    await expectNoStrays();
    const { body, contentType } = multipartBody({ name, contentType: 'video/mp4', metadata: owned }, v2);
    const slow = openRequest(cloud, uploadPath(name), {
      headers: multipartHeaders(contentType, body.length),
    });
    await slow.write(body.subarray(0, body.length / 2));
    // Waits until the half-sent upload has reached the disk. Without this, the reads that follow
    // might run before the server had begun the replacement and would prove nothing.
    await until(() => strays().length === 1);
    expect(md5Base64(new Uint8Array(await (await fetch(oldUrl)).arrayBuffer()))).toBe(md5Base64(v1));
    expect((await getMetadata(r)).md5Hash).toBe(md5Base64(v1));
    const done = await slow.finish(body.subarray(body.length / 2));
    expect(done.status).toBe(200);
    // Completing the replacement also retires the download token, so the old address fails instead
    // of serving the new bytes.
    expect((await fetch(oldUrl)).status).toBe(403);
    const newUrl = await getDownloadURL(r);
    expect(md5Base64(new Uint8Array(await (await fetch(newUrl)).arrayBuffer()))).toBe(md5Base64(v2));

    await expectNoStrays();
    const v3 = multipartBody(
      { name, contentType: 'video/mp4', metadata: owned },
      patternBytes(2 * 1024 * KIB, 3),
    );
    const aborted = openRequest(cloud, uploadPath(name), {
      headers: multipartHeaders(v3.contentType, v3.body.length),
    });
    await aborted.write(v3.body.subarray(0, v3.body.length / 2));
    await until(() => strays().length === 1);
    aborted.abort();
    // The server notices the abort in its own time, so the removal of the partial file is polled
    // for; only then is the metadata compared with the second version.
    await until(() => strays().length === 0);
    expect((await getMetadata(r)).md5Hash).toBe(md5Base64(v2));
  });
});
