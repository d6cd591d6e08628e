// The messages the Studio sends to the composition. Both ends check the envelope; fields are read here.
import { z } from "zod";

/**
 * A posted message can carry NaN or Infinity, which JSON cannot. Refusing them here keeps such
 * values out of seek times and hit-test coordinates.
 */
const finite = z.number().refine(Number.isFinite);
/**
 * The same three names are the keys of `copyFieldSelectors`, so an edit that passes has a
 * selector. A new field has to be added in both places.
 */
const field = z.enum(["subtitle", "card.title", "card.body"]);
const guide = z.enum(["subtitle", "card", "none"]);
// Taken as sent: the compatibility tests compare member order, which a parse would change.
const project = z.custom<Record<string, unknown>>(
  (value) =>
    typeof value === "object" && value !== null && Array.isArray((value as { scenes?: unknown }).scenes),
  "Expected a project",
);
/**
 * Replies repeat this id, so an empty one, which could not identify a request, is refused.
 */
const requestId = z.string().min(1);

/**
 * `type` picks the one schema to check against, and an unknown type fails as a whole. `nullish`
 * members may be null or left out, while `optional` ones may only be left out or undefined.
 */
export const StudioMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("studio:composition:seek"), time: finite }),
  z.object({ type: z.literal("studio:composition:set-playing"), playing: z.boolean() }),
  z.object({ type: z.literal("studio:composition:set-muted"), muted: z.boolean() }),
  z.object({ type: z.literal("studio:composition:set-guide"), mode: guide }),
  z.object({ type: z.literal("studio:composition:set-locale"), locale: z.string() }),
  z.object({
    type: z.literal("studio:composition:set-audio"),
    audio: z.unknown(),
    mutedNarrationScenes: z.array(z.string()).optional(),
  }),
  z.object({ type: z.literal("studio:composition:update-audio"), project }),
  z.object({
    type: z.literal("studio:composition:update-playback"),
    requestId,
    project,
    previewScene: z.string().nullish(),
    time: finite.nullish(),
  }),
  z.object({
    type: z.literal("studio:composition:copy-draft"),
    locale: z.string(),
    edits: z.array(z.object({ scene: z.string(), field, text: z.string() })),
  }),
  z.object({
    type: z.literal("studio:composition:copy-affordance"),
    scene: z.string().nullish(),
    showEditButton: z.boolean(),
    editLabel: z.string(),
  }),
  z.object({ type: z.literal("studio:composition:shortcuts"), enabled: z.boolean() }),
  z.object({ type: z.literal("studio:composition:reload-css"), requestId, file: z.string() }),
  z.object({
    type: z.literal("studio:composition:hit-test"),
    requestId,
    cx: finite,
    cy: finite,
    source: z.string(),
  }),
  z.object({
    type: z.literal("studio:composition:resolve-anchor"),
    requestId,
    anchor: z.object({ scope: z.enum(["content", "composition"]), selector: z.string() }),
    sceneId: z.string(),
  }),
]);
/**
 * Shares its name with the schema: one is a type, the other a value. Deriving it keeps the two in
 * step, and testing `type` narrows a message to its own members.
 */
export type StudioMessage = z.output<typeof StudioMessage>;
