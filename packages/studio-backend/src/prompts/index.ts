export { createPromptBuilder } from "./builder";
export type {
  FormattedPromptParts,
  PromptBuilder,
  PromptNote,
  ResolvedProjectReference,
  ResolvedReference,
  ResolvedSceneReference,
} from "./types";
