/**
 * Writes many documents straight into a cloud's data folder in one SQLite transaction: a
 * benchmark's 100,000 posts land in seconds, where commits through the SDK take minutes. The
 * cloud may be running on the folder meanwhile (WAL lets one writer in beside its readers); what
 * lands is read by its next query. No access rules apply: this is the operator's tool.
 */
import { openDatabase } from '../db.js';
import { formatInstant } from './values.js';
import { DocumentStore } from './store.js';
import type { Fields } from './values.js';

export interface SeedDocument {
  /** Path under the database's documents, `videos/{id}`. */
  path: string;
  fields: Fields;
}

/** Stores `docs` (replacing any at the same paths); answers how many were written. */
export function seedDocuments(
  dataDir: string,
  project: string,
  docs: Iterable<SeedDocument>,
  database = '(default)',
): number {
  const db = openDatabase(dataDir);
  // Random ids land all over the tables' trees: a large page cache keeps them off the disk
  // until the one commit.
  db.pragma('cache_size = -262144');
  try {
    const store = new DocumentStore(db);
    const ref = { project, database };
    const now = Date.now();
    const time = formatInstant({ seconds: Math.floor(now / 1000), nanos: (now % 1000) * 1e6 });
    return store.transaction(() => {
      let n = 0;
      for (const d of docs) {
        store.put(ref, d.path, d.fields, time, time);
        n++;
      }
      return n;
    });
  } finally {
    db.close();
  }
}
