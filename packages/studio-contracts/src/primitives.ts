import { narrationLocales } from "@quandel/project-model";
import { z } from "zod";

export const Uuid = z.uuid();
export type Uuid = z.output<typeof Uuid>;

/** Names one retriable request (claims, reports, saves, prompts, agent tools). */
export const RequestId = z.string().min(1).max(150);
export type RequestId = z.output<typeof RequestId>;

/** One revision of one note. */
export const NoteRevision = z.object({
  id: z.string().min(1).max(200),
  revision: z.int().positive(),
});
export type NoteRevision = z.output<typeof NoteRevision>;

export const Rect = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number(),
  height: z.number(),
});
export type Rect = z.output<typeof Rect>;

/** A language that narration is made for. */
export const NarrationLanguage = z.enum(narrationLocales);

export const Saved = z.object({ saved: z.literal(true) });
export type Saved = z.output<typeof Saved>;
export const Deleted = z.object({ deleted: z.literal(true) });
export type Deleted = z.output<typeof Deleted>;
export const Opened = z.object({ opened: z.literal(true) });
export type Opened = z.output<typeof Opened>;

/** A record without fields: accepts any object and keeps nothing of it. */
export const NoFields = z.object({});
export type NoFields = z.output<typeof NoFields>;

/** A string trimmed before its limits are checked. */
export const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
