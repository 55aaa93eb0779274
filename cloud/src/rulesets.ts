/**
 * The project's rules files as the cloud serves them: read and compiled at start (a bad file
 * stops the start), compiled once per set of filled-in values, and reloaded when edited.
 */
import { readFileSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import { compileRules } from './rules/index.js';
import type { CompiledRules, RulesService, RulesSourceError } from './rules/types.js';

/**
 * Values the rules read from their deployment, written as these placeholders inside string
 * literals of the rules file. The cloud fills them in at load; the deploy step does the same.
 */
const PLACEHOLDERS = {
  /** The project's default Storage bucket, e.g. `my-project.appspot.com`. */
  bucket: '__MIRELUNE_STORAGE_BUCKET__',
  /** The origins that serve download addresses, separated by single spaces. */
  downloadOrigins: '__MIRELUNE_DOWNLOAD_ORIGINS__',
} as const;

export type RulesValues = Partial<Record<keyof typeof PLACEHOLDERS, string>>;

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const ORIGIN = /^https?:\/\/[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::\d{1,5})?$/;

/**
 * A value fit to stand inside a rules string literal, or '' when it is malformed: the rules'
 * own checks then refuse everything that depends on it.
 */
function cleanValue(key: keyof typeof PLACEHOLDERS, value: string | undefined): string {
  if (value === undefined) return '';
  if (key === 'bucket') return BUCKET.test(value) ? value : '';
  const origins = value.split(' ');
  return origins.length > 0 && origins.every((o) => ORIGIN.test(o)) ? value : '';
}

/** Replaces the placeholders; the text keeps its lines, so error positions stay true. */
function fillPlaceholders(source: string, values: RulesValues): string {
  let out = source;
  for (const key of Object.keys(PLACEHOLDERS) as (keyof typeof PLACEHOLDERS)[]) {
    out = out.split(PLACEHOLDERS[key]).join(cleanValue(key, values[key]));
  }
  return out;
}

/** A rules file that cannot be served: where and why, as `file:line:column: reason`. */
export class RulesFileError extends Error implements RulesSourceError {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesFileError';
  }
}

function isSourceError(e: unknown): e is RulesSourceError {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  return typeof o.line === 'number' && typeof o.column === 'number' && typeof o.reason === 'string';
}

function compileChecked(source: string, file: string, service: RulesService): CompiledRules {
  let compiled: CompiledRules;
  try {
    compiled = compileRules(source, file);
  } catch (e) {
    if (isSourceError(e)) throw new RulesFileError(file, e.line, e.column, e.reason);
    throw new RulesFileError(file, 1, 1, e instanceof Error ? e.message : String(e));
  }
  if (compiled.service !== service) {
    throw new RulesFileError(file, 1, 1, `the file states rules for ${compiled.service}, not ${service}`);
  }
  return compiled;
}

function readSource(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new RulesFileError(file, 1, 1, `cannot read the file (${code})`);
  }
}

/** How many filled-in variants of one file stay compiled (one per project in practice). */
const MAX_VARIANTS = 32;

export class RulesFile {
  private source: string;
  private readonly variants = new Map<string, CompiledRules>();
  private watching: ((cur: Stats, prev: Stats) => void) | null = null;

  /** Reads and compiles the file; throws RulesFileError when it cannot be served. */
  constructor(
    readonly file: string,
    readonly service: RulesService,
  ) {
    this.file = resolve(file);
    this.source = RulesFile.check(this.file, service);
  }

  private static check(file: string, service: RulesService): string {
    const source = readSource(file);
    compileChecked(fillPlaceholders(source, {}), file, service);
    return source;
  }

  /** The compiled rules with `values` filled in; compiled on first use, then cached. */
  compiled(values: RulesValues = {}): CompiledRules {
    const key = JSON.stringify([values.bucket ?? null, values.downloadOrigins ?? null]);
    let c = this.variants.get(key);
    if (!c) {
      c = compileChecked(fillPlaceholders(this.source, values), this.file, this.service);
      if (this.variants.size >= MAX_VARIANTS) this.variants.clear();
      this.variants.set(key, c);
    }
    return c;
  }

  /** Reads the file again: a good edit replaces the rules, a bad one keeps the last good ones. */
  reload(): RulesFileError | null {
    try {
      this.source = RulesFile.check(this.file, this.service);
      this.variants.clear();
      return null;
    } catch (e) {
      if (e instanceof RulesFileError) return e;
      throw e;
    }
  }

  /** Reloads on every change of the file until `close`. */
  watch(report: (error: RulesFileError | null) => void, intervalMs = 250): void {
    if (this.watching) return;
    this.watching = (cur, prev) => {
      if (cur.mtimeMs === prev.mtimeMs && cur.size === prev.size && cur.ino === prev.ino) return;
      report(this.reload());
    };
    watchFile(this.file, { interval: intervalMs, persistent: false }, this.watching);
  }

  close(): void {
    if (this.watching) unwatchFile(this.file, this.watching);
    this.watching = null;
  }
}

export interface Rulesets {
  firestore: RulesFile;
  storage: RulesFile;
  close(): void;
}

/** Loads both files (throwing RulesFileError for the first bad one) and, if asked, watches them. */
export function loadRulesets(
  paths: { firestore: string; storage: string },
  watch: boolean,
  log: (line: string) => void,
): Rulesets {
  const firestore = new RulesFile(paths.firestore, 'cloud.firestore');
  const storage = new RulesFile(paths.storage, 'firebase.storage');
  if (watch) {
    for (const f of [firestore, storage]) {
      f.watch((error) =>
        log(
          error
            ? `[rules] ${error.message}; the last good rules of ${f.file} stay in force`
            : `[rules] reloaded ${f.file}`,
        ),
      );
    }
  }
  return {
    firestore,
    storage,
    close: () => {
      firestore.close();
      storage.close();
    },
  };
}
