// Records the composition reports to the Studio and to review marks.
import { GuidanceMode } from "@quandel/project-model";
import * as z from "zod";

export const Phase = z.enum(["before", "active", "after"]);
export type Phase = z.output<typeof Phase>;

export const InspectedTween = z.object({
  index: z.number().int().min(1),
  time: z.number(),
  duration: z.number(),
  progress: z.number(),
  phase: Phase,
});
export type InspectedTween = z.output<typeof InspectedTween>;

export const InspectedAction = z.object({
  index: z.number().int().min(1),
  at: z.number(),
  duration: z.number(),
  time: z.number(),
  progress: z.number().min(0).max(1),
  phase: Phase,
  tweens: z.array(InspectedTween),
});
export type InspectedAction = z.output<typeof InspectedAction>;

export const FrameInspection = z.object({
  sceneId: z.string(),
  sceneTitle: z.string(),
  source: z.string(),
  sceneIndex: z.number().int().min(1),
  time: z.number(),
  sceneTime: z.number(),
  frame: z.number().int().min(0),
  fps: z.number(),
  actions: z.array(InspectedAction),
});
export type FrameInspection = z.output<typeof FrameInspection>;

export const FitMode = z.enum(["reflow", "fit"]);
export type FitMode = z.output<typeof FitMode>;

export const LayoutDiagnostic = z.object({
  scene: z.string(),
  effectiveFitMode: FitMode,
  overflowX: z.number().min(0),
  underfill: z.boolean(),
  autoScrolled: z.boolean(),
  runtimeFallbackFit: z.boolean(),
  /** Images of the Scene that could not be decoded and show as missing, as the page names them. */
  unreadableImages: z.array(z.string().max(2048)).max(100).optional(),
});
export type LayoutDiagnostic = z.output<typeof LayoutDiagnostic>;

/** The render variables HyperFrames hands the page, each optional. */
export const CompositionVariables = z.object({
  locale: z.string().optional(),
  subtitles: z.enum(["burn-in", "external"]).optional(),
  guideMode: GuidanceMode.optional(),
});
export type CompositionVariables = z.output<typeof CompositionVariables>;
