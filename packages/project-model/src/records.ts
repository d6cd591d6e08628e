/*
 * Describes the stored records as zod schemas, from single fields up to whole scenes, workspace
 * settings and export settings. Small schemas such as `LocaleTag` and `ContentPath` are composed
 * into records, whose refinements then compare fields with one another. Transforms on guidelines,
 * narration settings and workspace localization drop empty values and settle defaults, so the
 * parsed type can differ from the stored form. Scene checks stop at what one scene can tell;
 * limits that depend on the canvas or on other scenes belong to the project schema built on top.
 */
import * as z from "zod";
import { canonicalLocale, maxLocaleLength } from "./locale";

// Checks written as refinements are kept continuable (zod's default), so a field that only breaks
// a limit or a pattern still lets the record-level checks above it run.

export const projectMessages = {
  lowercaseLocale: "Expected a lowercase language code",
  canonicalLocale: "Expected a canonical language code",
  distinctLocales: "Expected distinct languages",
  translation: "Expected at least one translation",
  slug: "Expected a lowercase slug",
  contentPath: "Expected a local path under content/",
  audioFile: "Expected a local audio file",
  rule: "Expected a non-empty rule",
  pronunciationForm: "Use original/reading; original must contain 1–9 characters without spaces",
  pronunciationDuplicate: "Duplicate pronunciation word",
  projectTitle: "Project title must not be empty",
  selector: "Expected a selector",
  trackDictionary: "Project-level pronunciation dictionaries are only supported by Doubao",
  kokoroVoice: "Choose a Kokoro voice for this language",
  sourceExtension: "Source extension does not match scene type",
  selectorNeedsHtml: "Selector targets require local HTML",
  cursorDestination: "cursor.to or a selector target is required",
  clickAt: "clickAt must leave 0.5 seconds to see the result",
  cursorMove: "Cursor movement must finish by the click or scene end",
  transition: "Transition must fit within the scene",
  targetPulse: "Target pulse must fit within the scene",
  action: "Action must fit within the scene",
  subtitleRanges: "Subtitle ranges must be ordered, non-overlapping and inside the scene",
  defaultLocale: "Expected defaultLocale in the project languages",
  filmScene: "Include at least one Scene in the main video",
  uniqueScenes: "Scene IDs must be unique",
  targetInside: "Target must be inside the viewport",
  cursorInside: "Cursor points must be inside the viewport",
  gpuFormat: "GPU encoding requires MP4",
  gifFps: "GIF supports up to 30 fps",
  gifLoop: "Loop count requires GIF",
} as const;

// ---------------------------------------------------------------------------------------------
// Field types

export const localePattern = /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*$/;
/**
 * The first character must be a letter: "scene-1" matches and "1-scene" does not.
 */
export const slugPattern = /^[a-z][a-z0-9-]*$/;
/**
 * Dots and slashes are both allowed, so this alone would accept "content/../x"; `isContentPath`
 * and `ContentPath` add the segment rule. Spaces and non-ASCII letters do not match.
 */
export const contentPathPattern = /^content\/[\w./-]+$/;
/**
 * One letter plus 1 to 159 further characters, so an ID is 2 to 160 characters long.
 */
export const voiceIdPattern = /^[A-Za-z][A-Za-z0-9_.-]{1,159}$/;
export const kokoroVoicePatterns = { en: /^[ab][fm]_[a-z0-9_]+$/, zh: /^z[fm]_[a-z0-9_]+$/ } as const;

/**
 * A tag must equal its own canonical form, so a well-formed but outdated code such as "iw", which
 * canonicalises to "he", is refused. Text maps and locale lists can therefore be compared by plain
 * string equality.
 */
export const LocaleTag = z
  .string()
  .max(maxLocaleLength)
  .regex(localePattern, projectMessages.lowercaseLocale)
  .refine((tag) => canonicalLocale(tag) === tag, projectMessages.canonicalLocale);
export type LocaleTag = z.output<typeof LocaleTag>;

/**
 * A Set smaller than the list means a repeated tag: "en", "zh", "en" gives size 2 against length
 * 3. The order of the list is kept.
 */
export const LocaleList = z
  .array(LocaleTag)
  .min(1)
  .max(32)
  .refine((tags) => new Set(tags).size === tags.length, projectMessages.distinctLocales);
export type LocaleList = z.output<typeof LocaleList>;

/**
 * An empty string is valid text, both alone and inside a map; only a map without any key is
 * refused. Keys must pass `LocaleTag`, so one bad key fails the map.
 */
export const LocalizedText = z.union([
  z.string(),
  z.record(LocaleTag, z.string()).refine((map) => Object.keys(map).length > 0, projectMessages.translation),
]);
export type LocalizedText = z.output<typeof LocalizedText>;

export const Slug = z.string().regex(slugPattern, projectMessages.slug);
export type Slug = z.output<typeof Slug>;

const canvasPixels = z.int().min(1).max(7680);

export const Viewport = z.object({ width: canvasPixels, height: canvasPixels });
export type Viewport = z.output<typeof Viewport>;

/**
 * Unbounded here, because the limits depend on the viewport and are applied by the project-level
 * check.
 */
export const Point = z.object({ x: z.number(), y: z.number() });
export type Point = z.output<typeof Point>;

// After "content/", a segment that begins with "." (".." included) always follows a slash.
const safeSegments = (path: string) => !path.includes("/.");

/** Whether a text is a local path under content/ that stays inside it. */
export function isContentPath(path: string): boolean {
  // "content/a/../b.html" passes the pattern but fails on "/."; "content/a..b.png" passes both,
  // since its dots do not begin a segment.
  return contentPathPattern.test(path) && safeSegments(path);
}

export const ContentPath = z
  .string()
  .regex(contentPathPattern, projectMessages.contentPath)
  // The pattern has its own message; only a path that matches it can break the segment rule.
  .refine((path) => !contentPathPattern.test(path) || safeSegments(path), projectMessages.contentPath);
export type ContentPath = z.output<typeof ContentPath>;

/**
 * The extension is judged only for a valid content path, so a bad path is not reported as a bad
 * audio file as well. Case is ignored: ".MP3" is accepted.
 */
export const AudioPath = ContentPath.refine(
  (path) => !isContentPath(path) || /\.(?:mp3|wav|ogg|m4a)$/i.test(path),
  projectMessages.audioFile,
);
export type AudioPath = z.output<typeof AudioPath>;

export const VoiceId = z.string().regex(voiceIdPattern);
export type VoiceId = z.output<typeof VoiceId>;

export const Pitch = z.int().min(-12).max(12);
export type Pitch = z.output<typeof Pitch>;

export const speechProviders = ["kokoro", "doubao", "gemini", "bailian", "azure"] as const;
export const SpeechProvider = z.enum(speechProviders);
export type SpeechProvider = z.output<typeof SpeechProvider>;

/**
 * Trimming comes before the length checks, so a rule of spaces becomes empty and fails, and the
 * parsed value is the trimmed text.
 */
export const Rule = z.string().trim().min(1, projectMessages.rule).max(2000);
export const RuleList = z.array(Rule).max(200);
export type RuleList = z.output<typeof RuleList>;

/**
 * The original ends at the first slash and holds no whitespace; the reading may contain spaces and
 * further slashes but no line break.
 */
const pronunciationShape = /^([^/\s]+)\/([^\r\n]+)$/;

/** Whether a rule reads original/reading with an original of 1 to 9 code points and a non-blank reading. */
export function isPronunciationRule(rule: string): boolean {
  const match = pronunciationShape.exec(rule);
  if (!match) return false;
  const slash = rule.indexOf("/");
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once, where `length` would say 2. The trim catches "a/ ", which the pattern accepts although
  // its reading is blank.
  return [...rule.slice(0, slash)].length <= 9 && rule.slice(slash + 1).trim() !== "";
}

/**
 * Originals must be unique whatever their readings: in `["A/x", "A/y"]` the second entry is
 * reported at index 1.
 */
export const PronunciationDictionary = z
  .array(z.string().max(10000))
  .max(5000)
  .superRefine((rules, ctx) => {
    const seen = new Set<string>();
    rules.forEach((rule, index) => {
      if (!isPronunciationRule(rule)) {
        ctx.addIssue({ code: "custom", message: projectMessages.pronunciationForm, path: [index] });
        // A malformed rule stops here and never enters `seen`, so it cannot make a later valid
        // rule look like a duplicate.
        return;
      }
      const original = rule.slice(0, rule.indexOf("/"));
      if (seen.has(original))
        ctx.addIssue({ code: "custom", message: projectMessages.pronunciationDuplicate, path: [index] });
      seen.add(original);
    });
  });
export type PronunciationDictionary = z.output<typeof PronunciationDictionary>;

// ---------------------------------------------------------------------------------------------
// Copy guidelines

export interface NormalisedCopyGuidelines {
  shared?: string[];
  locales?: Record<string, string[]>;
}

/**
 * Expects normalised input. For `locales` it only looks for a key, so `{ en: [] }` would count as
 * holding guidelines; `normaliseGuidelines` removes such empty lists first.
 */
export function hasCopyGuidelines(value: NormalisedCopyGuidelines | null | undefined): boolean {
  if (!value) return false;
  return (
    (value.shared?.length ?? 0) > 0 || (value.locales !== undefined && Object.keys(value.locales).length > 0)
  );
}

/**
 * Leaves out every empty part: `{ shared: [], locales: { en: [], de: ["x"] } }` becomes `{
 * locales: { de: ["x"] } }`. The remaining rule arrays are reused, not copied.
 */
function normaliseGuidelines(value: {
  shared?: string[];
  locales?: Record<string, string[]>;
}): NormalisedCopyGuidelines {
  const result: NormalisedCopyGuidelines = {};
  if (value.shared && value.shared.length > 0) result.shared = value.shared;
  if (value.locales) {
    const locales: Record<string, string[]> = {};
    for (const [tag, rules] of Object.entries(value.locales)) if (rules.length > 0) locales[tag] = rules;
    if (Object.keys(locales).length > 0) result.locales = locales;
  }
  return result;
}

/**
 * Input without any rule parses to `{}`, not undefined, so callers ask `hasCopyGuidelines` before
 * storing the result.
 */
export const CopyGuidelines = z
  .object({
    shared: RuleList.optional().describe(
      "Writing and localization requirements shared across all languages.",
    ),
    locales: z
      .record(LocaleTag, RuleList)
      .optional()
      .describe("Language-specific writing and localization requirements keyed by lowercase language tag."),
  })
  .transform(normaliseGuidelines);
export type CopyGuidelines = z.output<typeof CopyGuidelines>;

// ---------------------------------------------------------------------------------------------
// Audio

export const RecordingOverrides = z.object({
  voice: VoiceId.optional(),
  speed: z.number().min(0.5).max(2).optional(),
  pitch: Pitch.optional(),
});
export type RecordingOverrides = z.output<typeof RecordingOverrides>;

/**
 * Looser than the track settings: the voice is any string and the speed any positive number, so a
 * take at speed 3 still parses here. A missing provider stays missing; no default is filled in.
 */
export const NarrationRecording = z.object({
  source: AudioPath,
  text: z.string(),
  voice: z.string(),
  speed: z.number().positive(),
  duration: z.number().positive(),
  provider: SpeechProvider.optional(),
  pitch: Pitch.optional(),
  dictionary: PronunciationDictionary.optional(),
  overrides: RecordingOverrides.optional(),
});
export type NarrationRecording = z.output<typeof NarrationRecording>;

/**
 * A record with only a source gets volume 0.18, looping and both fades. `duckDuringNarration` is
 * different: it stays undefined when omitted, so code reading it must itself treat a missing value
 * as true.
 */
export const BackgroundMusic = z.object({
  source: AudioPath,
  volume: z.number().min(0).max(1).default(0.18),
  loop: z.boolean().default(true),
  fadeIn: z.number().min(0).max(10).default(0.4),
  fadeOut: z.number().min(0).max(10).default(0.8),
  duckDuringNarration: z
    .boolean()
    .optional()
    .describe("Lower background music during subtitle narration. Defaults to true."),
});
export type BackgroundMusic = z.output<typeof BackgroundMusic>;

export interface VoicePair {
  en: string;
  zh: string;
}

/**
 * Each pair is frozen separately because `Object.freeze` is shallow. Copy a pair before changing
 * it, as the narration transform does.
 */
export const defaultVoices: Readonly<Record<SpeechProvider, Readonly<VoicePair>>> = Object.freeze({
  kokoro: Object.freeze({ en: "af_heart", zh: "zf_xiaobei" }),
  doubao: Object.freeze({ en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" }),
  gemini: Object.freeze({ en: "Kore", zh: "Kore" }),
  bailian: Object.freeze({ en: "longanlingxin_v3.1", zh: "longanlingxin_v3.1" }),
  azure: Object.freeze({ en: "en-US-Harper", zh: "zh-CN-Mei" }),
});

/**
 * Tests the shape of the name only; a match does not show that such a voice exists.
 */
export function isKokoroVoice(voice: string, locale: "en" | "zh"): boolean {
  return kokoroVoicePatterns[locale].test(voice);
}

/**
 * The provider default is metadata for the JSON Schema and is not applied while parsing. The field
 * must stay undefined when omitted, because the transform below treats a track without a provider
 * differently from one that names doubao.
 */
const NarrationTrackFields = z
  .object({
    provider: SpeechProvider.optional().meta({ default: "doubao" }),
    voices: z.object({ en: VoiceId, zh: VoiceId }).optional(),
    speed: z.number().min(0.5).max(2).default(1),
    volume: z.number().min(0).max(1).default(1),
    pitch: z.object({ en: Pitch.default(0), zh: Pitch.default(0) }).optional(),
    dictionary: PronunciationDictionary.optional(),
  })
  .superRefine((track, ctx) => {
    // A missing provider counts as doubao, so a dictionary is accepted without one. An empty list
    // passes for any provider and is dropped by the transform.
    if ((track.provider ?? "doubao") !== "doubao" && (track.dictionary?.length ?? 0) > 0) {
      ctx.addIssue({ code: "custom", message: projectMessages.trackDictionary, path: ["dictionary"] });
    }
  });

export interface NormalisedNarrationSettings {
  provider: SpeechProvider;
  voices: VoicePair;
  speed: number;
  volume: number;
  pitch?: { en: number; zh: number };
  dictionary?: string[];
}

/**
 * Settles a track in a fixed order: provider, then voices, then the options that depend on the
 * provider. The voice check comes last, so it sees the voices actually used, defaults included.
 */
export const NarrationSettings = NarrationTrackFields.transform((track, ctx): NormalisedNarrationSettings => {
  const provider = track.provider ?? "doubao";
  let given = track.voices;
  // Tracks written before providers existed named Kokoro voices without a provider; they move to the default service.
  if (
    track.provider === undefined &&
    given &&
    isKokoroVoice(given.en, "en") &&
    isKokoroVoice(given.zh, "zh")
  ) {
    // Clearing the pair makes the next step use the doubao defaults. Both voices must look like
    // Kokoro names; if only one does, the given pair is kept.
    given = undefined;
  }
  // Spreading the defaults gives the result its own editable pair in place of the frozen shared
  // one.
  const voices = given ? { en: given.en, zh: given.zh } : { ...defaultVoices[provider] };
  const result: NormalisedNarrationSettings = { provider, voices, speed: track.speed, volume: track.volume };
  // Doubao settings carry a pitch in every case, `{ en: 0, zh: 0 }` when none was given. For other
  // providers a pitch of two zeros is left out, the same as no pitch.
  if (provider === "doubao" || (track.pitch && (track.pitch.en !== 0 || track.pitch.zh !== 0))) {
    result.pitch = { en: track.pitch?.en ?? 0, zh: track.pitch?.zh ?? 0 };
  }
  if (provider === "doubao" && track.dictionary && track.dictionary.length > 0)
    result.dictionary = track.dictionary;
  if (provider === "kokoro") {
    for (const locale of ["en", "zh"] as const) {
      if (!isKokoroVoice(voices[locale], locale)) {
        // The settings are still returned, and `continue` marks the issue as non-aborting, so the
        // checks of the enclosing records can run and report their own findings.
        ctx.issues.push({
          code: "custom",
          message: projectMessages.kokoroVoice,
          path: ["voices", locale],
          input: track,
          continue: true,
        });
      }
    }
  }
  return result;
});
export type NarrationSettings = z.output<typeof NarrationSettings>;

export const ProjectAudio = z.object({
  music: BackgroundMusic.optional(),
  narration: NarrationSettings.optional(),
  cardNarration: NarrationSettings.optional(),
});
export type ProjectAudio = z.output<typeof ProjectAudio>;

// ---------------------------------------------------------------------------------------------
// Scenes

export const fitModes = ["reflow", "fit"] as const;
export const FitMode = z.enum(fitModes);
export type FitMode = z.output<typeof FitMode>;

export const densities = ["standard", "wide", "native"] as const;
export const Density = z.enum(densities);
export type Density = z.output<typeof Density>;

export const CanvasFit = z.object({ mode: FitMode, density: Density.optional() });
export type CanvasFit = z.output<typeof CanvasFit>;

/**
 * Each bound is checked alone, so start 3 with end 2 passes here; the scene-level check compares
 * the two.
 */
export const SubtitleRange = z.object({ start: z.number().min(0), end: z.number().positive() });
export type SubtitleRange = z.output<typeof SubtitleRange>;

export const SceneGuide = z.object({
  subtitle: LocalizedText.optional(),
  card: z.object({ title: LocalizedText.optional(), body: LocalizedText.optional() }).optional(),
});
export type SceneGuide = z.output<typeof SceneGuide>;

/**
 * Blank selectors are refused, but surrounding spaces in a valid one are kept.
 */
export const SelectorTarget = z.object({
  selector: z.string().refine((selector) => selector.trim() !== "", projectMessages.selector),
});
export type SelectorTarget = z.output<typeof SelectorTarget>;

/**
 * Width and height must be above zero. The far edges are left to the project, which knows the
 * viewport.
 */
export const RectTarget = z.object({
  x: z.number().min(0),
  y: z.number().min(0),
  width: z.number().positive(),
  height: z.number().positive(),
});
export type RectTarget = z.output<typeof RectTarget>;

// The selector form comes first, so a value that satisfies it is read as a selector target.
export const SceneTarget = z.union([SelectorTarget, RectTarget]);
export type SceneTarget = z.output<typeof SceneTarget>;

export const TimeWindow = z.object({ at: z.number().min(0), duration: z.number().positive() });
export type TimeWindow = z.output<typeof TimeWindow>;

/**
 * `false` is a stored value distinct from a missing field, and it survives normalisation because
 * only undefined fields are dropped there.
 */
export const TargetPulse = z.union([z.literal(false), TimeWindow]);
export type TargetPulse = z.output<typeof TargetPulse>;

export const SceneCursor = z.object({
  from: Point.optional(),
  to: Point.optional(),
  move: TimeWindow.optional(),
  clickAt: z.number().min(0.3).optional(),
  button: z.enum(["left", "right"]).default("left"),
});
export type SceneCursor = z.output<typeof SceneCursor>;

export const SceneTransition = z.object({ type: z.enum(["cut", "fade"]), duration: z.number().min(0) });
export type SceneTransition = z.output<typeof SceneTransition>;

export const SceneSourceRef = z.object({
  stepId: z.string(),
  interaction: z.string(),
  recordedAtMs: z.number().min(0).optional(),
});
export type SceneSourceRef = z.output<typeof SceneSourceRef>;

/**
 * The default for `params` is a function, so actions without parameters do not share one object.
 * `effect` is checked only for slug form, not against a list of known effects.
 */
export const SceneAction = z.object({
  at: z.number().min(0),
  duration: z.number().positive(),
  effect: Slug,
  params: z.record(z.string(), z.unknown()).default(() => ({})),
});
export type SceneAction = z.output<typeof SceneAction>;

export const SceneNarration = z.object({
  en: NarrationRecording.optional(),
  zh: NarrationRecording.optional(),
});
export type SceneNarration = z.output<typeof SceneNarration>;

const imageExtension = /\.(?:png|jpe?g|webp|svg)$/i;

/**
 * The presence of the `selector` key tells the two target forms apart. Both guards return false
 * for undefined, so a failed selector test does not prove a rectangle.
 */
export function isSelectorTarget(target: SceneTarget | undefined): target is SelectorTarget {
  return target !== undefined && "selector" in target;
}

export function isRectTarget(target: SceneTarget | undefined): target is RectTarget {
  return target !== undefined && !("selector" in target);
}

/** A Scene as validated inside a project, before the project resolves its title and guide. */
export const SceneRecord = z
  .object({
    id: Slug,
    title: LocalizedText.optional().describe(
      "Fixed scene name. Use a string; legacy en/zh objects resolve once using the project defaultLocale.",
    ),
    type: z.enum(["html", "image"]),
    source: ContentPath,
    viewport: Viewport.optional().describe(
      "Optional authored or recorded logical viewport size for this Scene. When omitted or matching the project canvas, the Scene renders natively at 1:1.",
    ),
    sourceViewport: Viewport.optional().describe(
      "Optional original recorded or authored logical viewport dimensions preserved across adaptive canvas reflow and canvas switches.",
    ),
    fitMode: FitMode.optional().describe(
      'Optional per-Scene canvas fit override ("reflow" or "fit"). Omitted inherits project.canvasFit and automatic orientation/coordinate guards.',
    ),
    duration: z.number().min(0.5),
    includeInFilm: z.boolean().default(true),
    subtitleTiming: z
      .array(SubtitleRange)
      .min(1)
      .optional()
      .describe("Scene-local subtitle ranges. Each line of guide.subtitle supplies the corresponding cue."),
    guide: SceneGuide.optional(),
    target: SceneTarget.optional(),
    targetPulse: TargetPulse.optional().describe(
      "Optional built-in emphasis pulse around the Scene target. Omitted unless scheduled; disabled when showTargetOutline is false.",
    ),
    cursor: SceneCursor.optional(),
    zoom: z.number().min(1).max(4).default(1),
    transition: SceneTransition.default(() => ({ type: "fade" as const, duration: 0.25 })),
    sourceRef: SceneSourceRef.optional(),
    actions: z.array(SceneAction).optional(),
    narration: SceneNarration.optional(),
    cardNarration: SceneNarration.optional(),
  })
  .superRefine((scene, ctx) => {
    const issue = (message: string, ...path: (string | number)[]) =>
      ctx.addIssue({ code: "custom", message, path });
    // The HTML test is case-sensitive and the image test is not: "page.HTML" is refused while
    // "shot.PNG" passes.
    const extensionMatches =
      scene.type === "html" ? scene.source.endsWith(".html") : imageExtension.test(scene.source);
    if (!extensionMatches) issue(projectMessages.sourceExtension, "source");
    const selector = isSelectorTarget(scene.target);
    if (selector && scene.type !== "html") issue(projectMessages.selectorNeedsHtml, "target");
    const cursor = scene.cursor;
    if (cursor) {
      // A selector target can stand in for `cursor.to`; a rectangle target cannot, so it needs an
      // explicit destination.
      if (!cursor.to && !selector) issue(projectMessages.cursorDestination, "cursor");
      // In a scene of 3 seconds a click at 2.5 is the latest accepted.
      if (cursor.clickAt !== undefined && cursor.clickAt + 0.5 > scene.duration)
        issue(projectMessages.clickAt, "cursor", "clickAt");
      // The click, when there is one, is the deadline: a move from 1 lasting 1 second ends at 2
      // and fails with `clickAt` 1.5. Without a click the same move only has to end within the
      // scene.
      if (cursor.move && cursor.move.at + cursor.move.duration > (cursor.clickAt ?? scene.duration)) {
        issue(projectMessages.cursorMove, "cursor", "move");
      }
    }
    // The limit is half the scene, at most 1 second. The shortest scene, 0.5 seconds, allows 0.25,
    // exactly the default transition, so a scene that omits the field never fails here.
    if (scene.transition.duration > Math.min(1, scene.duration / 2))
      issue(projectMessages.transition, "transition", "duration");
    const pulse = scene.targetPulse;
    // The truthiness test skips both a missing pulse and `false`.
    if (pulse && pulse.at + pulse.duration > scene.duration)
      issue(projectMessages.targetPulse, "targetPulse");
    scene.actions?.forEach((action, index) => {
      // Only the end of each action is limited; actions may overlap and come in any order.
      if (action.at + action.duration > scene.duration) issue(projectMessages.action, "actions", index);
    });
    scene.subtitleTiming?.forEach((range, index, ranges) => {
      const previous = index > 0 ? ranges[index - 1] : undefined;
      // Comparing with the previous range alone enforces both order and separation. Ranges 0–2 and
      // 2–4 may touch, while 0–2 followed by 1.5–4 is reported at index 1.
      if (
        range.start >= range.end ||
        range.end > scene.duration ||
        (previous && range.start < previous.end)
      ) {
        issue(projectMessages.subtitleRanges, "subtitleTiming", index);
      }
    });
  });
export type SceneRecord = z.output<typeof SceneRecord>;

/**
 * Every text is present, but each may still be a language map; `localizeProject` reduces them to
 * strings.
 */
export interface CompleteGuide {
  subtitle: LocalizedText;
  card: { title: LocalizedText; body: LocalizedText };
}

/** A Scene of a normalised project: its title is a fixed string and its guide is complete. */
export type NormalisedScene = Omit<SceneRecord, "title" | "guide"> & { title: string; guide: CompleteGuide };

// ---------------------------------------------------------------------------------------------
// Workspace localization

export interface NormalisedWorkspaceLocalization {
  version: 1;
  copyGuidelines?: NormalisedCopyGuidelines;
  pronunciationDictionary?: string[];
}

/**
 * An empty object parses to `{ version: 1 }`. Guidelines without rules are dropped, whereas an
 * empty pronunciation dictionary is kept as an empty list.
 */
export const WorkspaceLocalization = z
  .object({
    version: z.literal(1).default(1),
    copyGuidelines: CopyGuidelines.optional(),
    pronunciationDictionary: PronunciationDictionary.optional(),
  })
  .transform((value): NormalisedWorkspaceLocalization => {
    const result: NormalisedWorkspaceLocalization = { version: 1 };
    if (hasCopyGuidelines(value.copyGuidelines)) result.copyGuidelines = value.copyGuidelines;
    if (value.pronunciationDictionary) result.pronunciationDictionary = value.pronunciationDictionary;
    return result;
  });
export type WorkspaceLocalization = z.output<typeof WorkspaceLocalization>;

/** What an absent `.quandel/localization.json` reads as. */
export const defaultWorkspaceLocalization: Readonly<WorkspaceLocalization> = Object.freeze({ version: 1 });

// ---------------------------------------------------------------------------------------------
// Export settings

export const exportFormats = ["mp4", "mov", "webm", "gif"] as const;
export const ExportFormat = z.enum(exportFormats);
export type ExportFormat = z.output<typeof ExportFormat>;

export const exportResolutions = ["auto", "1080p", "4k"] as const;
export const ExportResolution = z.enum(exportResolutions);
export type ExportResolution = z.output<typeof ExportResolution>;

/**
 * Strict, so an unknown key is an error here, where the plain object schemas above drop it
 * silently.
 */
export const ExportEncoding = z
  .strictObject({
    format: ExportFormat,
    resolution: ExportResolution,
    fps: z.literal([24, 30, 60]),
    quality: z.enum(["draft", "standard", "high"]),
    gpu: z.boolean(),
    gifLoop: z.int().min(0).max(65535).optional(),
  })
  .superRefine((encoding, ctx) => {
    if (encoding.gpu && encoding.format !== "mp4")
      ctx.addIssue({ code: "custom", message: projectMessages.gpuFormat, path: ["gpu"] });
    // Of the three accepted rates this leaves 24 and 30 for GIF.
    if (encoding.format === "gif" && encoding.fps > 30) {
      ctx.addIssue({ code: "custom", message: projectMessages.gifFps, path: ["fps"] });
    }
    if (encoding.gifLoop !== undefined && encoding.format !== "gif") {
      ctx.addIssue({ code: "custom", message: projectMessages.gifLoop, path: ["gifLoop"] });
    }
  });
export type ExportEncoding = z.output<typeof ExportEncoding>;

/**
 * GPU encoding is on and valid only with MP4, so changing just `format` gives an encoding that
 * fails validation; `gpu` has to be turned off with it.
 */
export const defaultExportEncoding: Readonly<ExportEncoding> = Object.freeze({
  format: "mp4",
  resolution: "auto",
  fps: 30,
  quality: "standard",
  gpu: true,
});

/**
 * The `Record` type requires a label for each export format, so adding a format without one fails
 * type checking.
 */
export const exportFormatLabels: Readonly<Record<ExportFormat, string>> = Object.freeze({
  mp4: "MP4",
  mov: "MOV (ProRes)",
  webm: "WebM",
  gif: "GIF",
});

/** The texts of a Scene's guidance that a copy edit addresses. */
export const CopyField = z.enum(["subtitle", "card.title", "card.body"]);
export type CopyField = z.output<typeof CopyField>;

/** The guidance a project prefers: subtitles or guide cards. */
export const GuideMode = z.enum(["subtitle", "card"]);
export type GuideMode = z.output<typeof GuideMode>;

/** The guidance a video or the preview shows: a visible `GuideMode`, or none (see `defaultGuideMode`). */
export const GuidanceMode = z.enum(["subtitle", "card", "none"]);
export type GuidanceMode = z.output<typeof GuidanceMode>;

/**
 * `locale` is any string here and is not checked as a language tag. A missing `guideMode` stays
 * undefined, which differs from an explicit "none".
 */
export const ExportVariant = z.object({
  locale: z.string(),
  guideMode: GuidanceMode.optional(),
  subtitles: z.enum(["burn-in", "external"]).optional(),
});
export type ExportVariant = z.output<typeof ExportVariant>;
