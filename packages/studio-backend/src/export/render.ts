import { mkdir, writeFile } from "node:fs/promises";
import { dirname, extname, join, resolve } from "node:path";
import {
  canonicalLocale,
  defaultGuideMode,
  ExportEncoding,
  type ExportGuideMode,
  exportSize,
  localizeProject,
  type Project,
  playedScenes,
  sceneStarts,
  subtitleCues,
} from "@quandel/project-model";
import type { BuildProjectFunction } from "../composition";
import { fail } from "../errors";
import type { RunHyperframes } from "../host/types";

export type SubtitleMode = "burn-in" | "external";
export type RenderStage = "building" | "rendering";

/** A variant after its defaults are filled in and checked against the project. */
export interface RenderOptions {
  guideMode: ExportGuideMode;
  locale: string;
  subtitles: SubtitleMode;
}

export interface RenderVariant extends RenderOptions {
  encoding?: ExportEncoding;
}

const guideModes: readonly string[] = ["subtitle", "card", "none"];
const subtitleModes: readonly string[] = ["burn-in", "external"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function renderOptions(options: unknown, project: Project): RenderOptions {
  if (!isRecord(options)) fail("Expected render options");
  const guideMode = options.guideMode ?? defaultGuideMode(project);
  if (typeof guideMode !== "string" || !guideModes.includes(guideMode)) fail("Invalid guideMode");
  const locale = canonicalLocale(options.locale ?? project.defaultLocale);
  if (locale === undefined || !project.locales.includes(locale)) {
    fail("Choose a language configured for this project");
  }
  const subtitles = options.subtitles ?? "burn-in";
  if (typeof subtitles !== "string" || !subtitleModes.includes(subtitles)) fail("Invalid subtitles mode");
  return { guideMode: guideMode as ExportGuideMode, locale, subtitles: subtitles as SubtitleMode };
}

export function renderName(variant: RenderOptions): string {
  return [variant.locale, variant.guideMode, variant.subtitles].join("-");
}

/** The distinct variants of an export request, in the order first given, each with the encoding. */
export function renderVariants(data: unknown, project: Project): RenderVariant[] {
  if (playedScenes(project.scenes).length === 0) fail("Add at least one scene before exporting");
  const entries = isRecord(data) ? data.variants : undefined;
  const most = Math.max(12, 4 * project.locales.length);
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > most) fail("Choose export variants");
  const variants = new Map<string, RenderVariant>();
  for (const entry of entries) {
    const variant = renderOptions(entry, project);
    const name = renderName(variant);
    if (!variants.has(name)) variants.set(name, variant);
  }
  if (isRecord(data) && Object.hasOwn(data, "encoding")) {
    const encoding = ExportEncoding.parse(data.encoding);
    if (!exportSize(encoding.resolution, project).supported) fail("Unsupported resolution for this canvas");
    for (const variant of variants.values()) variant.encoding = encoding;
  }
  return [...variants.values()];
}

/** The CLI's worker count unless a caller chooses another: one browser, the lightest on memory. */
export const DEFAULT_RENDER_WORKERS = "1";

/** The CLI arguments of one variant's render. */
export function renderArguments(
  build: string,
  output: string,
  variant: RenderVariant,
  project: Project,
  workers: string = DEFAULT_RENDER_WORKERS,
): string[] {
  const variables = { guideMode: variant.guideMode, locale: variant.locale, subtitles: variant.subtitles };
  const args = [
    "render",
    build,
    "--output",
    output,
    "--workers",
    workers,
    "--variables",
    JSON.stringify(variables),
  ];
  const encoding = variant.encoding;
  if (encoding) {
    args.push("--format", encoding.format, "--fps", String(encoding.fps));
    const size = exportSize(encoding.resolution, project);
    if (encoding.resolution !== "auto" && size.preset) args.push("--resolution", size.preset);
    if (encoding.format !== "mov") args.push("--quality", encoding.quality);
    if (encoding.gpu) args.push("--gpu");
    if (encoding.gifLoop !== undefined) args.push("--gif-loop", String(encoding.gifLoop));
  }
  return args;
}

const PROGRESS = "@hf-progress ";

/** Reads `@hf-progress` lines out of a stream of chunks; a partial last line waits for the next chunk. */
export function progressReader(onProgress: (percent: number) => void): (chunk: string) => void {
  let pending = "";
  return (chunk) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith(PROGRESS)) continue;
      let value: unknown;
      try {
        value = JSON.parse(line.slice(PROGRESS.length));
      } catch {
        continue;
      }
      const pct = isRecord(value) ? value.pct : undefined;
      if (typeof pct === "number" && Number.isFinite(pct)) onProgress(Math.min(100, Math.max(0, pct)));
    }
  };
}

export interface RenderProjectOptions {
  buildProject: BuildProjectFunction;
  hyperframes: RunHyperframes;
  output?: string;
  /** Where to build the composition instead of the project's default build folder. */
  buildFolder?: string;
  /** The CLI's `--workers` value (a count or `auto`). */
  workers?: string;
  signal?: AbortSignal;
  onStage?: (stage: RenderStage) => void;
  onProgress?: (percent: number) => void;
  onOutput?: (text: string) => void;
}

export interface RenderResult {
  video: string;
  subtitle?: string;
}

/** Builds the variant's composition, renders it with the CLI and writes its SRT when asked. */
export async function renderProject(
  root: string,
  id: string,
  project: Project,
  variant: RenderVariant,
  options: RenderProjectOptions,
): Promise<RenderResult> {
  options.onStage?.("building");
  const build = await options.buildProject(
    root,
    id,
    variant.locale,
    variant.guideMode,
    options.buildFolder ? { outDir: options.buildFolder } : undefined,
  );
  options.signal?.throwIfAborted();
  const format = variant.encoding?.format ?? "mp4";
  const output = options.output
    ? resolve(options.output)
    : join(resolve(root), "renders", id, `${renderName(variant)}.${format}`);
  await mkdir(dirname(output), { recursive: true });
  options.onStage?.("rendering");
  const readProgress = progressReader((percent) => options.onProgress?.(percent));
  await options.hyperframes(
    root,
    renderArguments(build, output, variant, project, options.workers),
    (text, stream) => {
      options.onOutput?.(text);
      if (stream === "stdout") readProgress(text);
    },
    options.signal,
  );
  if (variant.subtitles !== "external") return { video: output };
  const subtitle = `${output.slice(0, output.length - extname(output).length)}.srt`;
  await writeFile(subtitle, buildSubtitles(project, variant.locale), "utf8");
  return { video: output, subtitle };
}

function srtTime(seconds: number): string {
  const total = Math.round(seconds * 1000);
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const m = Math.floor(total / 60_000) % 60;
  const h = Math.floor(total / 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)},${String(ms).padStart(3, "0")}`;
}

/** The subtitles of the film in one language as SRT text; empty when no Scene has any. */
export function buildSubtitles(project: Project, locale: string): string {
  const scenes = playedScenes(localizeProject(project, locale).scenes);
  const starts = sceneStarts(scenes);
  const entries: string[] = [];
  scenes.forEach((scene, index) => {
    const start = starts[index] ?? 0;
    for (const cue of subtitleCues(scene, scene.guide.subtitle)) {
      const text = cue.text
        .replace(/\r/g, "")
        .replace(/\n{2,}/g, "\n")
        .trim();
      if (text === "") continue;
      entries.push(
        `${entries.length + 1}\n${srtTime(start + cue.start)} --> ${srtTime(start + cue.end)}\n${text}`,
      );
    }
  });
  return entries.length === 0 ? "" : `${entries.join("\n\n")}\n`;
}
