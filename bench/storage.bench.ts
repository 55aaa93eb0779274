// The Storage stand-in against its floor, side by side in one run:
//   npx tsx bench/storage.bench.ts [--mib 50] [--runs 5] [--range-mib 4]
// Upload (multipart and resumable, through the SDK) and ranged download (the download address,
// read in pieces as a video player does) of one object, each against a plain file copy of the
// same bytes on the same disk, fsynced as the stand-in fsyncs what it stores. The cloud runs as
// its own process, as it does for a phone or a browser, so client and server do not share a core.
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { getBytes, getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { md5Base64, MIB, patternBytes, storageClient } from '../cloud/test/fixtures/storage-client.js';
import { spawnCloud } from '../cloud/test/fixtures/storage-process.js';

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '50' },
    runs: { type: 'string', default: '5' },
    'range-mib': { type: 'string', default: '4' },
  },
});
const SIZE = Number(values.mib) * MIB;
const RUNS = Number(values.runs);
const RANGE = Number(values['range-mib']) * MIB;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeEach(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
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

  const floor = await timeEach(async () => {
    await copyFile(source, copy);
    const h = await open(copy, 'r+');
    await h.sync();
    await h.close();
    await rm(copy);
  });

  const r = ref(alice.storage, 'videos/bench.mp4');
  const multipart = await timeEach(() => uploadBytes(r, bytes, meta));
  const resumable = await timeEach(() => uploadBytesResumable(r, bytes, meta).then(() => {}));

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
  await alice.close();
} finally {
  await cloud.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
