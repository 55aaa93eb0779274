export declare const FIREBASE_TOOLS: string;
export declare const DOWNLOAD_ORIGINS: string;
export declare class DeployError extends Error {}
export declare function fillRules(
  source: string,
  file: string,
  values: { bucket: string; downloadOrigins: string },
): string;
export declare function parseArgs(argv: string[]): { project: string; rest: string[] };
export declare function deploy(argv: string[], env?: Record<string, string | undefined>): Promise<void>;
