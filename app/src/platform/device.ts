/** Pure facts about the device the app runs on. */
export type Os = 'ios' | 'android';

/** `ios` on iOS and macOS (native or browser), `android` everywhere else. */
function detectOs(userAgent: string, platformHint = ''): Os {
  const ua = userAgent.toLowerCase();
  if (/iphone|ipad|ipod|macintosh|mac os x/.test(ua) || /^mac|iphone|ipad/i.test(platformHint)) return 'ios';
  return 'android';
}

export const platform = {
  os: detectOs(
    typeof navigator === 'undefined' ? '' : navigator.userAgent,
    typeof navigator === 'undefined' ? '' : navigator.platform,
  ),
};

interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs inside an Android or iOS shell: the test Capacitor itself makes (the
 * shell's bridge is in place before any script runs), without loading Capacitor for it.
 */
export function inNativeShell(g: ShellGlobals = globalThis as ShellGlobals): boolean {
  const custom = g.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(g.androidBridge) || Boolean(g.webkit?.messageHandlers?.bridge);
}
