import {
  type ExportEncoding,
  type ExportFormat,
  type ExportResolution,
  type ExportVariant,
  exportFormats,
  exportSize,
} from "@quandel/project-model";
import { type PreflightIssue, type RenderJob, renderLogLimit } from "@quandel/studio-contracts";
import { isTimeLimitError } from "../library/time-limit";

export type ExportVersion = "subtitle" | "none" | "card" | "external";

export interface ExportVersionOption {
  version: ExportVersion;
  guideMode: NonNullable<ExportVariant["guideMode"]>;
  subtitles: NonNullable<ExportVariant["subtitles"]>;
  description: string;
}

/** The versions the dialog offers, always in this order. */
export const exportVersionOptions: readonly ExportVersionOption[] = Object.freeze([
  {
    version: "subtitle",
    guideMode: "subtitle",
    subtitles: "burn-in",
    description: "exportSubtitleDescription",
  },
  { version: "none", guideMode: "none", subtitles: "burn-in", description: "exportNoneDescription" },
  { version: "card", guideMode: "card", subtitles: "burn-in", description: "exportCardDescription" },
  {
    version: "external",
    guideMode: "subtitle",
    subtitles: "external",
    description: "exportExternalDescription",
  },
]);

export const exportVersionLabels: Readonly<Record<ExportVersion, string>> = Object.freeze({
  subtitle: "exportVariantSubtitle",
  none: "exportVariantNone",
  card: "exportVariantCard",
  external: "exportVariantExternal",
});

export function exportVersionOf(variant: Pick<ExportVariant, "guideMode" | "subtitles">): ExportVersion {
  if (variant.guideMode === "card") return "card";
  if (variant.guideMode === "none") return "none";
  if (variant.subtitles === "external") return "external";
  return "subtitle";
}

/** What the dialog asks the backend to check and to render. */
export interface ExportData {
  variants: ExportVariant[];
  encoding: ExportEncoding;
}

/** One variant per chosen language and version, language by language, each in the order checked. */
export function exportVariants(
  languages: readonly string[],
  versions: readonly ExportVersion[],
): ExportVariant[] {
  const variants: ExportVariant[] = [];
  for (const locale of languages) {
    for (const version of versions) {
      const option = exportVersionOptions.find((entry) => entry.version === version);
      if (option) variants.push({ locale, guideMode: option.guideMode, subtitles: option.subtitles });
    }
  }
  return variants;
}

/**
 * The chosen languages that are still in the project, in the order chosen. When every chosen
 * language has left the project, its default language stands in; a selection the user emptied stays empty.
 */
export function chosenLanguages(
  selected: readonly string[],
  locales: readonly string[],
  defaultLocale: string,
): string[] {
  const kept = selected.filter(
    (locale, index) => locales.includes(locale) && selected.indexOf(locale) === index,
  );
  return kept.length === 0 && selected.length > 0 ? [defaultLocale] : kept;
}

/** Adds an item at the end of the selection, or takes it out. */
export function toggleChoice<T>(selected: readonly T[], item: T, on: boolean): T[] {
  const rest = selected.filter((entry) => entry !== item);
  return on ? [...rest, item] : rest;
}

/** The encoding as it is sent: GPU encoding only for MP4, a loop count only for GIF. */
export function encodingToSend(settings: ExportEncoding): ExportEncoding {
  const { gifLoop, ...rest } = settings;
  return {
    ...rest,
    gpu: settings.format === "mp4" ? settings.gpu : false,
    ...(settings.format === "gif" && gifLoop !== undefined && { gifLoop }),
  };
}

/** A new format; GIF cannot go above 30 fps. */
export function withFormat(settings: ExportEncoding, format: ExportFormat): ExportEncoding {
  return { ...settings, format, ...(format === "gif" && settings.fps > 30 && { fps: 30 }) };
}

export const GIF_LOOP_MAX = 65535;

/** The loop count field's text: empty is no loop count, anything but a whole number in range is invalid. */
export function parseGifLoop(text: string): { valid: true; value: number | undefined } | { valid: false } {
  const trimmed = text.trim();
  if (trimmed === "") return { valid: true, value: undefined };
  if (!/^\d+$/.test(trimmed)) return { valid: false };
  const value = Number(trimmed);
  return value <= GIF_LOOP_MAX ? { valid: true, value } : { valid: false };
}

export interface ResolutionChoice {
  value: ExportResolution;
  name: string;
  width: number;
  height: number;
  supported: boolean;
}

const resolutionNames: Record<ExportResolution, string> = {
  auto: "exportAuto",
  "1080p": "1080p",
  "4k": "4K",
};

export function resolutionChoices(canvas: { width: number; height: number }): ResolutionChoice[] {
  return (["auto", "1080p", "4k"] as const).map((value) => {
    const size = exportSize(value, canvas);
    return {
      value,
      name: resolutionNames[value],
      width: size.width,
      height: size.height,
      supported: size.supported,
    };
  });
}

export const exportFrameRates = [24, 30, 60] as const;
export { exportFormats };

/** Warnings are told apart by the JSON text of the whole issue. */
export const issueIdentity = (issue: PreflightIssue) => JSON.stringify(issue);

/** The issues to show: every error, and the warnings not ignored. */
export function keptIssues(
  issues: readonly PreflightIssue[],
  ignored: ReadonlySet<string>,
): PreflightIssue[] {
  return issues.filter((issue) => issue.level === "error" || !ignored.has(issueIdentity(issue)));
}

export const fieldLabels: Readonly<Record<string, string>> = Object.freeze({
  subtitle: "subtitle",
  "card.title": "copyCardTitle",
  "card.body": "copyCardBody",
});

/** A two-digit position from 01. */
export const ordinal = (index: number) => String(index + 1).padStart(2, "0");

/** The Scene line of an issue: position, title (or id) and field, joined by " · ". */
export function issueSceneLine(
  issue: PreflightIssue,
  scenes: readonly { id: string; title?: string | undefined }[],
  t: (key: string) => string,
): string | undefined {
  if (issue.scene === undefined) return undefined;
  const index = scenes.findIndex((scene) => scene.id === issue.scene);
  const scene = scenes[index];
  // A Scene that is gone has no position; its id stands in for the title.
  const parts = index >= 0 ? [ordinal(index), scene?.title || issue.scene] : [issue.scene];
  if (issue.field !== undefined) parts.push(t(fieldLabels[issue.field] ?? issue.field));
  return parts.join(" · ");
}

export const isActiveJob = (job: Pick<RenderJob, "state">) =>
  job.state === "queued" || job.state === "running";

export function queueSummary(jobs: readonly Pick<RenderJob, "state">[]): {
  completed: number;
  total: number;
} {
  return {
    completed: jobs.filter((job) => job.state === "done" || job.state === "error").length,
    total: jobs.length,
  };
}

export function jobStateKey(job: Pick<RenderJob, "state" | "stage">): string {
  switch (job.state) {
    case "running":
      return job.stage === "building" ? "exportBuilding" : "exportRendering";
    case "queued":
      return "exportQueued";
    case "done":
      return "exportCompleted";
    default:
      return "exportFailed";
  }
}

export const progressText = (progress: number | undefined) =>
  progress === undefined ? "—" : `${Math.round(progress)}%`;

/** Delays of the queue reads. */
export const QUEUE_POLL_MS = 700;
export const QUEUE_RETRY_MS = 2000;

/** When the next read follows, or undefined when reading stops. */
export function nextReadDelay(
  outcome: { ok: true; jobs: readonly RenderJob[] } | { ok: false },
): number | undefined {
  if (!outcome.ok) return QUEUE_RETRY_MS;
  return outcome.jobs.some(isActiveJob) ? QUEUE_POLL_MS : undefined;
}

/**
 * The text a failure keeps: its message, which may be a text key. A refused request whose
 * message is no text key reads as `invalidRequest`, so no raw validation text reaches the user.
 */
export function failureMessage(error: unknown, isKey: (key: string) => boolean): string {
  // The catalog's one text for a call that ran out of time.
  if (isTimeLimitError(error)) return "cloudTimeout";
  const code =
    typeof error === "object" && error !== null && "code" in error
      ? (error as { code: unknown }).code
      : undefined;
  const message =
    error instanceof Error || (typeof error === "object" && error !== null && "message" in error)
      ? String((error as { message: unknown }).message ?? "")
      : typeof error === "string"
        ? error
        : "";
  if (code === "BAD_REQUEST" && !isKey(message)) return "invalidRequest";
  return message === "" ? "failed" : message;
}

/** The version the preview shows: its guide mode, or none when that guide is hidden. */
export function previewExportGuide(
  guide: "subtitle" | "card",
  visibility: { subtitle?: boolean | undefined; card?: boolean | undefined } | undefined,
): "subtitle" | "card" | "none" {
  return visibility?.[guide] === false ? "none" : guide;
}

// The renderer writes for a terminal: colour codes, bars redrawn over themselves, and progress
// records for the queue. The log shows the lines a person reads.
const terminalCodes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[ -/]*[@-~]`, "g");
const barCharacters = /[\u2580-\u259f\u25a0\u25a1\u2501\u2588]{4,}/;

/** The render log as a person reads it; a log cut to its last characters starts at a whole line. */
export function readableRenderLog(log: string): string {
  const lines = log.replace(terminalCodes, "").split("\n");
  if (log.length >= renderLogLimit) lines.shift();
  return lines
    .map(
      (line) =>
        line
          .split("\r")
          .filter((part) => part.trim() !== "")
          .at(-1) ?? "",
    )
    .filter((line) => !line.startsWith("@hf-progress ") && !barCharacters.test(line))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
