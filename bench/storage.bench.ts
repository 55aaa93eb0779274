// The Storage stand-in against its floor, side by side in one run:
//   npx tsx bench/storage.bench.ts [--mib 50] [--runs 5] [--range-mib 4]
// Upload (multipart and resumable, through the SDK) and ranged download (the download address,
// read in pieces as a video player does) of one object, each against a plain file copy of the
// same bytes on the same disk, fsynced as the stand-in fsyncs what it stores. The cloud runs as
// its own process, as it does for a phone or a browser, so client and server do not share a core.
// The SDK's own share of an upload (building and sending the body) is measured too: the same
// calls against a bare server that only reads the body and drops it, and against one that
// writes and fsyncs it and does nothing else. Every measured step runs once per round, rounds
// one after another, so a change in the machine's load falls on all of them alike.
// Small ranged reads: the demo clips read as a player reads them (the head, then the rest), one
// request after another and eight at a time, against the same bytes served from memory by a bare
// server in its own process.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { open, rm, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type StorageReference,
} from 'firebase/storage';
import { md5Base64, MIB, patternBytes, storageClient } from '../cloud/test/fixtures/storage-client.js';
import { spawnCloud } from '../cloud/test/fixtures/storage-process.js';
import { CLIPS, MEDIA_DIR } from '../e2e/feed_fixtures.js';
import { median } from './stats.js';

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '50' },
    runs: { type: 'string', default: '5' },
    'range-mib': { type: 'string', default: '4' },
    reads: { type: 'string', default: '4000' },
  },
});
const SIZE = Number(values.mib) * MIB;
const RUNS = Number(values.runs);
const RANGE = Number(values['range-mib']) * MIB;
const READS = Number(values.reads);

/** The floor's server: the clips in memory, a single `bytes=a-b` or `bytes=a-` range answered. */
const MEMORY_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const files = JSON.parse(process.argv[1]).map((f) => fs.readFileSync(f));
http
  .createServer((req, res) => {
    const body = files[Number(req.url.slice(1))];
    const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': end - start + 1,
      'Content-Range': 'bytes ' + start + '-' + end + '/' + body.length,
    });
    res.end(body.subarray(start, end + 1));
  })
  .listen(0, '127.0.0.1', function () {
    console.log('listening on ' + this.address().port);
  });
`;

/**
 * The SDK's floor: a server that speaks just enough of the upload protocol for the SDK to
 * finish, reading each body to its end. With "sync" it writes the body to a file in the given
 * folder and fsyncs it before answering (each resumable chunk too), as a durable store must.
 */
const BARE_UPLOAD_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const [mode, dir] = [process.argv[1], process.argv[2]];
let files = 0;
const resource = (name, size) => JSON.stringify({
  name, bucket: 'bench', generation: '1', metageneration: '1', contentType: 'video/mp4', size: String(size),
  md5Hash: '', timeCreated: new Date().toISOString(), updated: new Date().toISOString(), downloadTokens: 't',
});
function take(req, done) {
  let size = 0;
  if (mode !== 'sync') {
    req.on('data', (c) => (size += c.length));
    req.on('end', () => done(size));
    return;
  }
  const file = path.join(dir, 'bare-' + files++);
  const out = fs.createWriteStream(file, { highWaterMark: 1024 * 1024, autoClose: false });
  req.on('data', (c) => (size += c.length));
  req.pipe(out);
  out.on('finish', () => fs.fsync(out.fd, (e) => {
    if (e) throw e;
    fs.close(out.fd, () => fs.unlink(file, () => done(size)));
  }));
}
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://127.0.0.1');
  const name = url.searchParams.get('name') || '';
  const protocol = req.headers['x-goog-upload-protocol'];
  const command = req.headers['x-goog-upload-command'] || '';
  take(req, (size) => {
    if (protocol === 'multipart') {
      res.setHeader('Content-Type', 'application/json');
      return res.end(resource(name, size));
    }
    if (protocol === 'resumable') {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-URL', 'http://127.0.0.1:' + server.address().port + req.url + '&upload_id=1');
      return res.end();
    }
    const final = command.includes('finalize');
    res.setHeader('X-Goog-Upload-Status', final ? 'final' : 'active');
    if (!final) return res.end();
    res.setHeader('Content-Type', 'application/json');
    res.end(resource(name, 0));
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on ' + server.address().port));
`;

async function serverProcess(source: string, args: string[]): Promise<{ port: number; stop(): void }> {
  const proc = spawn(process.execPath, ['-e', source, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: proc.stdout! }).once('line', resolve),
  );
  return { port: Number(/\d+$/.exec(line)![0]), stop: () => proc.kill('SIGKILL') };
}

async function memoryServer(files: string[]): Promise<{ url: string; stop(): void }> {
  const s = await serverProcess(MEMORY_SERVER, [JSON.stringify(files)]);
  return { url: `http://127.0.0.1:${s.port}`, stop: s.stop };
}

/** An SDK client of a bare upload server, signed out (the bare server checks nothing). */
async function bareUploads(
  mode: 'discard' | 'sync',
  dir: string,
): Promise<{ ref: StorageReference; stop(): void }> {
  const s = await serverProcess(BARE_UPLOAD_SERVER, [mode, dir]);
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'bench', storageBucket: 'bench', appId: '1:1:web:1' },
    `bare-${mode}`,
  );
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', s.port);
  return { ref: ref(storage, 'videos/bench.mp4'), stop: s.stop };
}

/** Requests per second for `READS` ranged reads, `parallel` at a time; each read is a head or a tail. */
async function readRate(urls: string[], sizes: number[], parallel: number): Promise<number> {
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < READS) {
      const i = next++;
      const k = i % urls.length;
      // A player's first read asks for everything from 0; the next picks up the tail.
      const range = i % 2 === 0 ? 'bytes=0-' : `bytes=${Math.floor(sizes[k]! / 2)}-`;
      const res = await fetch(urls[k]!, { headers: { Range: range } });
      if (res.status !== 206) throw new Error(`range read: ${res.status}`);
      await res.arrayBuffer();
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: parallel }, one));
  return READS / ((performance.now() - t) / 1000);
}

/**
 * Median time of each step over `RUNS` rounds after a warm-up round; each round runs every step
 * once, in order. `after` runs after each step, untimed.
 */
async function timeRounds(
  steps: { run: () => Promise<unknown>; after?: () => Promise<unknown> }[],
): Promise<number[]> {
  const times = steps.map(() => [] as number[]);
  for (let round = 0; round <= RUNS; round++) {
    for (const [i, step] of steps.entries()) {
      const t = performance.now();
      await step.run();
      if (round > 0) times[i]!.push(performance.now() - t);
      await step.after?.();
    }
  }
  return times.map(median);
}

async function timeEach(fn: () => Promise<unknown>): Promise<number> {
  return (await timeRounds([{ run: fn }]))[0]!;
}

const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-storage-bench-'));
const cloud = await spawnCloud(dataDir);
try {
  const alice = await storageClient(cloud, 'alice');
  const bytes = patternBytes(SIZE, 42);
  const meta = { contentType: 'video/mp4', customMetadata: { owner: alice.uid! } };
  const source = join(dataDir, 'bench-source.bin');
  const copy = join(dataDir, 'bench-copy.bin');
  await writeFile(source, bytes);

  const r = ref(alice.storage, 'videos/bench.mp4');
  const discard = await bareUploads('discard', dataDir);
  const synced = await bareUploads('sync', dataDir);
  // The app hands the SDK a File (a Blob); the SDK copies a byte array once more than a Blob.
  const blob = new Blob([bytes.buffer as ArrayBuffer], { type: 'video/mp4' });
  const kinds = [
    { name: 'uploadBytes (multipart)', input: bytes, resumable: false },
    { name: 'uploadBytesResumable (chunked)', input: bytes, resumable: true },
    { name: 'uploadBytes (multipart), a Blob', input: blob, resumable: false },
    { name: 'uploadBytesResumable (chunked), a Blob', input: blob, resumable: true },
  ];
  const upload = (to: StorageReference, kind: (typeof kinds)[number]) => (): Promise<unknown> =>
    kind.resumable
      ? uploadBytesResumable(to, kind.input, meta).then(() => {})
      : uploadBytes(to, kind.input, meta);
  let floor: number;
  /** Per kind: the stand-in, the SDK with the body dropped, the SDK with it written and fsynced. */
  let uploadTimes: [number, number, number][];
  try {
    const times = await timeRounds([
      {
        // A fresh file each time, as an upload gets; removing it is not part of the copy.
        run: async () => {
          await copyFile(source, copy);
          const h = await open(copy, 'r+');
          await h.sync();
          await h.close();
        },
        after: () => rm(copy),
      },
      ...kinds.flatMap((kind) => [r, discard.ref, synced.ref].map((to) => ({ run: upload(to, kind) }))),
    ]);
    floor = times[0]!;
    uploadTimes = kinds.map((_, k) => [times[1 + 3 * k]!, times[2 + 3 * k]!, times[3 + 3 * k]!]);
  } finally {
    discard.stop();
    synced.stop();
  }
  const [multipart, resumable] = [uploadTimes[0]![0], uploadTimes[1]![0]];

  const url = await getDownloadURL(r);
  const ranged = await timeEach(async () => {
    for (let start = 0; start < SIZE; start += RANGE) {
      const end = Math.min(SIZE, start + RANGE) - 1;
      const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
      if (res.status !== 206) throw new Error(`range ${start}-${end}: ${res.status}`);
      await res.arrayBuffer();
    }
  });
  const whole = await timeEach(() => getBytes(r));

  // Small clips, hot: the stand-in's download addresses against the same bytes from memory.
  const clipFiles = CLIPS.map((c) => join(MEDIA_DIR, `${c}.mp4`));
  const clipSizes = clipFiles.map((f) => readFileSync(f).length);
  const clipUrls: string[] = [];
  for (const [i, f] of clipFiles.entries()) {
    const cr = ref(alice.storage, `videos/clip${i}.mp4`);
    await uploadBytes(cr, readFileSync(f), meta);
    clipUrls.push(await getDownloadURL(cr));
  }
  const mem = await memoryServer(clipFiles);
  const memUrls = clipFiles.map((_, i) => `${mem.url}/${i}`);
  const reads: [string, number, number][] = [];
  try {
    for (const parallel of [1, 8]) {
      await readRate(clipUrls, clipSizes, parallel); // warm-up
      await readRate(memUrls, clipSizes, parallel);
      const standIn = await readRate(clipUrls, clipSizes, parallel);
      const memory = await readRate(memUrls, clipSizes, parallel);
      reads.push([`ranged reads of ${clipSizes.length} clips, ${parallel} at a time`, standIn, memory]);
    }
  } finally {
    mem.stop();
  }
  if (md5Base64(new Uint8Array(await getBytes(r))) !== md5Base64(bytes)) throw new Error('bytes differ');

  const mib = SIZE / MIB;
  const rate = (ms: number): string => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
  const rows = [
    ['uploadBytes (multipart)', multipart],
    ['uploadBytesResumable (chunked)', resumable],
    [`ranged download, ${RANGE / MIB} MiB ranges`, ranged],
    ['getBytes, whole object', whole],
  ] as const;
  console.log(`Storage stand-in, one ${mib} MiB object, median of ${RUNS} runs`);
  console.log(`floor: file copy + fsync on the same disk: ${floor.toFixed(0)} ms (${rate(floor)})\n`);
  const table = [
    ['operation', 'stand-in', 'throughput', 'floor', 'ratio'],
    ...rows.map(([name, ms]) => [
      name,
      `${ms.toFixed(0)} ms`,
      rate(ms),
      `${floor.toFixed(0)} ms`,
      `${(ms / floor).toFixed(1)}x`,
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  for (const row of table) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  console.log(
    "\nthe SDK's own share of an upload: the same calls against a bare server in its own process that\n" +
      'drops the body (the least any server can take), or writes and fsyncs it and does nothing else;\n' +
      "the stand-in's share is its time above the first\n",
  );
  const x = (ms: number): string => `${(ms / floor).toFixed(1)}x`;
  const shareTable = [
    ['operation', 'SDK, body dropped', 'SDK, write + fsync', 'stand-in', "stand-in's share"],
    ...kinds.map(({ name }, k) => {
      const [standIn, dropped, written] = uploadTimes[k]!;
      return [
        name,
        `${dropped.toFixed(0)} ms = ${x(dropped)}`,
        `${written.toFixed(0)} ms = ${x(written)}`,
        `${standIn.toFixed(0)} ms = ${x(standIn)}`,
        `${(standIn - dropped).toFixed(0)} ms = ${x(standIn - dropped)}`,
      ];
    }),
  ];
  const sw = shareTable[0]!.map((_, i) => Math.max(...shareTable.map((row) => row[i]!.length)));
  for (const row of shareTable) console.log(row.map((c, i) => c.padEnd(sw[i]!)).join('  '));
  const kb = clipSizes.map((n) => Math.round(n / 1000));
  console.log(
    `\nsmall ranged reads (${Math.min(...kb)}-${Math.max(...kb)} KB clips, ${READS} reads, half from 0, half from the middle)`,
  );
  console.log('floor: the same bytes from memory, bare server in its own process\n');
  const readTable = [
    ['reads', 'stand-in', 'floor', 'ratio'],
    ...reads.map(([name, a, b]) => [
      name,
      `${a.toFixed(0)} req/s`,
      `${b.toFixed(0)} req/s`,
      `${(b / a).toFixed(1)}x`,
    ]),
  ];
  const rw = readTable[0]!.map((_, i) => Math.max(...readTable.map((row) => row[i]!.length)));
  for (const row of readTable) console.log(row.map((c, i) => c.padEnd(rw[i]!)).join('  '));
  await alice.close();
} finally {
  await cloud.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
