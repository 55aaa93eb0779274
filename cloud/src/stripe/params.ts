import { invalidRequest, missingParam } from './errors.js';
import type { FormObject, FormValue } from './form.js';

/** Readers for form parameters, raising Stripe's own errors for what does not fit. */
export class Params {
  constructor(
    readonly raw: FormObject,
    /** The full name of this object, e.g. `card`; '' at the top. */
    private readonly base = '',
  ) {}

  private full(name: string): string {
    return this.base === '' ? name : `${this.base}[${name}]`;
  }

  /** Refuses top-level names the endpoint does not know, as Stripe does. */
  only(allowed: readonly string[]): this {
    for (const k of Object.keys(this.raw)) {
      if (k !== 'expand' && !allowed.includes(k)) {
        throw invalidRequest(
          `Received unknown parameter: ${this.full(k)}`,
          'parameter_unknown',
          this.full(k),
        );
      }
    }
    return this;
  }

  has(name: string): boolean {
    const v = this.raw[name];
    return v !== undefined && v !== '';
  }

  text(name: string): string | undefined {
    const v = this.raw[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string')
      throw invalidRequest(`Invalid string: ${this.full(name)}`, 'parameter_invalid_string', this.full(name));
    return v;
  }

  required(name: string): string {
    const v = this.text(name);
    if (v === undefined) throw missingParam(this.full(name));
    return v;
  }

  bool(name: string): boolean | undefined {
    const v = this.text(name);
    if (v === undefined) return undefined;
    if (v !== 'true' && v !== 'false')
      throw invalidRequest(`Invalid boolean: ${v}`, 'parameter_invalid_boolean', this.full(name));
    return v === 'true';
  }

  int(name: string): number | undefined {
    const v = this.text(name);
    if (v === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(v))
      throw invalidRequest(`Invalid integer: ${v}`, 'parameter_invalid_integer', this.full(name));
    return Number(v);
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T | undefined {
    const v = this.text(name);
    if (v === undefined) return undefined;
    if (!(values as readonly string[]).includes(v)) {
      throw invalidRequest(
        `Invalid ${this.full(name)}: must be one of ${values.join(', ')}`,
        'parameter_invalid_string',
        this.full(name),
      );
    }
    return v as T;
  }

  object(name: string): Params | undefined {
    const v = this.raw[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'object' || Array.isArray(v))
      throw invalidRequest(`Invalid object: ${this.full(name)}`, 'parameter_invalid_object', this.full(name));
    return new Params(v, this.full(name));
  }

  texts(name: string): string[] | undefined {
    const v = this.raw[name];
    if (v === undefined || v === '') return undefined;
    const list: FormValue[] = Array.isArray(v) ? v : typeof v === 'object' ? Object.values(v) : [v];
    return list.map((x) => {
      if (typeof x !== 'string')
        throw invalidRequest(`Invalid array: ${this.full(name)}`, 'parameter_invalid_array', this.full(name));
      return x;
    });
  }

  /** Metadata with Stripe's limits; an empty value removes the key from `before`. */
  metadata(before: Record<string, string> = {}): Record<string, string> {
    const v = this.raw.metadata;
    if (v === undefined) return before;
    if (v === '') return {};
    if (typeof v !== 'object' || Array.isArray(v))
      throw invalidRequest('Invalid object: metadata', 'parameter_invalid_object', 'metadata');
    const out = { ...before };
    for (const [k, x] of Object.entries(v)) {
      if (typeof x !== 'string')
        throw invalidRequest(`Invalid metadata value for ${k}`, 'parameter_invalid_string', `metadata[${k}]`);
      if (k.length > 40)
        throw invalidRequest(
          'Metadata keys can be at most 40 characters.',
          'parameter_invalid_string',
          'metadata',
        );
      if (x.length > 500)
        throw invalidRequest(
          'Metadata values can be at most 500 characters.',
          'parameter_invalid_string',
          `metadata[${k}]`,
        );
      if (x === '') delete out[k];
      else out[k] = x;
    }
    if (Object.keys(out).length > 50)
      throw invalidRequest('Metadata can have at most 50 keys.', 'parameter_invalid_object', 'metadata');
    return out;
  }

  expand(): string[] {
    return this.texts('expand') ?? [];
  }
}
