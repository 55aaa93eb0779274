/**
 * Whether a data folder may receive the demo world. A marker file records a seeding; without
 * one, the folder must hold no document, account, sent e-mail, stored or half-uploaded file and
 * no push registration, and no file in its file store.
 */
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db.js';

export const MARKER_FILE = 'demo.json';

export interface DemoMarker {
  state: 'seeding' | 'done';
  startedAt: string;
  finishedAt?: string;
  /** The cloud's address at seeding: every download address in the demo world starts with it. */
  url?: string;
}

export type FolderState =
  | { kind: 'empty' }
  | { kind: 'seeded'; marker: DemoMarker }
  | { kind: 'interrupted'; marker: DemoMarker }
  | { kind: 'used'; reason: string };

function readMarker(dataDir: string): DemoMarker | null {
  const file = join(dataDir, MARKER_FILE);
  if (!existsSync(file)) return null;
  try {
    const m = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoMarker>;
    if (m.state === 'seeding' || m.state === 'done') return m as DemoMarker;
  } catch {
    // An unreadable marker says nothing; the folder counts as interrupted below.
  }
  return { state: 'seeding', startedAt: '' };
}

/** Written through a rename, so a kill never leaves half a marker. */
export function writeMarker(dataDir: string, marker: DemoMarker): void {
  const file = join(dataDir, MARKER_FILE);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(marker, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

/** The tables of what members and operators put in a cloud (the stand-ins' own bookkeeping aside). */
const CONTENT_TABLES = [
  'firestore_documents',
  'auth_accounts',
  'auth_outbox',
  'storage_objects',
  'storage_uploads',
  'messaging_tokens',
  'stripe_objects',
] as const;

/** The first content table holding a row, or null when all are empty (or not made yet). */
function firstUsedTable(db: Db): string | null {
  const present = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  for (const t of CONTENT_TABLES) {
    // Fixed names from the list above, never from input.
    if (present.has(t) && db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get() !== undefined) return t;
  }
  return null;
}

function hasFiles(dir: string): boolean {
  if (!existsSync(dir)) return false;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) return true;
    if (entry.isDirectory() && hasFiles(join(dir, entry.name))) return true;
  }
  return false;
}

export function folderState(dataDir: string, db: Db): FolderState {
  const marker = readMarker(dataDir);
  if (marker?.state === 'done') return { kind: 'seeded', marker };
  if (marker) return { kind: 'interrupted', marker };
  const table = firstUsedTable(db);
  if (table !== null) return { kind: 'used', reason: `its database holds data (table ${table})` };
  if (hasFiles(join(dataDir, 'storage'))) return { kind: 'used', reason: 'its file store holds files' };
  return { kind: 'empty' };
}
