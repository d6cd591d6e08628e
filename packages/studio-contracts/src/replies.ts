/*
 * Declares zod schemas for projects, speech, narration, preflight, renders and agent checks, with
 * most exported beside a type of the same name inferred from the schema's output, so the two
 * change together. The objects check single fields only; ties between fields, such as a job's
 * state and its result, are left to the code that fills them. Parsing drops undeclared keys
 * without an error, so a field that is sent but not declared here vanishes from the parsed value.
 */
import {
  CopyField,
  ExportEncoding,
  GuidanceMode,
  GuideMode,
  Slug,
  SpeechProvider,
} from "@quandel/project-model";
import { z } from "zod";
import { NarrationLanguage, Uuid } from "./primitives";
import { AgentLaunch } from "./records";

/** One listed project; a project that fails to load is listed with its error. */
export const ProjectSummary = z.union([
  z.object({
    id: z.string(),
    path: z.string(),
    title: z.string(),
    scenes: z.int().nonnegative(),
    width: z.number(),
    height: z.number(),
    cover: z.string().optional(),
  }),
  z.object({
    id: z.string(),
    path: z.string(),
    title: z.string(),
    error: z.string(),
  }),
]);
/**
 * The union takes the first member that fits. A failed project has no scenes, width or height, so
 * it falls through to the second; an entry with all of these and an error would match the first
 * and lose its error.
 */
export type ProjectSummary = z.output<typeof ProjectSummary>;

/** Which speech services can be used now. */
export const SpeechAvailability = z.object({
  kokoro: z.boolean(),
  doubao: z.boolean(),
  gemini: z.boolean(),
  bailian: z.boolean(),
  azure: z.boolean(),
});
export type SpeechAvailability = z.output<typeof SpeechAvailability>;

/** One take to synthesize; its field order is part of the speech cache key. */
export const SpeechRequest = z.object({
  text: z.string(),
  voice: z.string(),
  speed: z.number().min(0.5).max(2),
  provider: SpeechProvider,
  pitch: z.int().min(-12).max(12).optional(),
  dictionary: z.array(z.string()).optional(),
});
/**
 * Both ends of the ranges count: speed 0.5 passes and 2.1 fails, pitch -12 passes and 1.5 fails as
 * no integer.
 */
export type SpeechRequest = z.output<typeof SpeechRequest>;

/**
 * A stage is required in every state, finished ones included. Result and error are optional
 * whatever the state, so readers must test for them instead of inferring them from it.
 */
export const NarrationJob = z.object({
  id: Uuid,
  project: z.string(),
  locale: NarrationLanguage,
  mode: GuideMode,
  state: z.enum(["running", "done", "cancelled", "error"]),
  stage: z.enum(["synthesizing", "saving"]),
  total: z.int().nonnegative(),
  completed: z.int().nonnegative(),
  reused: z.int().nonnegative(),
  scene: z.string().optional(),
  result: z.object({ count: z.int().nonnegative(), tooLong: z.int().nonnegative() }).optional(),
  error: z.string().optional(),
});
export type NarrationJob = z.output<typeof NarrationJob>;

/**
 * The const assertion keeps the literal strings, from which the enum below gets its union of
 * codes.
 */
export const preflightIssueCodes = [
  "preflightProjectInvalid",
  "preflightTranslation",
  "preflightNarrationMissing",
  "preflightNarrationStale",
  "preflightNarrationSettingsMismatch",
  "preflightNarrationTooLong",
  "preflightEmptySubtitles",
] as const;

export const PreflightIssue = z.object({
  level: z.enum(["error", "warning"]),
  code: z.enum(preflightIssueCodes),
  detail: z.string().optional(),
  scene: z.string().optional(),
  locale: z.string().optional(),
  field: CopyField.optional(),
});
export type PreflightIssue = z.output<typeof PreflightIssue>;

export const PreflightResult = z.object({
  variants: z.int().nonnegative(),
  issues: z.array(PreflightIssue),
});
export type PreflightResult = z.output<typeof PreflightResult>;

/** A render job keeps this many characters of the renderer's output, its last ones. */
export const renderLogLimit = 12_000;

/**
 * Stage and progress may be absent, as for a job still queued, but the log must be a string, if
 * only an empty one. The schema doesn't apply renderLogLimit: a log of 13,000 characters parses,
 * so the writer has to cut it.
 */
export const RenderJob = z.object({
  locale: z.string(),
  guideMode: GuidanceMode,
  subtitles: z.enum(["burn-in", "external"]),
  encoding: ExportEncoding.optional(),
  id: Uuid,
  project: z.string(),
  state: z.enum(["queued", "running", "done", "error"]),
  log: z.string(),
  stage: z.enum(["building", "rendering"]).optional(),
  progress: z.number().min(0).max(100).optional(),
  url: z.string().optional(),
  videoPath: z.string().optional(),
  subtitleUrl: z.string().optional(),
  subtitlePath: z.string().optional(),
  error: z.string().optional(),
});
export type RenderJob = z.output<typeof RenderJob>;

/** The last launch of an agent that completed an ACP connection. */
export const AgentCheck = z.object({
  version: z.string().optional(),
  at: z.string(),
  protocol: z.number(),
  command: AgentLaunch.shape.command,
  args: AgentLaunch.shape.args,
});
export type AgentCheck = z.output<typeof AgentCheck>;

/** Which outside clients have read a project, keyed by `<tool>/<client>`. */
export const VerificationRecord = z.record(
  z.string(),
  z.object({
    client: z.string(),
    tool: z.string().optional(),
    at: z.string(),
    note: z.string().optional(),
  }),
);
export type VerificationRecord = z.output<typeof VerificationRecord>;

/**
 * Saved can only be true, so a failure has no form here and must reach the caller as an error.
 */
export const AppendProjectResult = z.object({
  saved: z.literal(true),
  scenes: z.array(Slug),
});
export type AppendProjectResult = z.output<typeof AppendProjectResult>;
