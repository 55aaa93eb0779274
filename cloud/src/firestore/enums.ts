/**
 * Firestore's REST transport may send enum values as their numbers (`$alt=json;enum-encoding=int`,
 * what the server SDKs' HTTP/1.1 transport does). The service reads names; these tables turn the
 * numbers of the enums it understands back into names, by the message they appear in.
 */
const NAMES: Record<string, Record<string, readonly string[]>> = {
  fieldFilter: {
    op: [
      'OPERATOR_UNSPECIFIED',
      'LESS_THAN',
      'LESS_THAN_OR_EQUAL',
      'GREATER_THAN',
      'GREATER_THAN_OR_EQUAL',
      'EQUAL',
      'NOT_EQUAL',
      'ARRAY_CONTAINS',
      'IN',
      'ARRAY_CONTAINS_ANY',
      'NOT_IN',
    ],
  },
  unaryFilter: { op: ['OPERATOR_UNSPECIFIED', '', 'IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'] },
  compositeFilter: { op: ['OPERATOR_UNSPECIFIED', 'AND', 'OR'] },
  orderBy: { direction: ['DIRECTION_UNSPECIFIED', 'ASCENDING', 'DESCENDING'] },
  fieldTransforms: { setToServerValue: ['SERVER_VALUE_UNSPECIFIED', 'REQUEST_TIME'] },
};

/** True when the request asks for enums as numbers. */
export function wantsIntEnums(url: URL): boolean {
  return /(?:^|;)\s*enum-encoding=int\s*(?:;|$)/.test(url.searchParams.get('$alt') ?? '');
}

/** The body with every known numeric enum value replaced by its name; other values stay as sent. */
export function namedEnums(value: unknown, parentKey = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => namedEnums(v, parentKey));
  if (typeof value !== 'object' || value === null) return value;
  const table = NAMES[parentKey];
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const names = table?.[k];
    out[k] = names && typeof v === 'number' && names[v] ? names[v] : namedEnums(v, k);
  }
  return out;
}
