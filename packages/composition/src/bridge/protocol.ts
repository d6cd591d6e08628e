// The window messages between the Studio and the composition page, in both directions. DOM-free, so the
// Studio's bridge and the page's bridge read the same records. Every message also carries the load's
// `instance`, which each side checks before it parses anything.
import { AudioPath, CopyField, GuidanceMode } from "@quandel/project-model";
import * as z from "zod";
import { AudioClip, MUSIC_CLIP_ID } from "../audio/clips";
import { FrameInspection, LayoutDiagnostic } from "../records";

const finite = z.number().refine(Number.isFinite, "Expected a finite number");
const requestId = z.string().min(1);

/** One unsaved text of the Studio's copy editor, drawn over the stored one. */
export const PreviewCopyEdit = z.object({ scene: z.string(), field: CopyField, text: z.string() });
export type PreviewCopyEdit = z.output<typeof PreviewCopyEdit>;

export const ShortcutAction = z.enum(["toggle", "fullscreen", "restart", "annotate"]);
export type ShortcutAction = z.output<typeof ShortcutAction>;

export const AnchorScope = z.enum(["content", "composition"]);
export type AnchorScope = z.output<typeof AnchorScope>;

export const Box = z.object({ x: finite, y: finite, width: finite, height: finite });
export type Box = z.output<typeof Box>;

/** A picked element: where it was found and how to find it again. */
export const ElementAnchor = z.object({
  scope: AnchorScope,
  source: z.string(),
  selector: z.string(),
  text: z.string().max(200),
  rect: Box,
  point: z.object({ x: finite, y: finite }),
});
export type ElementAnchor = z.output<typeof ElementAnchor>;

export const HitTestResult = z.object({ anchor: ElementAnchor, box: Box });
export type HitTestResult = z.output<typeof HitTestResult>;

/** Where the composition offers to edit copy in the picture. */
export interface CopyAffordance {
  scene?: string;
  showEditButton: boolean;
  editLabel: string;
  /**
   * The Studio page's device pixel ratio. The page's own ratio also holds the preview's zoom, so
   * the two together size the edit button for the screen, whatever the preview's scale.
   */
  pixelRatio?: number;
}

/** The background music of the mix: its file is one of the project's own audio files. */
export const MusicClip = AudioClip.extend({ source: AudioPath }).refine(
  (clip) => clip.id === MUSIC_CLIP_ID,
  `Expected the ${MUSIC_CLIP_ID} clip`,
);

// Taken as sent: the compatibility tests compare member order, which a parse would change.
const project = z.custom<{ readonly scenes: readonly unknown[] }>(
  (value) =>
    typeof value === "object" && value !== null && Array.isArray((value as { scenes?: unknown }).scenes),
  "Expected a project",
);

/**
 * The Studio's first message once the composition is ready, over the window, handing over a message port:
 * everything the Studio sends later comes through that port, in order. A window message leaves in a task
 * of its own that the browser holds back while it draws the Studio page after a click or key press; a port
 * sends at once, so a seek reaches the composition without waiting for the Studio's own frame.
 */
export const connectType = "studio:composition:connect";

/** What the Studio sends to the composition. */
export const StudioMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("studio:composition:seek"), time: finite }),
  z.object({ type: z.literal("studio:composition:set-playing"), playing: z.boolean() }),
  z.object({ type: z.literal("studio:composition:set-muted"), muted: z.boolean() }),
  z.object({ type: z.literal("studio:composition:set-guide"), mode: GuidanceMode }),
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
    edits: z.array(PreviewCopyEdit),
  }),
  z.object({
    type: z.literal("studio:composition:copy-affordance"),
    scene: z.string().nullish(),
    showEditButton: z.boolean(),
    editLabel: z.string(),
    pixelRatio: finite.positive().optional(),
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
    anchor: ElementAnchor.pick({ scope: true, selector: true }),
    sceneId: z.string(),
  }),
]);
export type StudioMessage = z.output<typeof StudioMessage>;
export type StudioMessageType = StudioMessage["type"];
export type StudioMessageOf<T extends StudioMessageType> = Extract<StudioMessage, { type: T }>;

const ready = z.object({
  type: z.literal("studio:composition:ready"),
  duration: finite.nonnegative(),
  previewScene: z.string().optional(),
  locale: z.string().optional(),
  musicClip: MusicClip.optional(),
  inspection: FrameInspection.optional(),
  layoutDiagnostics: z.array(LayoutDiagnostic).optional(),
});

const shortcut = z
  .object({
    type: z.literal("studio:composition:shortcut"),
    key: z.string(),
    action: ShortcutAction.optional(),
  })
  .refine(
    (message) => (message.key === "Escape") === (message.action === undefined),
    "Expected an action for every key but Escape",
  );

/** What the composition reports of its own accord. */
export const CompositionReport = z.discriminatedUnion("type", [
  ready,
  // With `scene`: that Scene, needed for the time sought to, could not be mounted after start-up.
  z.object({
    type: z.literal("studio:composition:error"),
    message: z.string().optional(),
    scene: z.string().optional(),
  }),
  z.object({
    type: z.literal("studio:composition:frame"),
    time: finite,
    inspection: FrameInspection.optional(),
    // Given when Scenes were mounted since the last report: those of every laid-out mounted Scene.
    layoutDiagnostics: z.array(LayoutDiagnostic).optional(),
  }),
  z.object({ type: z.literal("studio:composition:music"), clip: MusicClip.optional() }),
  z.object({ type: z.literal("studio:composition:audio-error"), message: z.string().optional() }),
  z.object({ type: z.literal("studio:composition:open-copy"), scene: z.string(), field: CopyField }),
  shortcut,
]);
export type CompositionReport = z.output<typeof CompositionReport>;
export type CompositionReportType = CompositionReport["type"];
export type CompositionReady = z.output<typeof ready>;

/** The composition's answer to each request of the Studio. */
export const CompositionReply = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("studio:composition:playback-updated"),
    requestId,
    duration: finite.nonnegative(),
    time: finite.nonnegative(),
    previewScene: z.string().optional(),
    musicClip: MusicClip.optional(),
    inspection: FrameInspection.optional(),
    layoutDiagnostics: z.array(LayoutDiagnostic).optional(),
    error: z.string().optional(),
  }),
  z.object({ type: z.literal("studio:composition:css-reloaded"), requestId, matched: z.boolean() }),
  z.object({
    type: z.literal("studio:composition:hit-result"),
    requestId,
    result: HitTestResult.nullable(),
  }),
  z.object({ type: z.literal("studio:composition:anchor-result"), requestId, box: Box.nullable() }),
]);
export type CompositionReply = z.output<typeof CompositionReply>;
export type CompositionReplyType = CompositionReply["type"];
export type CompositionReplyOf<T extends CompositionReplyType> = Extract<CompositionReply, { type: T }>;

/** Which reply answers which request. */
export const replyTypes = {
  "studio:composition:update-playback": "studio:composition:playback-updated",
  "studio:composition:reload-css": "studio:composition:css-reloaded",
  "studio:composition:hit-test": "studio:composition:hit-result",
  "studio:composition:resolve-anchor": "studio:composition:anchor-result",
} as const satisfies Partial<Record<StudioMessageType, CompositionReplyType>>;
export type StudioRequestType = keyof typeof replyTypes;

/** Everything the composition may post to the Studio, before the envelope's instance is added. */
export type CompositionMessage = z.input<typeof CompositionReport> | z.input<typeof CompositionReply>;

/** A message that carries a request id is a reply, whatever else it holds. */
export function isReply(data: object): data is { requestId: unknown } {
  return "requestId" in data;
}

const typesOf = (union: { options: readonly { shape: { type: { value: string } } }[] }) =>
  new Set(union.options.map((option) => option.shape.type.value));
const reportTypes = typesOf(CompositionReport);

/** Whether a message names one of the composition's report types; anything else is no report at all. */
export function isReportType(type: unknown): type is CompositionReportType {
  return typeof type === "string" && reportTypes.has(type);
}

/** What was wrong with a message, in one line: the first few fields and why each was refused. */
export function describeProblem(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}
