import type { Fields, Value } from './values.js';

/** The value at a field path, walking nested maps; undefined when absent. */
export function getAt(fields: Fields, path: readonly string[]): Value | undefined {
  let cur: Fields = fields;
  for (let i = 0; i < path.length; i++) {
    // Own keys only: a path must never reach Object.prototype.
    const v: Value | undefined = Object.hasOwn(cur, path[i]!) ? cur[path[i]!] : undefined;
    if (v === undefined) return undefined;
    if (i === path.length - 1) return v;
    if (!('mapValue' in v)) return undefined;
    cur = v.mapValue.fields;
  }
  return undefined;
}

/** Sets a value at a path, creating (or replacing non-map) intermediate maps. */
export function setAt(fields: Fields, path: readonly string[], value: Value): void {
  let cur = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i]!;
    let next = Object.hasOwn(cur, key) ? cur[key] : undefined;
    if (next === undefined || !('mapValue' in next)) {
      next = { mapValue: { fields: {} } };
      cur[key] = next;
    }
    cur = next.mapValue.fields;
  }
  cur[path[path.length - 1]!] = value;
}

export function deleteAt(fields: Fields, path: readonly string[]): void {
  let cur = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next = Object.hasOwn(cur, path[i]!) ? cur[path[i]!] : undefined;
    if (next === undefined || !('mapValue' in next)) return;
    cur = next.mapValue.fields;
  }
  delete cur[path[path.length - 1]!];
}

/** Keeps only the given paths (a read mask or a query projection). */
export function project(fields: Fields, paths: readonly (readonly string[])[]): Fields {
  const out: Fields = {};
  for (const p of paths) {
    const v = getAt(fields, p);
    if (v !== undefined) setAt(out, p, structuredClone(v));
  }
  return out;
}
