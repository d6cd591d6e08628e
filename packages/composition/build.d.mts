/**
 * Types the bundling script for importers; omitted options mean minified output in
 * `defaultOutDir`.
 */
export declare const defaultOutDir: string;
export declare function build(options?: { minify?: boolean; outDir?: string }): Promise<void>;
