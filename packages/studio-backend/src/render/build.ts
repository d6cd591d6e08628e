import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { hasEffectActions, renderCompositionPage } from "@quandel/composition";
import type { GuidanceMode } from "@quandel/project-model";
import { fail } from "../errors";
import { pathExists, resolveWorkspacePath } from "../files/paths";
import { projectDirectory } from "../projects/project-file";
import { enqueue, type WriteQueue } from "../projects/queue";
import { readProjectWithFiles } from "../projects/store";
import { compileEffects } from "./effects";
import { withBuildPolicy } from "./page-policy";

export interface BuildProjectOptions {
  /** The Scene to preview alone when it is excluded from the film. */
  scene?: string;
  /**
   * Builds `scene` alone even when it is in the film. A cover is the first Scene at time 0, which no
   * other Scene touches, and every further Scene costs the snapshot one more page to load.
   */
  alone?: boolean;
  /** The folder to write instead of the default build folder. */
  outDir?: string;
}

export type BuildProjectFunction = (
  root: string,
  id: string,
  locale?: string,
  guideMode?: GuidanceMode,
  options?: BuildProjectOptions,
) => Promise<string>;

export interface ProjectBuilderOptions {
  /** The composition runtime files: `assets/composition.js`, `assets/composition.css`, `vendor/gsap.min.js`. */
  runtimeDir: string;
  /** The backend's environment, for `QUANDEL_CACHE_DIR`; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/** The first 24 hexadecimal digits of the SHA-256 of the workspace's absolute path. */
export function workspaceKey(root: string): string {
  return createHash("sha256").update(resolve(root)).digest("hex").slice(0, 24);
}

/** `QUANDEL_CACHE_DIR` when set, else `.cache` in the workspace. */
export function backendCacheFolder(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.QUANDEL_CACHE_DIR ? resolve(env.QUANDEL_CACHE_DIR) : join(resolve(root), ".cache");
}

/** Where a project's composition build goes unless a caller names another folder. */
export function defaultBuildFolder(root: string, id: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(backendCacheFolder(root, env), "build", workspaceKey(root), id);
}

/** The application's runtime folder for builds, `dist/composition` in the application folder. */
export function compositionRuntimeFolder(appRoot: string): string {
  return join(appRoot, "dist", "composition");
}

/**
 * The runtime folder of the application when it ships one, else the composition package's own
 * `dist` (a source checkout, where `npm run build` writes it).
 */
export function locateCompositionRuntime(appRoot: string): string {
  const shipped = compositionRuntimeFolder(appRoot);
  if (existsSync(join(shipped, "assets", "composition.js"))) return shipped;
  try {
    const entry = createRequire(join(appRoot, "package.json")).resolve("@quandel/composition");
    return join(dirname(entry), "..", "dist");
  } catch {
    return shipped;
  }
}

const HTML_PAGE = /\.html$/i;

/** A content file of a build; a page carries the preview's content policy in its own markup. */
async function copyContentFile(source: string, target: string): Promise<void> {
  if (HTML_PAGE.test(source)) await writeFile(target, withBuildPolicy(await readFile(source)));
  else await copyFile(source, target);
}

/** Copies a content tree, leaving out every name that begins with "." and refusing links. */
async function copyContent(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await copyContent(source, target);
    else if (entry.isFile()) await copyContentFile(source, target);
    else if (entry.isSymbolicLink()) fail(`Project sources cannot contain symlinks: ${source}`);
    else fail(`Unsupported project source: ${source}`);
  }
}

/** Removes what an interrupted earlier build left beside the folder. */
async function removeLeftovers(parent: string, name: string): Promise<void> {
  const prefix = `.${name}.`;
  for (const entry of await readdir(parent)) {
    if (entry.startsWith(prefix) && (entry.endsWith(".tmp") || entry.endsWith(".old"))) {
      await rm(join(parent, entry), { recursive: true, force: true });
    }
  }
}

/** Builds of one output folder in this process, one after another in the order issued. */
const buildQueue: WriteQueue = new Map();

/**
 * Builds of one folder run one after another; every build is assembled in a fresh sibling folder
 * and swapped in, so a reader of the folder never sees two builds mixed.
 */
export function createProjectBuilder(options: ProjectBuilderOptions): BuildProjectFunction {
  return async (root, id, locale, guideMode, buildOptions = {}) => {
    const folder = projectDirectory(root, id);
    const outDir = resolve(buildOptions.outDir ?? defaultBuildFolder(root, id, options.env));
    // The read happens in the build's turn too, so builds of one folder finish in the order issued.
    return enqueue(buildQueue, outDir, async () => {
      const { project: stored } = await readProjectWithFiles(root, id);
      const project =
        buildOptions.alone && buildOptions.scene !== undefined
          ? { ...stored, scenes: stored.scenes.filter((scene) => scene.id === buildOptions.scene) }
          : stored;
      const effects = hasEffectActions(project) ? await compileEffects(folder) : undefined;
      const page = renderCompositionPage(project, id, true, locale, guideMode, buildOptions.scene);
      if (!(await pathExists(join(options.runtimeDir, "assets", "composition.js")))) {
        throw new Error(`Composition runtime is missing: ${options.runtimeDir}`);
      }
      const parent = dirname(outDir);
      const name = basename(outDir);
      await mkdir(parent, { recursive: true });
      await removeLeftovers(parent, name);
      const staging = join(parent, `.${name}.${randomUUID()}.tmp`);
      const retired = join(parent, `.${name}.${randomUUID()}.old`);
      let moved = false;
      try {
        await cp(options.runtimeDir, staging, { recursive: true });
        const content = await resolveWorkspacePath(root, `projects/${id}/content`);
        if (await pathExists(content)) await copyContent(content, join(staging, "content"));
        else await mkdir(join(staging, "content"), { recursive: true });
        if (effects !== undefined) {
          await mkdir(join(staging, "assets"), { recursive: true });
          await writeFile(join(staging, "assets", "effects.js"), effects);
        }
        await writeFile(join(staging, "index.html"), page);
        if (await pathExists(outDir)) {
          await rename(outDir, retired);
          moved = true;
        }
        await rename(staging, outDir);
      } catch (error) {
        await rm(staging, { recursive: true, force: true });
        // Put the last good build back when the swap itself failed.
        if (moved && !(await pathExists(outDir))) await rename(retired, outDir).catch(() => undefined);
        throw error;
      }
      // The new build is in place; a retired one that resists removal goes with the next build.
      if (moved) await rm(retired, { recursive: true, force: true }).catch(() => undefined);
      return outDir;
    });
  };
}
