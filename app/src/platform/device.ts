/** Pure facts about the device the app runs on. */
export type Os = 'ios' | 'android';

/** `ios` on iOS and macOS (native or browser), `android` everywhere else. */
export function detectOs(userAgent: string, platformHint = ''): Os {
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
