/**
 * When its provider fails, the App Check web SDK still sends a placeholder (base64 of
 * `{"error":"UNKNOWN_ERROR"}`) instead of leaving the header out: the app has no token.
 */
export function isSdkPlaceholder(token: string): boolean {
  if (token.includes('.')) return false;
  try {
    const v = JSON.parse(Buffer.from(token, 'base64').toString('utf8')) as unknown;
    return typeof v === 'object' && v !== null && 'error' in v;
  } catch {
    return false;
  }
}
