// Types of the voice set-up's exports, for tests written in TypeScript.
export interface VoicePaths {
  appRoot: string;
  resources: string;
  cache: string;
  environment: string;
  python: string;
  /**
   * Outside Windows this path names the folder lib/python3.12, so it must change together with
   * PYTHON_VERSION.
   */
  espeak: string;
  hyperframesCache: string;
}
export type Echo = (text: string, stream: "stdout" | "stderr") => void;
export declare const PYTHON_VERSION: string;
export declare const PINNED_PACKAGES: string[];
export declare const TEST_PHRASES: { language: string; voice: string; text: string }[];
export declare const READY_LINE: string;
export declare const UV_FAILED: string;
export declare const UV_GUIDE: string;
export declare const UV_MISSING: string;
export declare function voicePaths(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
  scriptFolder?: string,
): VoicePaths;
export declare function uvEnvironment(paths: VoicePaths, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function hyperframesEnvironment(
  paths: VoicePaths,
  cwd: string,
  env?: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv;
/**
 * A tool that fails still resolves, with its non-zero status, or 128 when a signal ended it;
 * callers must compare with 0.
 */
export declare function runInTerminal(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<number>;
/**
 * Resolves with the whole standard output; a failed run rejects with at most the last 12000
 * characters of both streams mixed, trimmed.
 */
export declare function runHyperframes(
  cwd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options?: { executable?: string; launcher?: string; echo?: Echo },
): Promise<string>;
/**
 * Returns the relative names of the files copied in this call. A target that exists already is
 * skipped, so a repeated call returns an empty list.
 */
export declare function adoptModelFiles(paths: VoicePaths, home?: string): string[];
export declare function setupLocalVoice(options?: {
  env?: NodeJS.ProcessEnv;
  paths?: VoicePaths;
  home?: string;
  uv?: string;
  log?: (line: string) => void;
  runInTerminal?: typeof runInTerminal;
  runHyperframes?: (cwd: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;
}): Promise<void>;
