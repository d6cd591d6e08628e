import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { renderCompositionPage } from "../../src";

export interface FixturePageOptions {
  /** The project as stored in `project.json`. */
  project: Record<string, unknown>;
  id?: string;
  /** Build page (`studio-project`, relative paths) or preview page (`studio-preview-project`). */
  exportMode?: boolean;
  locale?: string;
  guideMode?: "subtitle" | "card" | "none";
  previewScene?: string;
  studioOrigin?: string;
  /** Extra markup at the end of the head, before the runtime loads. */
  head?: string;
  /** Leave out the effect module the page would name for Scenes with actions. */
  withoutEffects?: boolean;
}

/** The page the generator writes for a fixture project, with the test's own additions. */
export function renderFixturePage(options: FixturePageOptions): string {
  let page = renderCompositionPage(
    parseProject(options.project),
    options.id ?? "fixture",
    options.exportMode ?? true,
    options.locale,
    options.guideMode,
    options.previewScene,
    undefined,
    options.studioOrigin,
  );
  if (options.withoutEffects) page = page.replace(/ data-effects-src="[^"]*"/, "");
  if (options.head) page = page.replace("</head>", () => `${options.head}\n</head>`);
  return page;
}

/** The built runtime folder (`npm run build` writes it). */
export const defaultRuntimeDir = join(import.meta.dirname, "../../dist");

/** Builds the page runtime into a folder of its own, so concurrent test files never share one. */
export async function buildRuntime(outDir: string): Promise<string> {
  const { build } = await import("../../build.mjs");
  await build({ outDir, minify: false });
  return outDir;
}

/**
 * Writes a self-contained composition build: the runtime files, the given content files and `index.html`.
 * Returns the folder.
 */
export function writeFixtureBuild(
  dir: string,
  options: FixturePageOptions & { files?: Record<string, string | Uint8Array>; runtimeDir?: string },
): string {
  mkdirSync(dir, { recursive: true });
  cpSync(options.runtimeDir ?? defaultRuntimeDir, dir, { recursive: true });
  for (const [path, body] of Object.entries(options.files ?? {})) {
    const file = join(dir, path);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, body);
  }
  writeFileSync(join(dir, "index.html"), renderFixturePage(options));
  return dir;
}
