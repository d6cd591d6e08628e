/*
 * Turns converted HTML into a new Scene in two stages. The page and its remote assets are first
 * put together in a temporary folder, outside the project; the finished folder is then copied to
 * `content/pages/<scene>` and the Scene is recorded inside one project change. A single abort
 * signal, made from the deadline and the caller's own signal, covers both stages. The temporary
 * folder is removed whether or not the import succeeds.
 */
import { cp, mkdir, mkdtemp, readdir, rm, rmdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type FitScene, type Project, resolveFitMode, type Size } from "@quandel/project-model";
import type { SceneImportResult } from "@quandel/studio-contracts";
import { type Clock, systemClock } from "../clock";
import { fail, StudioError } from "../errors";
import { createFileExclusive, ORDINARY_FILE_MODE } from "../files/atomic";
import { pathExists, resolveWorkspacePath } from "../files/paths";
import { listProjectSources, projectDirectory, type StoredProject } from "../projects/project-file";
import { updateProjectFile } from "../projects/store";
import { htmlTitle, sceneFileTooLarge, sceneNames, sceneTitle, uniqueSceneId } from "./names";
import { sameSize } from "./operations";
import { type FetchAsset, fetchRemoteAsset, inlineRemoteAssets } from "./remote-assets";
import { NEW_SCENE_DURATION, sceneIds, storedScenes } from "./shared";

/**
 * Counted in UTF-8 bytes; a page of exactly this size is still accepted.
 */
export const CONVERTED_HTML_LIMIT = 33_554_432;
/**
 * Milliseconds for the downloads and the project change together.
 */
export const CONVERTED_HTML_TIMEOUT = 90_000;

export interface ConvertedHtml {
  html: string;
  title?: string | undefined;
  filename?: string | undefined;
  /** The viewport the page was made for. */
  viewport?: Size | undefined;
  signal?: AbortSignal | undefined;
  /** Replaces `fetchRemoteAsset`, with the same contract. */
  fetchAsset?: FetchAsset | undefined;
}

export interface ConvertedHtmlOptions {
  /** Hosts whose scripts count as Tailwind CSS's browser build. */
  tailwindHosts?: readonly string[];
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** A signal that fires after `ms` or with the caller's; `clear` stops the timer. */
function deadline(ms: number, clock: ConvertedHtmlOptions["clock"] & {}, caller?: AbortSignal) {
  // The timer runs on the given clock and aborts with a `TimeoutError`, as `AbortSignal.timeout`
  // does, but unlike that one it can be cleared. When both signals are present, the first to fire
  // supplies the reason.
  const timer = new AbortController();
  const handle = clock.setTimeout(
    () => timer.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
    ms,
  );
  const signal = caller ? AbortSignal.any([caller, timer.signal]) : timer.signal;
  return { signal, clear: () => clock.clearTimeout(handle) };
}

function withViewport(
  scene: Record<string, unknown>,
  viewport: Size | undefined,
  project: Project,
): Record<string, unknown> {
  const canvas = {
    width: project.width,
    height: project.height,
    ...(project.canvasFit && { canvasFit: project.canvasFit }),
  };
  // `duration` is taken out so that it can be put back after `sourceViewport`, which fixes the
  // order of the keys in the stored Scene.
  const { duration, ...head } = scene;
  if (!viewport || sameSize(viewport, canvas)) return scene;
  const size = { width: viewport.width, height: viewport.height };
  const placed: Record<string, unknown> = { ...head, sourceViewport: size, duration };
  // A 390x844 page on a 1920x1080 canvas gets `sourceViewport` 390x844, and a separate copy as
  // `viewport` if the mode resolves to "fit".
  if (resolveFitMode(placed as unknown as FitScene, canvas) === "fit") placed.viewport = { ...size };
  return placed;
}

/**
 * Adds a page made by the screenshot conversion as a new html Scene: its remote assets are
 * downloaded beside it first, then the page folder and the Scene land in one project change.
 */
export async function importConvertedHtmlScene(
  root: string,
  id: string,
  data: ConvertedHtml,
  options: ConvertedHtmlOptions = {},
): Promise<SceneImportResult> {
  data.signal?.throwIfAborted();
  projectDirectory(root, id);
  if (typeof data.html !== "string" || data.html.trim() === "") throw new StudioError(400, "invalidRequest");
  // Measured in bytes rather than string length, since a character such as "é" takes two.
  if (Buffer.byteLength(data.html, "utf8") > CONVERTED_HTML_LIMIT) throw sceneFileTooLarge();
  const { signal, clear } = deadline(CONVERTED_HTML_TIMEOUT, options.clock ?? systemClock, data.signal);
  try {
    // Fails on a missing project before anything is downloaded.
    await stat(await resolveWorkspacePath(root, `projects/${id}/project.json`));
    const names = sceneNames({ ...data, pageTitle: htmlTitle(data.html) }, "page");
    const temporary = await mkdtemp(join(tmpdir(), "quandel-converted-html-"));
    try {
      const page = await inlineRemoteAssets(
        data.html,
        temporary,
        signal,
        data.fetchAsset ?? ((url, abort) => fetchRemoteAsset(url, abort)),
        options.tailwindHosts ? { tailwindHosts: options.tailwindHosts } : {},
      );
      signal.throwIfAborted();
      await createFileExclusive(join(temporary, "index.html"), page, ORDINARY_FILE_MODE);
      // Checked while everything is still in the temporary folder, so a failure here leaves the
      // project untouched.
      if (!(await listProjectSources(temporary)).includes("index.html"))
        fail("Missing scene source: index.html");
      return await addConvertedScene(root, id, names, temporary, data.viewport, signal);
    } finally {
      await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    }
  } finally {
    // Without this the timer would stay pending for the rest of its 90 seconds after an early
    // finish.
    clear();
  }
}

function addConvertedScene(
  root: string,
  id: string,
  names: { base: string; title: string | undefined },
  temporary: string,
  viewport: Size | undefined,
  signal: AbortSignal,
): Promise<SceneImportResult> {
  return updateProjectFile(
    root,
    id,
    async (stored: StoredProject, project) => {
      // Checked on every attempt: a linked folder on the way would put the files outside the project.
      const pages = await resolveWorkspacePath(root, `projects/${id}/content/pages`);
      // The id must be free both among the stored Scenes and as a folder name, since a leftover
      // folder may belong to no Scene.
      const scene = await uniqueSceneId(names.base, sceneIds(stored), (candidate) =>
        pathExists(join(pages, candidate)),
      );
      const folder = join(pages, scene);
      const source = `content/pages/${scene}/index.html`;
      // Has to be read before the next line creates the folder; the rollback relies on it.
      const hadPages = await pathExists(pages);
      await mkdir(pages, { recursive: true });
      // Made here rather than by the copy: the private mode of the temporary folder stays behind.
      await mkdir(folder);
      // Defined after `mkdir(folder)` on purpose of order: if that call fails because the folder
      // already exists, nothing here deletes the existing one.
      const rollback = async () => {
        await rm(folder, { recursive: true, force: true });
        if (!hadPages) await rmdir(pages).catch(() => undefined);
      };
      try {
        // The copy itself takes no signal, so an abort is noticed before it starts and again once
        // it ends.
        signal.throwIfAborted();
        for (const entry of await readdir(temporary)) {
          // Node honours `errorOnExist` only when `force` is false, so both are needed for a clash
          // to fail.
          await cp(join(temporary, entry), join(folder, entry), {
            recursive: true,
            errorOnExist: true,
            force: false,
          });
        }
        signal.throwIfAborted();
        const entry = {
          id: scene,
          title: sceneTitle(names.title, scene),
          type: "html",
          source,
          duration: NEW_SCENE_DURATION,
        };
        // Comes last, so the Scene is added only once its files are in place.
        storedScenes(stored).push(withViewport(entry, viewport, project));
      } catch (error) {
        await rollback();
        throw error;
      }
      // Handed on so that the folder can still be removed if the change fails after this point.
      return { result: { scene, source }, rollback };
    },
    signal,
  );
}
