import { mkdir, writeFile } from "node:fs/promises";
import { dirname, extname, join, resolve } from "node:path";
import {
  canonicalLocale,
  defaultGuideMode,
  ExportEncoding,
  exportSize,
  type GuidanceMode,
  localizeProject,
  type Project,
  playedScenes,
  sceneStarts,
  subtitleCues,
} from "@quandel/project-model";
import { fail } from "../errors";
import type { BuildProjectFunction } from "../render";
import type { RunHyperframes } from "../render/hyperframes";
import { chooseRenderWorkers, renderFrames, renderPixels } from "./workers";

export type SubtitleMode = "burn-in" | "external";
export type RenderStage = "building" | "rendering";

/** A variant after its defaults are filled in and checked against the project. */
export interface RenderOptions {
  guideMode: GuidanceMode;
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
  return { guideMode: guideMode as GuidanceMode, locale, subtitles: subtitles as SubtitleMode };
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

/** The worker count of an export unless a caller chooses one: what this machine and its length call for. */
export function defaultRenderWorkers(variant: RenderVariant, project: Project): string {
  return String(chooseRenderWorkers(renderFrames(project, variant), renderPixels(project, variant)));
}

/** The CLI arguments of one variant's render. */
export function renderArguments(
  build: string,
  output: string,
  variant: RenderVariant,
  project: Project,
  workers: string = defaultRenderWorkers(variant, project),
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
  /** Filled in as the stages end, so a caller can report where the time went. */
  timings?: RenderTimings;
}

/** Seconds each stage of one export took, and the capture workers it ran with. */
export interface RenderTimings {
  workers?: string;
  build?: number;
  /** The CLI's whole run, from its start to its exit. */
  cli?: number;
  /** The CLI's own total ("rendered in"): its pipeline, without its start-up and checks. */
  cliTotal?: number;
  copy?: number;
}

/** Seconds of one of the CLI's durations: "9.3s", or "2m 16.6s" from a minute on. */
export function cliSeconds(text: string): number | undefined {
  const match = /^(?:(\d+)m )?(\d+(?:\.\d+)?)s$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1] ?? 0) * 60 + Number(match[2]);
}

/** The CLI's own total of a finished render, read from its summary line. */
export function cliRenderTotal(output: string): number | undefined {
  const match = /rendered in ((?:\d+m )?\d+(?:\.\d+)?s)/.exec(output);
  return match ? cliSeconds(match[1]!) : undefined;
}

const since = (start: number) => Math.round(performance.now() - start) / 1000;

/** One line for the job's log: each stage's time, so a slow export shows where it spent it. */
export function timingLine(timings: RenderTimings): string {
  const seconds = (value: number) => `${value.toFixed(2)} s`;
  const parts: string[] = [];
  if (timings.workers !== undefined) parts.push(`workers ${timings.workers}`);
  if (timings.build !== undefined) parts.push(`build ${seconds(timings.build)}`);
  if (timings.cli !== undefined) {
    const total = timings.cliTotal;
    parts.push(
      total === undefined
        ? `HyperFrames ${seconds(timings.cli)}`
        : `HyperFrames ${seconds(timings.cli)} (start-up and checks ${seconds(Math.max(0, timings.cli - total))}, pipeline ${seconds(total)})`,
    );
  }
  if (timings.copy !== undefined) parts.push(`copy ${seconds(timings.copy)}`);
  return `Export stages: ${parts.join(" · ")}\n`;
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
  const timings = options.timings ?? {};
  options.onStage?.("building");
  const building = performance.now();
  const build = await options.buildProject(
    root,
    id,
    variant.locale,
    variant.guideMode,
    options.buildFolder ? { outDir: options.buildFolder } : undefined,
  );
  timings.build = since(building);
  options.signal?.throwIfAborted();
  const format = variant.encoding?.format ?? "mp4";
  const output = options.output
    ? resolve(options.output)
    : join(resolve(root), "renders", id, `${renderName(variant)}.${format}`);
  await mkdir(dirname(output), { recursive: true });
  options.onStage?.("rendering");
  const readProgress = progressReader((percent) => options.onProgress?.(percent));
  const workers = options.workers ?? defaultRenderWorkers(variant, project);
  timings.workers = workers;
  const rendering = performance.now();
  let stdout: string;
  try {
    stdout = await options.hyperframes(
      root,
      renderArguments(build, output, variant, project, workers),
      (text, stream) => {
        options.onOutput?.(text);
        if (stream === "stdout") readProgress(text);
      },
      options.signal,
    );
  } finally {
    timings.cli = since(rendering);
  }
  const cliTotal = cliRenderTotal(stdout);
  if (cliTotal !== undefined) timings.cliTotal = cliTotal;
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
