// Types of project effect modules, for editors only: the bundler erases these imports.
import type { gsap } from "gsap";

/** What a project effect receives when its Scene is mounted. */
export interface EffectContext {
  /** The Scene page's document for an html Scene, the composition's own for an image Scene. */
  document: Document;
  /** The page-wide animation library. */
  gsap: typeof gsap;
  /** The action's duration in seconds. */
  duration: number;
  /** The action's params; an empty object when it has none. */
  params: Record<string, unknown>;
}

/** A project effect: returns a paused timeline whose state depends on its time alone. */
export type Effect = (context: EffectContext) => gsap.core.Timeline;

/** The default export of a project's `effects.ts`: effect names to effects. */
export type EffectRegistry = Record<string, Effect>;
