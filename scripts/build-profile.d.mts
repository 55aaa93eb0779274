export declare const PROFILE_MARKER: string;
export declare function builtProfile(distDir: string): string;
export declare function syncRefusal(
  distDir: string,
  command: string | undefined,
  env?: Record<string, string | undefined>,
): string | null;
