/*
 * Turns the raw JSON writes of a commit into checked ParsedWrite values and works out what an
 * update does to a document. parseWrite comes first and throws on malformed input;
 * checkPrecondition then compares the write with the document's present state; applyUpdate returns
 * the new fields with one result per transform. Nothing is stored here: the caller supplies the
 * current document and the commit time and gets the new fields back. Delete and verify writes
 * carry empty fields and no transforms, so their path and precondition are what count.
 */
import { HttpError } from '../http.js';
import { deleteAt, getAt, setAt } from './fields.js';
import { parseDocumentName, parseFieldPath, type DatabaseRef } from './paths.js';
import {
  addNumbers,
  compareValues,
  formatInstant,
  invalid,
  isNumber,
  normalizeFields,
  normalizeValue,
  parseInstant,
  valuesEqual,
  type Fields,
  type Instant,
  type Value,
  type ValueChecks,
} from './values.js';

/**
 * Paths are already split into segments, and parseTransform has checked that an operand is a
 * number, so applyTransform does not check either again.
 */
export type Transform =
  | { path: string[]; kind: 'serverTime' }
  | { path: string[]; kind: 'increment' | 'maximum' | 'minimum'; operand: Value }
  | { path: string[]; kind: 'append' | 'remove'; elements: Value[] };

/**
 * parsePrecondition sets exactly one of the two; a write without a condition has null instead of
 * an empty object.
 */
export interface Precondition {
  exists?: boolean;
  updateTime?: Instant;
}

export interface ParsedWrite {
  kind: 'update' | 'delete' | 'verify';
  path: string;
  /**
   * The document name as the client sent it, kept for error messages; path is the form
   * parseDocumentName made of it.
   */
  name: string;
  /** For update: the fields sent. */
  fields: Fields;
  /** For update: the masked paths, or null to replace the whole document. */
  mask: string[][] | null;
  /**
   * Run in list order after the fields and mask have been applied, so they see the values this
   * same write has just set.
   */
  transforms: Transform[];
  precondition: Precondition | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const WRITE_KEYS = [
  'update',
  'delete',
  'verify',
  'transform',
  'updateMask',
  'updateTransforms',
  'currentDocument',
];

function parseTransform(raw: unknown, where: string, checks: ValueChecks): Transform {
  if (!isObject(raw)) throw invalid(`'${where}' must be an object.`);
  const path = parseFieldPath(raw.fieldPath);
  // The transform is recognised by its key, so {fieldPath, increment, maximum} is refused as
  // ambiguous, while a single unknown key gets as far as the default case.
  const kinds = Object.keys(raw).filter((k) => k !== 'fieldPath');
  if (kinds.length !== 1) throw invalid(`'${where}' must hold exactly one transform.`);
  const kind = kinds[0]!;
  const arg = raw[kind];
  switch (kind) {
    case 'setToServerValue':
      if (arg !== 'REQUEST_TIME') throw invalid(`'${where}.setToServerValue' must be REQUEST_TIME.`);
      return { path, kind: 'serverTime' };
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = normalizeValue(arg, `${where}.${kind}`, checks);
      if (!isNumber(operand)) throw invalid(`'${where}.${kind}' must be an integer or a double.`);
      return { path, kind, operand };
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      // The argument arrives without its arrayValue wrapper; adding it lets normalizeValue check
      // the elements like those of an ordinary array field. The cast below relies on the result
      // having a values list.
      const list = normalizeValue({ arrayValue: arg }, `${where}.${kind}`, checks);
      return {
        path,
        kind: kind === 'appendMissingElements' ? 'append' : 'remove',
        elements: (list as { arrayValue: { values: Value[] } }).arrayValue.values,
      };
    }
    default:
      throw invalid(`'${where}': unknown transform "${kind}".`);
  }
}

function parsePrecondition(raw: unknown, where: string): Precondition | null {
  if (raw === undefined) return null;
  if (!isObject(raw)) throw invalid(`'${where}' must be an object.`);
  const keys = Object.keys(raw);
  // An empty object is refused too: a condition that was sent but says nothing must not pass as no
  // condition.
  if (keys.length !== 1 || (keys[0] !== 'exists' && keys[0] !== 'updateTime')) {
    throw invalid(`'${where}' must hold exactly one of exists, updateTime.`);
  }
  if (keys[0] === 'exists') {
    if (typeof raw.exists !== 'boolean') throw invalid(`'${where}.exists' must be true or false.`);
    return { exists: raw.exists };
  }
  const t = parseInstant(raw.updateTime);
  if (!t) throw invalid(`'${where}.updateTime' must be an RFC 3339 time.`);
  return { updateTime: t };
}

/** Validates one write of a commit (before anything is touched). */
export function parseWrite(raw: unknown, i: number, db: DatabaseRef, checks: ValueChecks): ParsedWrite {
  const where = `writes[${i}]`;
  if (!isObject(raw)) throw invalid(`'${where}' must be an object.`);
  for (const k of Object.keys(raw)) {
    if (!WRITE_KEYS.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}'.`);
  }
  // A key set to undefined counts as absent, but one set to null counts as present and so takes
  // part in the exactly-one check.
  const ops = ['update', 'delete', 'verify', 'transform'].filter((k) => raw[k] !== undefined);
  if (ops.length !== 1)
    throw invalid(`'${where}' must hold exactly one of update, delete, verify, transform.`);
  const op = ops[0]!;
  const precondition = parsePrecondition(raw.currentDocument, `${where}.currentDocument`);
  if (op !== 'update' && (raw.updateMask !== undefined || raw.updateTransforms !== undefined)) {
    throw invalid(`'${where}': updateMask and updateTransforms belong to an update.`);
  }
  // Shared by the delete, verify and transform forms. The precondition was parsed before the
  // branches, so each form can carry one.
  const base = { fields: {}, mask: null, transforms: [], precondition };
  if (op === 'delete' || op === 'verify') {
    const name = raw[op];
    return { ...base, kind: op, name: String(name), path: parseDocumentName(name, db) };
  }
  if (op === 'transform') {
    // The older form: a transform-only write.
    const t = raw.transform;
    if (!isObject(t)) throw invalid(`'${where}.transform' must be an object.`);
    const list = t.fieldTransforms ?? [];
    if (!Array.isArray(list)) throw invalid(`'${where}.transform.fieldTransforms' must be a list.`);
    // The mask is empty, not null: applyUpdate then starts from the current document and changes
    // it only through the transforms. With null, the empty fields would replace the whole
    // document.
    return {
      ...base,
      kind: 'update',
      name: String(t.document),
      path: parseDocumentName(t.document, db),
      mask: [],
      transforms: list.map((x, j) => parseTransform(x, `${where}.transform.fieldTransforms[${j}]`, checks)),
    };
  }
  const doc = raw.update;
  if (!isObject(doc)) throw invalid(`'${where}.update' must be a document.`);
  const path = parseDocumentName(doc.name, db);
  const fields = normalizeFields(doc.fields ?? {}, '', checks);
  // Null and an empty list differ: without updateMask the document is replaced, while an
  // updateMask of {} gives [] and keeps every existing field, ignoring the fields sent.
  let mask: string[][] | null = null;
  if (raw.updateMask !== undefined) {
    if (!isObject(raw.updateMask)) throw invalid(`'${where}.updateMask' must be {fieldPaths: [...]}.`);
    const paths = raw.updateMask.fieldPaths ?? [];
    if (!Array.isArray(paths)) throw invalid(`'${where}.updateMask.fieldPaths' must be a list.`);
    mask = paths.map((p) => parseFieldPath(p));
  }
  const list = raw.updateTransforms ?? [];
  if (!Array.isArray(list)) throw invalid(`'${where}.updateTransforms' must be a list.`);
  const transforms = list.map((x, j) => parseTransform(x, `${where}.updateTransforms[${j}]`, checks));
  return { kind: 'update', name: String(doc.name), path, fields, mask, transforms, precondition };
}

/** Checks a write's precondition against the document as earlier writes of the commit left it. */
export function checkPrecondition(w: ParsedWrite, current: { updateTime: string } | null): void {
  const p = w.precondition;
  if (!p) return;
  if (p.exists === true && !current) {
    throw new HttpError(404, `No document to ${w.kind}: ${w.name}`, 'NOT_FOUND');
  }
  if (p.exists === false && current) {
    // The status name is passed explicitly because HttpError would otherwise derive ABORTED from
    // 409; the 400 below likewise needs FAILED_PRECONDITION in place of INVALID_ARGUMENT.
    throw new HttpError(409, `Document already exists: ${w.name}`, 'ALREADY_EXISTS');
  }
  if (p.updateTime) {
    const wanted = formatInstant(p.updateTime);
    // Compare as instants: clients echo the version with nine fraction digits.
    const stored = current ? parseInstant(current.updateTime) : null;
    // A missing document or an unparseable stored time counts as a mismatch. Seconds and nanos
    // must both agree, so times ending in .5Z and .500000000Z match if the rest is the same.
    if (
      !current ||
      !stored ||
      stored.seconds !== p.updateTime.seconds ||
      stored.nanos !== p.updateTime.nanos
    ) {
      throw new HttpError(
        400,
        current
          ? `The stored version (${current.updateTime}) of ${w.name} does not match the required base version (${wanted}).`
          : `${w.name} does not exist, so it cannot match the required base version (${wanted}).`,
        'FAILED_PRECONDITION',
      );
    }
  }
}

/**
 * Changes fields in place and returns the value written. Two increments of 1 on the same path
 * holding 5 therefore give the results 6 and 7.
 */
function applyTransform(fields: Fields, t: Transform, commitTime: string): Value {
  const current = getAt(fields, t.path);
  let next: Value;
  switch (t.kind) {
    case 'serverTime':
      next = { timestampValue: commitTime };
      break;
    case 'increment':
      // A missing or non-numeric value is not an error: the operand simply takes its place, as it
      // does for maximum and minimum.
      next = current && isNumber(current) ? addNumbers(current, t.operand) : t.operand;
      break;
    case 'maximum':
      // On a tie the stored value stays, and with it its own number type.
      next = current && isNumber(current) && compareValues(current, t.operand) >= 0 ? current : t.operand;
      break;
    case 'minimum':
      next = current && isNumber(current) && compareValues(current, t.operand) <= 0 ? current : t.operand;
      break;
    case 'append': {
      // Copied because push would otherwise change the array still held in fields. Each element is
      // compared with the growing list, so appending [2, 2] to [1] gives [1, 2]; duplicates
      // already stored remain.
      const values = current && 'arrayValue' in current ? [...current.arrayValue.values] : [];
      for (const e of t.elements) if (!values.some((v) => valuesEqual(v, e))) values.push(e);
      next = { arrayValue: { values } };
      break;
    }
    case 'remove': {
      // Every equal element goes, so removing [1] from [1, 2, 1] leaves [2]. A missing or
      // non-array value becomes an empty array.
      const values = current && 'arrayValue' in current ? current.arrayValue.values : [];
      next = { arrayValue: { values: values.filter((v) => !t.elements.some((e) => valuesEqual(v, e))) } };
      break;
    }
  }
  setAt(fields, t.path, next);
  return next;
}

/** The fields an update write leaves, and the results of its transforms. */
export function applyUpdate(
  w: ParsedWrite,
  current: Fields | null,
  commitTime: string,
): { fields: Fields; transformResults: Value[] } {
  let fields: Fields;
  if (w.mask) {
    // A deep copy, so that neither the mask nor the transforms alter the caller's document.
    fields = current ? structuredClone(current) : {};
    // The mask decides what changes: a masked path absent from the sent fields is deleted, and a
    // sent field outside the mask is ignored. With {a: 1, b: 2} stored, mask a and b and fields
    // {a: 3}, the result is {a: 3}.
    for (const p of w.mask) {
      const v = getAt(w.fields, p);
      if (v === undefined) deleteAt(fields, p);
      else setAt(fields, p, structuredClone(v));
    }
  } else {
    fields = structuredClone(w.fields);
  }
  const transformResults = w.transforms.map((t) => applyTransform(fields, t, commitTime));
  return { fields, transformResults };
}
