export interface OutputTarget {
  folder: string;
  outputs: string[];
  inputs: string[];
}
export declare const outputTargets: OutputTarget[];
export declare function buildStaleOutputs(options?: {
  root?: string;
  targets?: OutputTarget[];
  build?: (folder: string) => Promise<void>;
  /** Called once when another process is building and this one waits for it. */
  onWait?: () => void;
}): Promise<string[]>;
