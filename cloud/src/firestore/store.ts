import type { Db } from '../db.js';
import type { DatabaseRef } from './paths.js';
import { splitPath } from './paths.js';
import type { Fields } from './values.js';
import { orderKey } from './order_key.js';

/** A stored document; `fieldsJson` is the canonical JSON text of `fields`, spliced into answers as is. */
export interface StoredDoc {
  path: string;
  fieldsJson: string;
  createTime: string;
  updateTime: string;
}

/** A row of a collection scan, with the values of the fields a query needs pulled out by SQLite. */
export interface ScannedDoc extends StoredDoc {
  /** JSON text of each extracted field value, or null when the document lacks it. */
  extracted: (string | null)[];
}

/** A condition SQLite applies before the exact evaluation in JS; it may only drop non-matches. */
export interface Prefilter {
  /** JSON path into the stored fields, e.g. `$.user_id.stringValue`. */
  jsonPath: string;
  /** One value (equality) or several (membership). */
  equals: string | number | (string | number)[];
  /** Set when the field index can answer it: a top-level field compared with short texts. */
  indexField?: string;
}

/** A read of one collection in the order of one top-level field, from the order index. */
export interface OrderedScan {
  parent: string;
  collectionId: string;
  field: string;
  desc: boolean;
  /** Where the read starts: after (or at) this key and document path. */
  from: { key: string; path: string | null; inclusive: boolean } | null;
  /** Where it ends, in the read's direction: at (or before) this key. */
  to: { key: string; inclusive: boolean } | null;
  limit: number;
  extract: string[];
}

export interface ScanOptions {
  /**
   * With `allDescendants` set, an empty text here drops the parent condition, so the scan covers
   * the collection id across the whole database. Without it, the stored parent must equal this
   * text exactly.
   */
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  /** JSON paths of values to extract per row. */
  extract: string[];
  /**
   * Joined with AND. At most one is answered by the field index; the others are tested against the
   * stored JSON.
   */
  prefilters: Prefilter[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS firestore_documents (
  project TEXT NOT NULL,
  database TEXT NOT NULL,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (project, database, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS firestore_documents_by_collection
  ON firestore_documents (project, database, parent, collection_id);
CREATE INDEX IF NOT EXISTS firestore_documents_by_group
  ON firestore_documents (project, database, collection_id);
-- Top-level text fields of every document, so that equality queries need not scan.
CREATE TABLE IF NOT EXISTS firestore_field_index (
  project TEXT NOT NULL,
  database TEXT NOT NULL,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (project, database, parent, collection_id, field, value, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS firestore_field_index_by_document
  ON firestore_field_index (project, database, path);
-- Every top-level field of every document under a key in Firestore's order of values, so that a
-- query ordered by one field reads its first page from here instead of sorting the collection.
CREATE TABLE IF NOT EXISTS firestore_order_index (
  project TEXT NOT NULL,
  database TEXT NOT NULL,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  field TEXT NOT NULL,
  key TEXT NOT NULL,
  path TEXT NOT NULL,
  exact INTEGER NOT NULL,
  PRIMARY KEY (project, database, parent, collection_id, field, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS firestore_order_index_by_document
  ON firestore_order_index (project, database, path);
CREATE TABLE IF NOT EXISTS firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

/** Bumped whenever what the field index holds changes; a mismatch rebuilds it at start. */
const FIELD_INDEX_VERSION = '2';
/**
 * Measured in UTF-8 bytes. A longer text gets no index row, so a prefilter on such a text must not
 * set `indexField`: the join would miss documents that do match.
 */
const INDEXED_TEXT_BYTES = 1500;

/**
 * Documents in one SQLite table keyed by project, database and full document path. Every SQL
 * text is built from fixed fragments only; all values travel as bound parameters.
 */
export class DocumentStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly indexInsert;
  private readonly indexDelete;
  private readonly orderInsert;
  private readonly orderDelete;
  /**
   * Keyed by SQL text. Values are bound and not part of the text, so scans with the same shape of
   * options share one prepared statement.
   */
  private readonly scanCache = new Map<string, ReturnType<Db['prepare']>>();

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.getStmt = db.prepare<
      [string, string, string],
      { fields: string; create_time: string; update_time: string }
    >(
      'SELECT fields, create_time, update_time FROM firestore_documents WHERE project = ? AND database = ? AND path = ?',
    );
    this.putStmt = db.prepare(
      `INSERT INTO firestore_documents (project, database, path, parent, collection_id, fields, create_time, update_time)
       VALUES (@project, @database, @path, @parent, @collection, @fields, @createTime, @updateTime)
       ON CONFLICT (project, database, path) DO UPDATE SET
         fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare(
      'DELETE FROM firestore_documents WHERE project = ? AND database = ? AND path = ?',
    );
    this.indexInsert = db.prepare(
      `INSERT OR IGNORE INTO firestore_field_index (project, database, parent, collection_id, field, value, path)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.indexDelete = db.prepare(
      'DELETE FROM firestore_field_index WHERE project = ? AND database = ? AND path = ?',
    );
    this.orderInsert = db.prepare(
      `INSERT OR IGNORE INTO firestore_order_index (project, database, parent, collection_id, field, key, path, exact)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.orderDelete = db.prepare(
      // The planner, without statistics, would walk the whole project's keys instead.
      'DELETE FROM firestore_order_index INDEXED BY firestore_order_index_by_document WHERE project = ? AND database = ? AND path = ?',
    );
    this.rebuildIndexIfStale();
  }

  private rebuildIndexIfStale(): void {
    const meta = this.db.prepare("SELECT value FROM firestore_meta WHERE key = 'field_index'").get() as
      { value: string } | undefined;
    if (meta?.value === FIELD_INDEX_VERSION) return;
    this.transaction(() => {
      this.db.exec('DELETE FROM firestore_field_index; DELETE FROM firestore_order_index');
      const all = this.db
        .prepare('SELECT project, database, path, fields FROM firestore_documents')
        .all() as { project: string; database: string; path: string; fields: string }[];
      for (const d of all) this.indexFields(d, d.path, JSON.parse(d.fields) as Fields);
      this.db
        .prepare(
          "INSERT INTO firestore_meta (key, value) VALUES ('field_index', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(FIELD_INDEX_VERSION);
    });
  }

  private indexFields(ref: DatabaseRef, path: string, fields: Fields): void {
    const { parent, collection } = splitPath(path);
    for (const [field, v] of Object.entries(fields)) {
      if ('stringValue' in v && Buffer.byteLength(v.stringValue) <= INDEXED_TEXT_BYTES) {
        this.indexInsert.run(ref.project, ref.database, parent, collection, field, v.stringValue, path);
      }
      const { key, exact } = orderKey(v);
      this.orderInsert.run(ref.project, ref.database, parent, collection, field, key, path, exact ? 1 : 0);
    }
  }

  get(ref: DatabaseRef, path: string): StoredDoc | null {
    const row = this.getStmt.get(ref.project, ref.database, path);
    return row
      ? { path, fieldsJson: row.fields, createTime: row.create_time, updateTime: row.update_time }
      : null;
  }

  /**
   * Parses afresh on each call, so changing the returned object does not affect the store.
   */
  getFields(ref: DatabaseRef, path: string): Fields | null {
    const doc = this.get(ref, path);
    return doc ? (JSON.parse(doc.fieldsJson) as Fields) : null;
  }

  put(ref: DatabaseRef, path: string, fields: Fields, createTime: string, updateTime: string): void {
    const { parent, collection } = splitPath(path);
    this.putStmt.run({
      project: ref.project,
      database: ref.database,
      path,
      parent,
      collection,
      fields: JSON.stringify(fields),
      createTime,
      updateTime,
    });
    this.indexDelete.run(ref.project, ref.database, path);
    this.orderDelete.run(ref.project, ref.database, path);
    this.indexFields(ref, path, fields);
  }

  delete(ref: DatabaseRef, path: string): void {
    this.deleteStmt.run(ref.project, ref.database, path);
    this.indexDelete.run(ref.project, ref.database, path);
    this.orderDelete.run(ref.project, ref.database, path);
  }

  /** Runs `fn` in one write transaction: all its changes or none, also across a kill. */
  transaction<T>(fn: () => T): T {
    // IMMEDIATE takes the write lock at the start, so what `fn` reads cannot be changed by another
    // writer before `fn` writes. `fn` must do its work synchronously.
    return this.db.transaction(fn).immediate();
  }

  scan(ref: DatabaseRef, o: ScanOptions): ScannedDoc[] {
    const params: unknown[] = [];
    let sql = 'SELECT d.path, d.fields, d.create_time, d.update_time';
    // Extracted paths end at a field, whose stored value is always an object: SQLite answers
    // it as JSON text.
    for (const p of o.extract) {
      sql += ', json_extract(d.fields, ?)';
      params.push(p);
    }
    const indexed = o.allDescendants ? undefined : o.prefilters.find((f) => f.indexField !== undefined);
    if (indexed) {
      sql +=
        ' FROM firestore_field_index i JOIN firestore_documents d' +
        ' ON d.project = i.project AND d.database = i.database AND d.path = i.path' +
        ' WHERE i.project = ? AND i.database = ? AND i.parent = ? AND i.collection_id = ? AND i.field = ?';
      params.push(ref.project, ref.database, o.parent, o.collectionId, indexed.indexField);
      if (Array.isArray(indexed.equals)) {
        sql += ' AND i.value IN (SELECT value FROM json_each(?))';
        params.push(JSON.stringify(indexed.equals));
      } else {
        sql += ' AND i.value = ?';
        params.push(indexed.equals);
      }
    } else {
      sql += ' FROM firestore_documents d WHERE d.project = ? AND d.database = ? AND d.collection_id = ?';
      params.push(ref.project, ref.database, o.collectionId);
      if (o.allDescendants) {
        if (o.parent !== '') {
          sql += ' AND substr(d.parent, 1, ?) = ?';
          params.push(o.parent.length + 1, `${o.parent}/`);
        }
      } else {
        sql += ' AND d.parent = ?';
        params.push(o.parent);
      }
    }
    for (const f of o.prefilters) {
      if (f === indexed) continue;
      if (Array.isArray(f.equals)) {
        sql += ' AND json_extract(d.fields, ?) IN (SELECT value FROM json_each(?))';
        params.push(f.jsonPath, JSON.stringify(f.equals));
      } else {
        sql += ' AND json_extract(d.fields, ?) = ?';
        params.push(f.jsonPath, f.equals);
      }
    }
    const rows = this.scanRows(sql, params);
    return rows.map((r) => scannedDoc(r, 4));
  }

  /**
   * Up to `limit` documents in the order of `field` (then path), from `from` on; null when a
   * document among them has a key that does not carry its value's order, so only the full
   * evaluation can place it. Documents without the field are not in the index, as a query
   * ordered by a field leaves them out.
   */
  orderedScan(ref: DatabaseRef, o: OrderedScan): (ScannedDoc & { orderKey: string })[] | null {
    const params: unknown[] = [];
    let sql = 'SELECT d.path, d.fields, d.create_time, d.update_time, o.exact';
    for (const p of o.extract) {
      sql += ', json_extract(d.fields, ?)';
      params.push(p);
    }
    sql += ', o.key';
    sql +=
      ' FROM firestore_order_index o JOIN firestore_documents d' +
      ' ON d.project = o.project AND d.database = o.database AND d.path = o.path' +
      ' WHERE o.project = ? AND o.database = ? AND o.parent = ? AND o.collection_id = ? AND o.field = ?';
    params.push(ref.project, ref.database, o.parent, o.collectionId, o.field);
    const dir = o.desc ? 'DESC' : 'ASC';
    if (o.from) {
      const cmp = o.desc ? (o.from.inclusive ? '<=' : '<') : o.from.inclusive ? '>=' : '>';
      if (o.from.path === null) {
        sql += ` AND o.key ${cmp} ?`;
        params.push(o.from.key);
      } else {
        sql += ` AND (o.key, o.path) ${cmp} (?, ?)`;
        params.push(o.from.key, o.from.path);
      }
    }
    if (o.to) {
      const cmp = o.desc ? (o.to.inclusive ? '>=' : '>') : o.to.inclusive ? '<=' : '<';
      sql += ` AND o.key ${cmp} ?`;
      params.push(o.to.key);
    }
    sql += ` ORDER BY o.key ${dir}, o.path ${dir} LIMIT ?`;
    params.push(o.limit);
    const rows = this.scanRows(sql, params);
    if (rows.some((r) => r[4] !== 1)) return null;
    return rows.map((r) => ({ ...scannedDoc(r, 5), orderKey: r[5 + o.extract.length] as string }));
  }

  /** Runs a scan through a small cache of prepared statements; rows come as arrays. */
  private scanRows(sql: string, params: unknown[]): unknown[][] {
    let stmt = this.scanCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).raw(true);
      if (this.scanCache.size > 200) this.scanCache.clear();
      this.scanCache.set(sql, stmt);
    }
    return stmt.all(params) as unknown[][];
  }

  /**
   * Spans every project and database, and is null when no document is stored. MAX compares texts,
   * so it yields the latest instant as long as update times share one fixed-width format, such as
   * that of `formatInstant`.
   */
  latestUpdateTime(): string | null {
    const row = this.db.prepare('SELECT MAX(update_time) AS t FROM firestore_documents').get() as {
      t: string | null;
    };
    return row.t;
  }

  clear(ref?: DatabaseRef): void {
    this.transaction(() => {
      if (!ref) {
        this.db.exec(
          'DELETE FROM firestore_documents; DELETE FROM firestore_field_index; DELETE FROM firestore_order_index',
        );
        return;
      }
      for (const table of ['firestore_documents', 'firestore_field_index', 'firestore_order_index']) {
        this.db
          .prepare(`DELETE FROM ${table} WHERE project = ? AND database = ?`)
          .run(ref.project, ref.database);
      }
    });
  }
}

/** A scanned row: path, fields, both times, then the extracted values from column `from` on. */
function scannedDoc(r: unknown[], from: number): ScannedDoc {
  return {
    path: r[0] as string,
    fieldsJson: r[1] as string,
    createTime: r[2] as string,
    updateTime: r[3] as string,
    extracted: r.slice(from) as (string | null)[],
  };
}
