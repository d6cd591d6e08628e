import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { exportSize, type Project } from "@quandel/project-model";
import { errorCode } from "../errors";
import {
  type RenderProjectOptions,
  type RenderResult,
  type RenderTimings,
  type RenderVariant,
  renderName,
  renderProject,
  timingLine,
} from "./render";

const MAX_NAME_BYTES = 80;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const RESERVED = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;
const DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(\.|$)/i;

/** A project title as a file name that every desktop system accepts. */
export function sanitizeFileName(title: string): string {
  const cleaned = title.normalize("NFC").replace(RESERVED, "-").trim();
  let kept = "";
  let bytes = 0;
  for (const character of cleaned) {
    const size = Buffer.byteLength(character, "utf8");
    if (bytes + size > MAX_NAME_BYTES) break;
    kept += character;
    bytes += size;
  }
  kept = kept.replace(/[. ]+$/, "");
  if (kept === "") return "Untitled";
  return DEVICE.test(kept) ? `_${kept}` : kept;
}

/** Local time as `YYYY-MM-DD HH-MM-SS`. */
export function exportTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

/** The project's folder under `exports/`: its cleaned title, with the id when the two differ. */
export function exportFolderName(project: Pick<Project, "title">, id: string): string {
  const title = sanitizeFileName(project.title);
  if (title === id) return title;
  const idPart =
    id.length > 48 ? `${id.slice(0, 36)}-${createHash("sha256").update(id).digest("hex").slice(0, 10)}` : id;
  return `${title} (${idPart})`;
}

/** The exported files' name without extension. */
export function exportBaseName(project: Project, variant: RenderVariant, date: Date): string {
  const encoding = variant.encoding;
  const size = exportSize(encoding?.resolution ?? "auto", project);
  const fps = encoding?.fps ?? project.fps;
  const format = encoding?.format ?? "mp4";
  const settings = `${size.width}x${size.height} ${fps}fps${format === "mov" ? "" : ` ${encoding?.quality ?? "standard"}`}`;
  return [
    "Quandel Studio",
    sanitizeFileName(project.title),
    settings,
    renderName(variant),
    exportTimestamp(date),
  ].join(" - ");
}

const EXCLUSIVE_CLONE = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;

/** Copies without overwriting; whatever a failed copy left under the target is removed. */
async function copyExclusive(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to, EXCLUSIVE_CLONE);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") await rm(to, { force: true });
    throw error;
  }
}

/** Copies the results under `base`, or `base (2)`, `base (3)` ... when a name is taken. */
export async function copyExport(base: string, video: string, subtitle?: string): Promise<RenderResult> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base} (${n})`;
    const videoTarget = `${name}${extname(video)}`;
    const subtitleTarget = `${name}.srt`;
    let copied = false;
    try {
      await copyExclusive(video, videoTarget);
      copied = true;
      if (subtitle !== undefined) await copyExclusive(subtitle, subtitleTarget);
    } catch (error) {
      if (copied) await rm(videoTarget, { force: true });
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    return subtitle === undefined ? { video: videoTarget } : { video: videoTarget, subtitle: subtitleTarget };
  }
}

export interface ExportRenderOptions extends Omit<RenderProjectOptions, "output" | "buildFolder"> {
  /** The start time of the export, for its file names; now by default. */
  now?: () => Date;
}

/**
 * Renders a job's variant in a private corner of its export folder and copies the results out. The
 * build lives there too, so an export never swaps the preview's build while it is being served.
 */
export async function exportRender(
  root: string,
  id: string,
  project: Project,
  variant: RenderVariant,
  options: ExportRenderOptions,
): Promise<RenderResult> {
  const folder = join(resolve(root), "exports", exportFolderName(project, id));
  const base = join(folder, exportBaseName(project, variant, (options.now ?? (() => new Date()))()));
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.render-${randomBytes(8).toString("hex")}`);
  await mkdir(temporary);
  const timings: RenderTimings = options.timings ?? {};
  try {
    const result = await renderProject(root, id, project, variant, {
      ...options,
      timings,
      output: join(temporary, `video.${variant.encoding?.format ?? "mp4"}`),
      // The CLI leaves its own files in the folder it renders, so the build goes with the job.
      buildFolder: join(temporary, "build"),
    });
    options.signal?.throwIfAborted();
    const copying = performance.now();
    const copied = await copyExport(base, result.video, result.subtitle);
    timings.copy = Math.round(performance.now() - copying) / 1000;
    return copied;
  } finally {
    options.onOutput?.(timingLine(timings));
    await rm(temporary, { recursive: true, force: true });
  }
}
