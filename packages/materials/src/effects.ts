import type { gsap } from "gsap";

/** The page engine's document where there is one; DOM-free importers see `unknown`. */
export type EffectDocument = typeof globalThis extends { document: infer D } ? D : unknown;

/** What a project effect receives when its Scene is mounted. */
export interface EffectContext {
  /** The Scene page's document for an html Scene, the composition's own for an image Scene. */
  document: EffectDocument;
  /** The page-wide animation library. */
  gsap: typeof gsap;
  /** The action's duration in seconds. */
  duration: number;
  /** The action's params; an empty object when it has none. */
  params: Record<string, unknown>;
}

/**
 * A project effect: builds a paused timeline that is fully determined by its time,
 * since the composition only ever pauses it at times within the action.
 */
export type Effect = (context: EffectContext) => gsap.core.Timeline;

/** The default export of a project's effects module: effect names to effects. */
export type EffectRegistry = Record<string, Effect>;
