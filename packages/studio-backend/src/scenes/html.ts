import { constants } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SceneImportResult } from "@quandel/studio-contracts";
import { fail, StudioError } from "../errors";
import { createFileExclusive } from "../files/atomic";
import { pathExists, resolveWorkspacePath } from "../files/paths";
import { listProjectSources, projectDirectory, type StoredProject } from "../projects/project-file";
import { updateProjectFile } from "../projects/store";
import { extractHtmlBundle } from "./bundle";
import { mediaType } from "./images";
import { htmlTitle, readUpload, sceneNames, sceneTitle, uniqueSceneId } from "./names";
import { appendNewScene, type SceneUpload, sceneIds } from "./shared";

export const HTML_UPLOAD_LIMIT = 33_554_432;
export const HTML_IMPORT_TIMEOUT = 60_000;

export interface HtmlImportOptions {
  /** How long reading, unpacking and the project change may take together, in milliseconds. */
  timeout?: number;
}

/** Whether an HTML Scene upload is a zip bundle, a single page, or neither. */
export function htmlUploadKind(
  contentType: string | undefined,
  filename: string | undefined,
): "bundle" | "page" | undefined {
  const type = mediaType(contentType);
  const name = filename?.toLowerCase() ?? "";
  const generic = type === undefined || type === "application/octet-stream";
  if (type === "application/zip" || type === "application/x-zip-compressed") return "bundle";
  if (generic && name.endsWith(".zip")) return "bundle";
  if (type === "text/html") return "page";
  if (generic && (name.endsWith(".html") || name.endsWith(".htm"))) return "page";
  return undefined;
}

const COPIES_AT_ONCE = 8;

/** Copies the unpacked files into the Scene's new folder; nothing there is ever overwritten. */
async function copyTree(from: string, to: string): Promise<void> {
  const files: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    for (const entry of await readdir(join(from, relative), { withFileTypes: true })) {
      const path = relative === "" ? entry.name : join(relative, entry.name);
      if (entry.isDirectory()) {
        await mkdir(join(to, path), { mode: 0o755 });
        await visit(path);
      } else if (entry.isFile()) files.push(path);
    }
  };
  await visit("");
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const path = files[next++] as string;
      await copyFile(join(from, path), join(to, path), constants.COPYFILE_EXCL);
    }
  };
  await Promise.all(Array.from({ length: COPIES_AT_ONCE }, worker));
}

/**
 * Adds the page folder `content/pages/<scene>` and its Scene inside one project change; `fill` puts
 * the files into the new folder, which is removed again whenever the change does not land.
 */
async function addPageScene(
  root: string,
  id: string,
  names: { base: string; title: string | undefined },
  entry: string,
  fill: (folder: string) => Promise<void>,
  signal: AbortSignal,
): Promise<SceneImportResult> {
  return updateProjectFile(
    root,
    id,
    async (stored: StoredProject) => {
      // Checked on every attempt: a linked folder on the way would put the files outside the project.
      const pages = await resolveWorkspacePath(root, `projects/${id}/content/pages`);
      const scene = await uniqueSceneId(names.base, sceneIds(stored), (candidate) =>
        pathExists(join(pages, candidate)),
      );
      const folder = join(pages, scene);
      const source = `content/pages/${scene}/${entry}`;
      await mkdir(pages, { recursive: true });
      await mkdir(folder);
      const rollback = () => rm(folder, { recursive: true, force: true });
      try {
        signal.throwIfAborted();
        await fill(folder);
        signal.throwIfAborted();
        // Only the new folder is checked: links or unsupported files elsewhere are not this import's.
        if (!(await listProjectSources(folder)).includes(entry)) fail(`Missing scene source: ${source}`);
        appendNewScene(stored, { id: scene, title: sceneTitle(names.title, scene), type: "html", source });
      } catch (error) {
        await rollback();
        throw error;
      }
      return { result: { scene, source }, rollback };
    },
    signal,
  );
}

/** Adds an HTML Scene at the end of the project from a single page or a zip bundle of a captured page. */
export async function importHtmlScene(
  root: string,
  id: string,
  upload: SceneUpload,
  options: HtmlImportOptions = {},
): Promise<SceneImportResult> {
  projectDirectory(root, id);
  const kind = htmlUploadKind(upload.contentType, upload.filename);
  if (!kind) throw new StudioError(415, "unsupportedSceneFile");
  const timeout = AbortSignal.timeout(options.timeout ?? HTML_IMPORT_TIMEOUT);
  const signal = upload.signal ? AbortSignal.any([timeout, upload.signal]) : timeout;

  if (kind === "page") {
    const text = (await readUpload(upload.stream, HTML_UPLOAD_LIMIT, signal)).toString("utf8");
    if (text.trim() === "") throw new StudioError(400, "invalidRequest");
    const names = sceneNames({ ...upload, pageTitle: htmlTitle(text) }, "page");
    return addPageScene(
      root,
      id,
      names,
      "index.html",
      (folder) => createFileExclusive(join(folder, "index.html"), text, "ordinary"),
      signal,
    );
  }

  const temporary = await mkdtemp(join(tmpdir(), "quandel-html-bundle-"));
  try {
    const bundle = await extractHtmlBundle(upload.stream, temporary, signal);
    const names = sceneNames({ ...upload, pageTitle: htmlTitle(bundle.entryText) }, "page");
    return await addPageScene(
      root,
      id,
      names,
      bundle.entry,
      (folder) => copyTree(bundle.folder, folder),
      signal,
    );
  } finally {
    upload.stream.destroy();
    await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
  }
}
