// Types of the launcher's exports, for tests and tools written in TypeScript.
export declare const REGISTRY_SOURCE: string;
export declare const REGISTRY_SNAPSHOT: string;
export declare const SOFTWARE_GL_VARIABLE: string;
export declare const FRAME_ENCODER: string;
/**
 * Names take priority over folders: the first name found anywhere on `PATH` wins, even when a
 * later name sits in an earlier folder.
 */
export declare function findOnPath(
  names: string[],
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
): string | undefined;
export declare function isHeadlessShell(path: string): boolean;
/**
 * Returns only the variables to add, not a merged environment, so a caller lays them over its own.
 */
export declare function launcherEnvironment(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
  command?: string,
): Record<string, string>;
export declare function sharedCompileCache(
  env?: NodeJS.ProcessEnv,
  command?: string,
  home?: string,
  uid?: number,
): string | undefined;
export declare function registryCacheFolder(env?: NodeJS.ProcessEnv, home?: string): string;
export declare function registryCachePrefix(source?: string): string;
export declare function seedRegistryCache(options?: {
  folder?: string;
  env?: NodeJS.ProcessEnv;
  source?: string;
  snapshot?: string;
  /**
   * Called for each snapshot key to stamp `fetchedAt`, also when that key's file already exists.
   */
  now?: () => number;
}): Promise<string[]>;
export declare function hyperframesEntry(): string;
