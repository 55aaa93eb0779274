/**
 * Stripe's v1 form encoding: `a[b][0]=x` nests, every leaf is a text. Both indexed (`a[0]`)
 * and bare (`a[]`) array forms arrive; brackets may be percent-encoded or not; `+` is a space
 * for clients other than the SDK.
 */
export type FormValue = string | FormObject | FormValue[];
export interface FormObject {
  [key: string]: FormValue;
}

/** Thrown for a body that cannot be a Stripe form; the caller answers 400. */
export class FormError extends Error {}

const MAX_DEPTH = 10;
const MAX_PAIRS = 1000;

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw new FormError('The request body is not valid form encoding.');
  }
}

function splitKey(key: string): string[] {
  const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(key);
  if (!m) throw new FormError(`Invalid parameter name: ${key.slice(0, 60)}`);
  const parts = [m[1]!];
  for (const b of m[2]!.matchAll(/\[([^[\]]*)\]/g)) parts.push(b[1]!);
  if (parts.length > MAX_DEPTH) throw new FormError('Parameters are nested too deeply.');
  return parts;
}

function isIndex(s: string): boolean {
  return s === '' || /^\d{1,3}$/.test(s);
}

/** Objects whose keys are all indexes become arrays, in index order. */
function arrays(v: FormValue): FormValue {
  if (typeof v === 'string' || Array.isArray(v)) return v;
  const keys = Object.keys(v);
  for (const k of keys) v[k] = arrays(v[k]!);
  if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k) || k.startsWith('\u0000'))) {
    return keys
      .map((k) => ({ k, n: k.startsWith('\u0000') ? Number(k.slice(1)) : Number(k) }))
      .sort((a, b) => a.n - b.n)
      .map(({ k }) => v[k]!);
  }
  return v;
}

export function parseForm(text: string): FormObject {
  const root: FormObject = {};
  if (text.trim() === '') return root;
  const pairs = text.split('&').filter((p) => p !== '');
  if (pairs.length > MAX_PAIRS) throw new FormError('Too many parameters.');
  let bare = 0;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    const parts = splitKey(key);
    let node: FormObject = root;
    for (let i = 0; i < parts.length; i++) {
      let part = parts[i]!;
      if (i > 0 && !isIndex(part) && part.startsWith('\u0000')) part = part.slice(1);
      // `a[]` appends: a private key that sorts after the indexed ones.
      if (i > 0 && part === '') part = `\u0000${1000 + bare++}`;
      const last = i === parts.length - 1;
      if (last) {
        if (typeof node[part] === 'object') throw new FormError(`Conflicting values for ${parts[0]}.`);
        node[part] = value;
      } else {
        const next = node[part];
        if (next === undefined) node[part] = {};
        else if (typeof next === 'string') throw new FormError(`Conflicting values for ${parts[0]}.`);
        node = node[part] as FormObject;
      }
    }
  }
  return arrays(root) as FormObject;
}
