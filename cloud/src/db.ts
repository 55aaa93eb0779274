import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** The data folder holds members' data and the cloud's keys: its owner alone reads it. */
const DATA_DIR_MODE = 0o700;
const DATA_FILE_MODE = 0o600;

/** Opens the cloud's one SQLite file. WAL keeps each transaction atomic across a kill. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  // A folder made by hand, or by an older cloud, keeps whatever mode it had otherwise.
  chmodSync(dataDir, DATA_DIR_MODE);
  const file = join(dataDir, 'cloud.sqlite');
  // SQLite gives its -wal and -shm files the main file's mode, so that one is made first.
  if (!existsSync(file)) closeSync(openSync(file, 'a', DATA_FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, DATA_FILE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
