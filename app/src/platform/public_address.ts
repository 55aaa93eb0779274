/** What the lookup answers when it cannot tell the address. */
const UNKNOWN_ADDRESS = 'unknown';

/** The lookup is a nicety of sign-in; it must never hold it up for long. */
const LOOKUP_TIMEOUT_MS = 5000;

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export interface LookupOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The device's public IPv4 address as text, from a service that answers it as plain text
 * (locally the cloud's `/emulator/v1/netinfo/ip`). Any failure answers "unknown": no network,
 * a status other than 2xx, a body that is not an IPv4 address, or no answer in time.
 */
export async function lookupPublicAddress(serviceUrl: string, options: LookupOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? LOOKUP_TIMEOUT_MS);
  try {
    const r = await doFetch(serviceUrl, {
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!r.ok) return UNKNOWN_ADDRESS;
    const text = (await r.text()).trim();
    return IPV4.test(text) ? text : UNKNOWN_ADDRESS;
  } catch {
    return UNKNOWN_ADDRESS;
  } finally {
    clearTimeout(timer);
  }
}
