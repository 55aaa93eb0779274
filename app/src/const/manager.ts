export interface MediaCacheManager {
  readonly key: string;
  /** The address a picture or video should load from (cached by the media worker when it runs). */
  getFileUrl(url: string): string;
  /** Drops every cached file. */
  emptyCache(): Promise<void>;
  /** Pre-caches the first `maxBytes` of `url`. */
  prefetch(url: string, maxBytes: number): Promise<void>;
  /** Installs the media cache worker; never throws, never blocks start-up. */
  registerMediaCache(): Promise<void>;
}

const customCacheManager: MediaCacheManager = {
  key: 'customCacheKey',
  getFileUrl: (url) => url,
  emptyCache: () => Promise.resolve(),
  prefetch: () => Promise.resolve(),
  registerMediaCache: () => Promise.resolve(),
};

export const Manager = { customCacheManager };

/** Installs the media cache worker; never throws, never blocks start-up. */
export function registerMediaCache(): Promise<void> {
  return customCacheManager.registerMediaCache();
}
