// What the composition may report. Scene pages share the composition's origin and can post through its
// window, so every report is checked before the Studio acts on it; anything else is dropped.
import { z } from "zod";

const finite = z.number().refine(Number.isFinite);
const looseRecord = z.record(z.string(), z.unknown());

export const CompositionReport = z.discriminatedUnion("type", [
  z.looseObject({
    type: z.literal("studio:composition:ready"),
    duration: finite.nonnegative(),
    previewScene: z.string().optional(),
    locale: z.string().optional(),
    musicClip: looseRecord.optional(),
    inspection: looseRecord.optional(),
    layoutDiagnostics: z.array(looseRecord).optional(),
  }),
  z.object({ type: z.literal("studio:composition:error"), message: z.string().optional() }),
  z.object({
    type: z.literal("studio:composition:frame"),
    time: finite.optional(),
    inspection: looseRecord.optional(),
  }),
  z.object({ type: z.literal("studio:composition:music"), clip: looseRecord.optional() }),
  z.object({ type: z.literal("studio:composition:audio-error"), message: z.string().optional() }),
  z.object({
    type: z.literal("studio:composition:open-copy"),
    scene: z.string(),
    field: z.enum(["subtitle", "card.title", "card.body"]),
  }),
  z.object({
    type: z.literal("studio:composition:shortcut"),
    key: z.string(),
    action: z.enum(["toggle", "fullscreen", "restart", "annotate"]).optional(),
  }),
]);
export type CompositionReport = z.output<typeof CompositionReport>;
