export { createPromptBuilder } from "./builder";
export {
  loadReferencedProject,
  referenceErrorLabel,
  resolvePromptReferences,
  resolveReferences,
} from "./references";
export type {
  FormattedPromptParts,
  PromptBuilder,
  PromptNote,
  ReferenceResolver,
  ResolvedProjectReference,
  ResolvedReference,
  ResolvedSceneReference,
} from "./types";
