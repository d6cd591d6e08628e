/*
 * Defines the records for marks, notes, prompts, chats, agents, copy edits and procedure payloads
 * as Zod schemas, with types inferred from them. Records build on each other from top to bottom: a
 * mark holds a recorded context, a note adds text and parts to a mark, and chats refer to notes by
 * revision. Plain `...Shape` objects hold fields that several schemas spread. Types use
 * `z.output`, so they describe values after trimming and defaults. `z.object` drops undeclared
 * keys, while `z.strictObject` refuses them.
 */
import {
  BackgroundMusic,
  CopyField,
  CopyGuidelines,
  ExportEncoding,
  ExportVariant,
  GuideMode,
  LocaleList,
  LocaleTag,
  NarrationSettings,
  Point,
  PronunciationDictionary,
  RecordingOverrides,
  Slug,
} from "@quandel/project-model";
import { z } from "zod";
import { NarrationLanguage, NoteRevision, Rect, RequestId, trimmed, Uuid } from "./primitives";

// Marks and their context.

export const InspectedTween = z.object({
  index: z.int().positive(),
  time: z.number().nonnegative(),
  duration: z.number().nonnegative(),
  progress: z.number().min(0).max(1),
  phase: z.enum(["before", "active", "after"]),
});
export type InspectedTween = z.output<typeof InspectedTween>;

/**
 * `index` counts from 1, as `positive()` refuses 0. `progress` is a fraction: halfway is 0.5, and
 * 50 fails.
 */
export const InspectedAction = z.object({
  index: z.int().positive(),
  at: z.number().nonnegative(),
  time: z.number().nonnegative(),
  duration: z.number().nonnegative(),
  progress: z.number().min(0).max(1),
  phase: z.enum(["before", "active", "after"]),
  tweens: z.array(InspectedTween),
});
export type InspectedAction = z.output<typeof InspectedAction>;

// Any scheme parses here; whatever renders the link checks it with isSafeUrl.
const ParsableUrl = z.string().refine((text) => URL.canParse(text), "Invalid URL");

/**
 * `frame` need not be a whole number, and `fps` may be 0, so code that divides by it has to allow
 * for that.
 */
export const RecordedContext = z.object({
  sceneId: z.string(),
  sceneIndex: z.int().positive(),
  sceneTitle: z.string(),
  source: z.string(),
  time: z.number().nonnegative(),
  sceneTime: z.number().nonnegative(),
  frame: z.number().nonnegative(),
  fps: z.number().nonnegative(),
  actions: z.array(InspectedAction),
  url: ParsableUrl,
});
export type RecordedContext = z.output<typeof RecordedContext>;

export const ElementAnchor = z.object({
  scope: z.enum(["content", "composition"]),
  source: z.string(),
  selector: z.string(),
  text: z.string(),
  rect: Rect,
  point: Point,
});
export type ElementAnchor = z.output<typeof ElementAnchor>;

/**
 * Spread into both marks and notes, so a required field added here is also demanded of notes
 * already stored.
 */
const markShape = {
  id: z.string(),
  context: RecordedContext,
  element: ElementAnchor.optional(),
  region: Rect.optional(),
};

export const Mark = z.object(markShape);
export type Mark = z.output<typeof Mark>;

// Prompt parts.

export const promptImageTypes = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
} as const;
/**
 * These are extensions, not MIME subtypes: `jpg` is a key and `jpeg` is not.
 */
export type PromptImageExtension = keyof typeof promptImageTypes;

/**
 * A UUID with version digit 1 to 8, in either letter case, then a lower-case extension; `.PNG` and
 * `.jpeg` fail. The anchors leave no room for a slash, so the name stays a single segment in the
 * path `promptImageFile` builds. The extensions repeat the keys of `promptImageTypes` and must
 * change together with them.
 */
export const promptImagePattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}\.(?:png|jpg|webp|gif)$/;

export const PromptImage = z.object({
  image: z.string().regex(promptImagePattern, "Expected a prompt image name"),
});
export type PromptImage = z.output<typeof PromptImage>;

export const SceneReference = z.object({
  type: z.literal("scene"),
  project: Slug,
  scene: Slug,
  label: trimmed(1, 500),
});
export type SceneReference = z.output<typeof SceneReference>;

export const ProjectReference = z.object({
  type: z.literal("project"),
  project: Slug,
  label: trimmed(1, 500),
});
export type ProjectReference = z.output<typeof ProjectReference>;

/**
 * `type` alone selects the schema, so a scene reference without `scene` fails instead of passing
 * as a project reference.
 */
export const PromptReference = z.discriminatedUnion("type", [SceneReference, ProjectReference]);
export type PromptReference = z.output<typeof PromptReference>;

// Tried in this order; the first alternative that accepts an item gives its value.
export const PromptPart = z.union([z.string(), Mark, PromptImage, SceneReference, ProjectReference]);
export type PromptPart = z.output<typeof PromptPart>;
/**
 * An empty list is valid and counts as present: `noteParts` then returns no parts instead of
 * rebuilding them from the mark and text.
 */
export const PromptParts = z.array(PromptPart);
export type PromptParts = z.output<typeof PromptParts>;

/**
 * `text` is neither trimmed nor required to be non-empty, unlike the text of a prompt entry.
 * `parts` is optional because older notes lack it, and `noteParts` fills the gap.
 */
const noteContentShape = { ...markShape, text: z.string(), parts: PromptParts.optional() };

export const NoteContent = z.object(noteContentShape);
export type NoteContent = z.output<typeof NoteContent>;

/**
 * One invalid note or any version other than 1 fails the whole file, since `parseLegacyNotes`
 * parses it in one step.
 */
export const LegacyNotesFile = z.object({
  version: z.literal(1),
  notes: z.array(NoteContent),
});
export type LegacyNotesFile = z.output<typeof LegacyNotesFile>;

// Review notes.

export const ReviewState = z.enum(["pending", "done", "working", "waiting", "review", "interrupted"]);
export type ReviewState = z.output<typeof ReviewState>;

/**
 * The review states without `pending` and `done`, so a report result can't carry either of them.
 */
export const ReportState = z.enum(["working", "waiting", "review", "interrupted"]);
export type ReportState = z.output<typeof ReportState>;

export const ReviewReceipt = z.object({
  state: ReviewState,
  text: z.string(),
  at: z.string(),
});
export type ReviewReceipt = z.output<typeof ReviewReceipt>;

export const ReviewAttempt = z.object({
  id: z.string(),
  revision: z.int().positive(),
  owner: z.string(),
  session: z.string().optional(),
  receipts: z.array(ReviewReceipt),
});
export type ReviewAttempt = z.output<typeof ReviewAttempt>;

/**
 * Takes `id` out of the shape because history entries sit inside the note that already has it;
 * spreading the full shape would make every entry repeat it.
 */
const { id: _noteId, ...noteContentWithoutId } = noteContentShape;

/**
 * Follows `noteContentShape`, so a new required field there would make older history entries fail
 * to parse, and with them their note.
 */
export const NoteHistoryEntry = z.object({
  ...noteContentWithoutId,
  revision: z.int().positive(),
});
export type NoteHistoryEntry = z.output<typeof NoteHistoryEntry>;

/**
 * `attempts` and `history` must be present even when empty. The schema doesn't tie `state`,
 * `execution` and `attempts` to one another; code that changes one has to keep the others in step.
 */
export const ReviewNote = z.object({
  ...noteContentShape,
  revision: z.int().positive(),
  state: ReviewState,
  attempts: z.array(ReviewAttempt),
  execution: z.string().optional(),
  copiedAt: z.string().optional(),
  removed: z.boolean().optional(),
  history: z.array(NoteHistoryEntry),
});
export type ReviewNote = z.output<typeof ReviewNote>;

/**
 * Borrows the field schemas of `NoteRevision`, so the limits on id and revision stay the same in
 * both.
 */
export const ReviewClaimResult = z.object({
  id: NoteRevision.shape.id,
  revision: NoteRevision.shape.revision,
  execution: Uuid,
});
export type ReviewClaimResult = z.output<typeof ReviewClaimResult>;

export const ReviewReportResult = z.object({
  ...ReviewClaimResult.shape,
  state: ReportState,
});
export type ReviewReportResult = z.output<typeof ReviewReportResult>;

// Prompts and conversations.

const promptEntryShape = {
  requestId: RequestId,
  parts: PromptParts.optional(),
  text: trimmed(1, 32000),
  notes: z.array(NoteRevision).max(100),
};

/**
 * `text` is trimmed before it is measured: "  hi " becomes "hi", and text of spaces alone has
 * length 0 and fails.
 */
export const PromptEntry = z.object(promptEntryShape);
export type PromptEntry = z.output<typeof PromptEntry>;

/**
 * Needs at least one entry but doesn't compare their request ids, so repeated ids pass the schema.
 */
const promptBatchShape = {
  entries: z.array(PromptEntry).min(1),
  queueBehindPending: z.boolean().optional(),
};

export const PromptBatch = z.object(promptBatchShape);
export type PromptBatch = z.output<typeof PromptBatch>;

export const WithdrawRequest = z.object({
  requestId: RequestId,
  draftId: Uuid.optional(),
});
export type WithdrawRequest = z.output<typeof WithdrawRequest>;

/**
 * `nullable().optional()` lets a field be null or absent, and readers must treat both as no value.
 * `type` is an open string, so unfamiliar types still parse.
 */
export const AgentQuestionField = z.object({
  type: z.string(),
  title: z.string().nullable().optional(),
  enum: z.array(z.string()).nullable().optional(),
  oneOf: z
    .array(z.object({ const: z.string(), title: z.string() }))
    .nullable()
    .optional(),
  items: z.object({ enum: z.array(z.string()).nullable().optional() }).optional(),
});
export type AgentQuestionField = z.output<typeof AgentQuestionField>;

/**
 * `options` and `schema` are independent and optional; a question may have either, both or
 * neither.
 */
export const AgentQuestion = z.object({
  id: z.string(),
  title: z.string(),
  detail: z.string().optional(),
  options: z.array(z.object({ id: z.string(), label: z.string() })).optional(),
  schema: z
    .object({
      properties: z.record(z.string(), AgentQuestionField).optional(),
      required: z.array(z.string()).nullable().optional(),
    })
    .optional(),
});
export type AgentQuestion = z.output<typeof AgentQuestion>;

export const ChatOption = z.object({ id: z.string(), name: z.string() });
export type ChatOption = z.output<typeof ChatOption>;

export const ChatMessage = z.object({
  role: z.enum(["user", "agent", "tool", "system"]),
  text: z.string(),
  notes: z.array(NoteRevision).optional(),
  parts: PromptParts.optional(),
  copiedPrompt: z.string().optional(),
});
export type ChatMessage = z.output<typeof ChatMessage>;

/**
 * Either a string value with its list of options or a boolean without one. A string value with no
 * `options` matches neither form and is refused.
 */
export const ChatReasoning = z.union([
  z.object({ id: z.string(), value: z.string(), options: z.array(ChatOption) }),
  z.object({ id: z.string(), value: z.boolean() }),
]);
export type ChatReasoning = z.output<typeof ChatReasoning>;

export const ChatStatus = z.enum(["connecting", "ready", "running", "interrupted"]);
export type ChatStatus = z.output<typeof ChatStatus>;

// Field order is the stored order of history.json.
export const ChatRecord = z.object({
  pending: z.array(PromptEntry).optional(),
  queueError: z.string().optional(),
  withdrawn: z.array(z.string()).optional(),
  returnedDrafts: z.record(z.string(), z.string()).optional(),
  id: z.string(),
  agent: z.string(),
  handoff: z.string().optional(),
  updatedAt: z.number().optional(),
  external: z.boolean().optional(),
  notes: z.array(NoteRevision),
  sessionId: z.string().optional(),
  cwd: z.string().optional(),
  canLoad: z.boolean().optional(),
  status: ChatStatus,
  messages: z.array(ChatMessage),
  questions: z.array(AgentQuestion),
  turns: z.array(z.string()),
  error: z.string().optional(),
  version: z.string().optional(),
  models: z.array(ChatOption).optional(),
  model: z.string().optional(),
  modelOption: z.string().optional(),
  reasoning: ChatReasoning.optional(),
});
/**
 * A record needs its id, agent, status and the lists of notes, messages, questions and turns,
 * empty if need be; the other fields may be absent.
 */
export type ChatRecord = z.output<typeof ChatRecord>;

// Agents.

const agentLaunchShape = {
  command: trimmed(1, 2048),
  args: z.array(z.string().max(8192)).max(64),
};

/**
 * `command` is trimmed, but arguments are kept exactly as given, since spaces or an empty string
 * can matter to the program started.
 */
export const AgentLaunch = z.object(agentLaunchShape);
export type AgentLaunch = z.output<typeof AgentLaunch>;

/**
 * Repeats the command and arguments, so a check can be compared with the launch an entry has now.
 */
export const AgentCatalogCheck = z.object({
  ...agentLaunchShape,
  at: z.string(),
  version: z.string().optional(),
  protocol: z.number().optional(),
});
export type AgentCatalogCheck = z.output<typeof AgentCatalogCheck>;

export const AgentCatalogEntry = z.object({
  ...agentLaunchShape,
  saved: z.boolean(),
  installed: z.boolean().optional(),
  canInstallBinary: z.boolean().optional(),
  executablePath: z.string().optional(),
  checked: AgentCatalogCheck.optional(),
  id: z.string(),
  name: z.string(),
  version: z.string(),
  repository: z.string(),
  authors: z.array(z.string()),
  install: z.string(),
  runtime: z.string().optional(),
  common: z.boolean(),
  description: z.string(),
});
export type AgentCatalogEntry = z.output<typeof AgentCatalogEntry>;

/**
 * Only `found` is required, and nothing ties it to `path` or `error`.
 */
export const AgentProbe = z.object({
  found: z.boolean(),
  path: z.string().optional(),
  version: z.string().optional(),
  error: z.string().optional(),
});
export type AgentProbe = z.output<typeof AgentProbe>;

/**
 * Shared as a shape; the detect and test operations extend the resulting schema with fields of
 * their own.
 */
const agentDetectionShape = {
  adapter: AgentProbe,
  runtime: AgentProbe.optional(),
  platform: z.string(),
};

export const AgentDetection = z.object(agentDetectionShape);
export type AgentDetection = z.output<typeof AgentDetection>;

export const AgentConnectionInfo = z.object({
  version: z.string().optional(),
  sessionId: z.string().optional(),
});
export type AgentConnectionInfo = z.output<typeof AgentConnectionInfo>;

/**
 * `totalBytes` and `percent` may be absent, so a progress display needs a form that shows only the
 * received bytes.
 */
export const AgentInstallProgress = z.object({
  agent: z.string(),
  stage: z.enum(["connecting", "downloading", "extracting", "done", "error"]),
  receivedBytes: z.number(),
  totalBytes: z.number().optional(),
  percent: z.number().optional(),
  error: z.string().optional(),
});
export type AgentInstallProgress = z.output<typeof AgentInstallProgress>;

/**
 * Each scheme ends in a colon because that is how `URL.protocol` reports it.
 */
const proxySchemes = new Set(["http:", "https:", "socks4:", "socks4a:", "socks5:", "socks5h:"]);
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    // Covers codes 0 to 31, tab and line breaks among them, and 127 (delete). A space is 32 and
    // passes.
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** Whether a text is a usable proxy URL for agent processes. */
export function isValidProxyUrl(text: string): boolean {
  // Only the local copy is trimmed, so a text with outer spaces can pass; a caller that stores it
  // must trim it as well.
  const value = text.trim();
  // Must run before the URL is parsed: the `URL` parser silently removes tabs and line breaks, so
  // a broken-up address would otherwise be accepted.
  if (value === "" || /\s/.test(value) || hasControlCharacter(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // Parsing alone isn't enough. `localhost:8080` parses with the scheme `localhost:`, which the
  // set refuses, and `socks5:localhost` parses with an empty host name.
  return proxySchemes.has(url.protocol) && url.hostname !== "";
}

export const AgentProxyConfig = z
  .object({
    mode: z.enum(["system", "custom", "off"]),
    url: z.string().trim().max(2048).optional(),
    noProxy: z.string().trim().max(4096).optional(),
  })
  .superRefine((config, context) => {
    // The URL is already trimmed here, so an absent one and one of spaces both end up as the empty
    // string.
    const url = config.url ?? "";
    const needsUrl = config.mode === "custom";
    if ((needsUrl || url !== "") && !isValidProxyUrl(url)) {
      context.addIssue({ code: "custom", path: ["url"], message: "Invalid proxy URL" });
    }
    // Spaces inside the list are allowed, but a tab or line break between entries is refused.
    if (config.noProxy !== undefined && hasControlCharacter(config.noProxy)) {
      context.addIssue({ code: "custom", path: ["noProxy"], message: "Invalid bypass list" });
    }
  });
export type AgentProxyConfig = z.output<typeof AgentProxyConfig>;

/**
 * These are plain strings without the URL check that `AgentProxyConfig` applies, so a detected
 * value may fail if it is copied into a custom configuration.
 */
export const SystemProxySettings = z.object({
  httpProxy: z.string().optional(),
  httpsProxy: z.string().optional(),
  allProxy: z.string().optional(),
  noProxy: z.string().optional(),
});
export type SystemProxySettings = z.output<typeof SystemProxySettings>;

export const AgentProxySettings = z.object({
  config: AgentProxyConfig,
  detected: SystemProxySettings.optional(),
});
export type AgentProxySettings = z.output<typeof AgentProxySettings>;

// Copy edits.

export const CopyEdit = z.object({
  scene: Slug,
  field: CopyField,
  locale: LocaleTag,
  text: z.string().max(10000),
  previous: z.string().max(10000),
});
/**
 * Neither `text` nor `previous` is trimmed, and both may be empty.
 */
export type CopyEdit = z.output<typeof CopyEdit>;

/** `<scene>:<locale>:<field>`: two edits with one key would overwrite each other. */
export function copyEditKey(edit: Pick<CopyEdit, "scene" | "locale" | "field">): string {
  return `${edit.scene}:${edit.locale}:${edit.field}`;
}

/** 1 to 1000 edits with distinct keys; `message` is the failure of a repeated key. */
export const distinctCopyEdits = (message: string) =>
  z
    .array(CopyEdit)
    .min(1)
    .max(1000)
    .superRefine((edits, context) => {
      const keys = new Set<string>();
      for (const edit of edits) {
        const key = copyEditKey(edit);
        if (keys.has(key)) {
          // Stops at the first repeat, so a list yields at most one such issue: keys A, B, A, B
          // fail at the third edit. Only keys are compared, so two identical edits also count as a
          // repeat.
          context.addIssue({ code: "custom", message });
          return;
        }
        keys.add(key);
      }
    });

export const CopyEditList = distinctCopyEdits(
  "Edits must have distinct scene, language and field combinations",
);

/**
 * The form before parsing. It binds callers at compile time only; at run time the preprocess step
 * can receive anything, hence its object and null tests. A single edit becomes a list of one,
 * `{edits: []}` stays empty and fails the minimum of 1, and null becomes `[null]`, which
 * `CopyEdit` refuses.
 */
type CopyEditInput = z.input<typeof CopyEdit>;

/** One edit or `{edits}`; either way read as a list of distinct edits. */
export const CopyEditBatch = z.preprocess(
  (value: CopyEditInput | { edits: CopyEditInput[] }) =>
    typeof value === "object" && value !== null && "edits" in value ? value.edits : [value],
  CopyEditList,
);
export type CopyEditBatch = z.output<typeof CopyEditBatch>;

// Export settings.

/** An absent field of a variant, its language too, takes the project's default when checked against it. */
export const ExportRequest = z.object({
  variants: z.array(ExportVariant.partial({ locale: true })).min(1),
  encoding: ExportEncoding.optional(),
});
/**
 * Repeated variants are not refused here.
 */
export type ExportRequest = z.output<typeof ExportRequest>;

// Scene uploads.

export const SceneImportResult = z.object({
  scene: Slug,
  source: z.string().min(1),
});
export type SceneImportResult = z.output<typeof SceneImportResult>;

// Procedure payloads: the `data` of the procedures that take one.

export const AudioSaveRequest = z.discriminatedUnion("field", [
  z.object({ field: z.literal("music"), value: BackgroundMusic.nullable(), previous: z.string() }),
  z.object({
    field: z.enum(["narration", "cardNarration"]),
    value: NarrationSettings.nullable(),
    previous: z.string(),
  }),
]);
/**
 * `field` decides which settings `value` must match. Null is a valid value, but leaving the key
 * out is not.
 */
export type AudioSaveRequest = z.output<typeof AudioSaveRequest>;

/**
 * The blank test trims a copy, so accepted text keeps its outer spaces. Absent text passes, while
 * text of spaces alone fails.
 */
export const AuditionRequest = z.object({
  locale: NarrationLanguage,
  settings: NarrationSettings,
  text: z
    .string()
    .max(20001)
    .refine((text) => text.trim() !== "", "Expected narration text")
    .optional(),
});
export type AuditionRequest = z.output<typeof AuditionRequest>;

/**
 * A request may omit `mode`, yet the parsed record has one because of the default.
 */
export const NarrationStartRequest = z
  .object({
    locale: NarrationLanguage,
    mode: GuideMode.default("subtitle"),
    scene: z.string().optional(),
    overrides: RecordingOverrides.optional(),
    settings: NarrationSettings.optional(),
    previous: z.string().optional(),
  })
  .superRefine((request, context) => {
    // New settings must come with the previous ones. Only undefined counts as missing, so an empty
    // string satisfies the rule, and `previous` without `settings` is accepted too.
    if (request.settings !== undefined && request.previous === undefined) {
      context.addIssue({
        code: "custom",
        path: ["previous"],
        message: "Expected the previous narration settings",
      });
    }
  });
export type NarrationStartRequest = z.output<typeof NarrationStartRequest>;

/**
 * Unlike a narration start, `mode` has no default here and must be sent, and an undeclared key is
 * refused rather than dropped.
 */
export const ExtendScenesRequest = z.strictObject({
  locale: NarrationLanguage,
  mode: GuideMode,
  scenes: z.array(Slug).min(1),
});
export type ExtendScenesRequest = z.output<typeof ExtendScenesRequest>;

/**
 * `defaultLocale` belongs only inside `previous`; beside the new `locales` it is an unknown key
 * and fails the request.
 */
export const LanguagesSaveRequest = z.strictObject({
  locales: LocaleList,
  previous: z.strictObject({ locales: LocaleList, defaultLocale: LocaleTag }),
});
export type LanguagesSaveRequest = z.output<typeof LanguagesSaveRequest>;

/**
 * Both fields are required, so changing one means sending the other's current value as well.
 */
export const GuidanceSaveRequest = z.strictObject({
  mode: GuideMode,
  visible: z.boolean(),
});
export type GuidanceSaveRequest = z.output<typeof GuidanceSaveRequest>;

/**
 * `copyGuidelines` may be null but must be present, which keeps an omitted key from being read as
 * null.
 */
export const ProjectGuidelinesSaveRequest = z.strictObject({
  copyGuidelines: CopyGuidelines.nullable(),
  previous: z.string(),
});
export type ProjectGuidelinesSaveRequest = z.output<typeof ProjectGuidelinesSaveRequest>;

/**
 * Each request updates one field, with the value checked by that field's own schema; sending both
 * fields' values together isn't possible.
 */
export const WorkspaceLocalizationUpdate = z.discriminatedUnion("field", [
  z.strictObject({
    field: z.literal("copyGuidelines"),
    value: CopyGuidelines.nullable(),
    previous: z.string(),
  }),
  z.strictObject({
    field: z.literal("pronunciationDictionary"),
    value: PronunciationDictionary.nullable(),
    previous: z.string(),
  }),
]);
export type WorkspaceLocalizationUpdate = z.output<typeof WorkspaceLocalizationUpdate>;
