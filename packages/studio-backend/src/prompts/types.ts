import type { Translator } from "@quandel/locales";
import type { PromptParts, ReviewNote } from "@quandel/studio-contracts";

/** A Scene reference that was checked against the project on disk. */
export type ResolvedSceneReference = {
  type: "scene";
  project: string;
  scene: string;
  title: string;
  /** Seconds. */
  duration: number;
  /** The Scene's content path inside its project folder. */
  source: string;
};

/** A project reference that was checked against the workspace on disk. */
export type ResolvedProjectReference = {
  type: "project";
  project: string;
  title: string;
  /** How many Scenes the project holds. */
  scenes: number;
};

export type ResolvedReference = ResolvedSceneReference | ResolvedProjectReference;

/**
 * The parts of a review note a prompt is written from. A note without parts carries its one
 * mark itself (`context`, `element`, `region`); a missing revision counts as 1.
 */
export type PromptNote = Pick<ReviewNote, "id" | "text" | "context"> &
  Partial<Pick<ReviewNote, "revision" | "parts" | "element" | "region">>;

export interface FormattedPromptParts {
  /** The prompt with every chip written inline. */
  text: string;
  /** One line per resolved reference under a heading, or empty. */
  details: string;
}

/** Writes every text an agent receives; all fixed wording comes from the translator. */
export interface PromptBuilder {
  translate: Translator;
  formatPromptParts: (
    parts: PromptParts,
    language: string,
    resolved: readonly ResolvedReference[],
  ) => FormattedPromptParts;
  promptImagePaths: (
    project: string,
    parts: PromptParts | undefined,
    language: string,
    workspace: string,
  ) => string;
  feedbackPrompt: (
    project: string,
    notes: readonly PromptNote[],
    language: string,
    workspace: string | undefined,
    resolved: readonly ResolvedReference[],
  ) => string;
  batchPrompt: (
    project: string,
    notes: readonly PromptNote[] | undefined,
    language: string,
    workspace: string,
    text: string,
    parts: PromptParts | undefined,
    resolved: readonly ResolvedReference[],
  ) => string;
  formatPromptBatch: (prompts: readonly string[], language?: string) => string;
}
