import { invalid, isReservedFieldName, isWellFormedText } from './values.js';

/** The database a request addresses. */
export interface DatabaseRef {
  project: string;
  database: string;
}

/** `projects/{p}/databases/{d}/documents` */
export function rootName(db: DatabaseRef): string {
  return `projects/${db.project}/databases/${db.database}/documents`;
}

const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._~:-]{0,99}$/;
const DATABASE_ID = /^(?:\(default\)|[A-Za-z0-9][A-Za-z0-9_-]{0,62})$/;
const MAX_SEGMENT_BYTES = 1500;
const MAX_NAME_BYTES = 6 * 1024;

export function checkDatabase(project: string, database: string): DatabaseRef {
  if (!PROJECT_ID.test(project)) throw invalid(`Invalid project id "${project}".`);
  if (!DATABASE_ID.test(database)) throw invalid(`Invalid database id "${database}".`);
  return { project, database };
}

function checkSegment(seg: string, name: string): void {
  if (seg === '') throw invalid(`Invalid resource name "${name}": a path segment is empty.`);
  if (seg === '.' || seg === '..')
    throw invalid(`Invalid resource name "${name}": "${seg}" is not a valid id.`);
  if (/^__.*__$/.test(seg))
    throw invalid(`Invalid resource name "${name}": ids matching __.*__ are reserved.`);
  if (!isWellFormedText(seg)) throw invalid(`Invalid resource name "${name}": not valid UTF-8.`);
  if (Buffer.byteLength(seg) > MAX_SEGMENT_BYTES) {
    throw invalid(`Invalid resource name "${name}": an id is longer than ${MAX_SEGMENT_BYTES} bytes.`);
  }
}

/** Checks relative path segments (after `documents/`); `kind` says whether they name a document. */
export function checkPath(
  segments: string[],
  kind: 'document' | 'collection' | 'parent',
  name: string,
): string {
  for (const s of segments) checkSegment(s, name);
  const even = segments.length % 2 === 0;
  if (kind === 'document' && (segments.length === 0 || !even)) {
    throw invalid(`Invalid resource name "${name}": a document path needs an even number of segments.`);
  }
  if (kind === 'collection' && even) {
    throw invalid(`Invalid resource name "${name}": a collection path needs an odd number of segments.`);
  }
  if (kind === 'parent' && !even) {
    throw invalid(`Invalid resource name "${name}": a query parent must be the database root or a document.`);
  }
  const path = segments.join('/');
  if (Buffer.byteLength(path) > MAX_NAME_BYTES) throw invalid(`Invalid resource name "${name}": too long.`);
  return path;
}

/** Parses a full document name of this database into its relative path (`users/alice`). */
export function parseDocumentName(name: unknown, db: DatabaseRef): string {
  if (typeof name !== 'string') throw invalid('A document name must be a string.');
  const root = rootName(db);
  if (!name.startsWith(`${root}/`)) {
    throw invalid(`Document name "${name}" is not in database "${root}".`);
  }
  return checkPath(name.slice(root.length + 1).split('/'), 'document', name);
}

export function documentName(db: DatabaseRef, path: string): string {
  return `${rootName(db)}/${path}`;
}

/** `users/alice/posts/p1` -> parent `users/alice`, collection `posts`, id `p1`. */
export function splitPath(path: string): { parent: string; collection: string; id: string } {
  const segs = path.split('/');
  const id = segs.pop()!;
  const collection = segs.pop()!;
  return { parent: segs.join('/'), collection, id };
}

// ---------------------------------------------------------------- field paths

const SIMPLE_SEGMENT = /^[_a-zA-Z][_a-zA-Z0-9]*$/;

/** Parses a field path: dotted segments, each either simple or backtick-quoted with `\` escapes. */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') throw invalid('A field path must be a non-empty string.');
  const out: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let seg = '';
    if (text[i] === '`') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i]!;
        if (c === '\\') {
          if (i + 1 >= text.length) break;
          seg += text[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          seg += c;
          i++;
        }
      }
      if (!closed) throw invalid(`Invalid field path "${text}": unclosed backtick.`);
    } else {
      const end = text.indexOf('.', i);
      seg = text.slice(i, end === -1 ? text.length : end);
      i = end === -1 ? text.length : end;
      if (!SIMPLE_SEGMENT.test(seg)) {
        throw invalid(`Invalid field path "${text}": "${seg}" must be quoted with backticks.`);
      }
    }
    if (seg === '') throw invalid(`Invalid field path "${text}": empty segment.`);
    if (isReservedFieldName(seg)) throw invalid(`Invalid field path "${text}": "${seg}" is a reserved name.`);
    out.push(seg);
    if (i >= text.length) break;
    if (text[i] !== '.') throw invalid(`Invalid field path "${text}".`);
    i++;
    if (i >= text.length) throw invalid(`Invalid field path "${text}": ends with a dot.`);
  }
  return out;
}

export function isSimpleSegment(s: string): boolean {
  return SIMPLE_SEGMENT.test(s);
}
