/*
 * Turns project records into what playback, narration and export need to know. Scene order and
 * durations give start times and film length; a narration mode selects a track, the locale selects
 * a take on it, and comparing the take with the current copy and Scene length gives its status.
 * The too-long list and the outdated check both build on that status, so its rules reach further
 * than one function. Results are computed afresh from the arguments, and the records passed in are
 * left unmodified.
 */
import { effectivePronunciationRules, supportsPronunciation } from "./copy";
import { isNarrationLocale, type NarrationLocale, pickTranslation } from "./locale";
import type { Project, Scene } from "./project";
import type {
  ExportResolution,
  GuidanceMode,
  GuideMode,
  NarrationRecording,
  NarrationSettings,
  RecordingOverrides,
} from "./records";

export type NarrationTrack = "narration" | "cardNarration";
export type NarrationStatus = "missing" | "stale" | "tooLong" | "ready";

export interface TooLongRecording {
  scene: string;
  title: string;
  duration: number;
  recordingDuration: number;
}

export interface ExportSize {
  width: number;
  height: number;
  supported: boolean;
  preset?: string;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
}

type TimedScene = Pick<Scene, "id" | "includeInFilm" | "duration">;

/**
 * An id that is unknown, or that names a Scene already in the film, gives undefined, so
 * `playedScenes` falls back to the normal film.
 */
export function previewedExcludedScene<T extends TimedScene>(
  scenes: readonly T[],
  id?: string,
): T | undefined {
  if (id === undefined) return undefined;
  return scenes.find((scene) => scene.id === id && !scene.includeInFilm);
}

export function playedScenes<T extends TimedScene>(scenes: readonly T[], id?: string): T[] {
  // A previewed Scene that is left out of the film plays alone; it is not inserted among the
  // included ones.
  const excluded = previewedExcludedScene(scenes, id);
  return excluded ? [excluded] : scenes.filter((scene) => scene.includeInFilm);
}

const toMillisecond = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** Each step is rounded, so every producer of Scene times agrees to the millisecond. */
export function sceneStarts(scenes: readonly Pick<Scene, "duration">[]): number[] {
  const starts: number[] = [];
  let start = 0;
  for (const scene of scenes) {
    starts.push(start);
    // Durations 4, 2.5 and 3 give starts 0, 4 and 6.5. The last sum is never pushed;
    // `filmDuration` reaches that total, 9.5, with the same rounding at each step.
    start = toMillisecond(start + scene.duration);
  }
  return starts;
}

/** Total length of the given Scenes, summed the same way as their starts. */
export function filmDuration(scenes: readonly Pick<Scene, "duration">[]): number {
  return scenes.reduce((total, scene) => toMillisecond(total + scene.duration), 0);
}

/** The frame a composition time falls on; the epsilon keeps times like 4.1 s at 30 fps on frame 123. */
export function frameAt(time: number, fps: number): number {
  // The epsilon is a ten-millionth of a frame: enough to lift 122.99999999999999 to 123, too small
  // to move a time that really lies before the boundary.
  return Math.floor(time * fps + 0.0000001);
}

/**
 * Every mode other than "card", undefined included, reads the subtitle narration.
 */
export function narrationTrack(mode: string | undefined): NarrationTrack {
  return mode === "card" ? "cardNarration" : "narration";
}

export function spokenText(
  scene: Pick<Scene, "guide">,
  locale: string,
  defaultLocale: string,
  mode: string = "subtitle",
): string {
  // Blank parts are dropped before joining, so a card with a title and no body yields the title
  // without a trailing newline. `narrationStatus` compares this string exactly with the text
  // stored in a take, so another separator or extra trimming would turn matching takes stale.
  const parts = mode === "card" ? [scene.guide.card.title, scene.guide.card.body] : [scene.guide.subtitle];
  return parts
    .map((part) => pickTranslation(part, locale, defaultLocale))
    .filter((part) => part.trim() !== "")
    .join("\n");
}

/** What the narration rules read of a Scene: its copy, its length and its takes. */
type SpokenScene = Pick<Scene, "guide" | "duration" | "narration" | "cardNarration">;

function takeOf(
  scene: Pick<Scene, "narration" | "cardNarration">,
  locale: string,
  mode: string,
): NarrationRecording | undefined {
  // A locale without narration support ends up as a "missing" take instead of an error.
  if (!isNarrationLocale(locale)) return undefined;
  return scene[narrationTrack(mode)]?.[locale];
}

export function narrationStatus(
  project: Pick<Project, "defaultLocale">,
  scene: SpokenScene,
  locale: string,
  mode: string = "subtitle",
): NarrationStatus {
  const take = takeOf(scene, locale, mode);
  if (!take) return "missing";
  // Text is checked before length, so an overlong take of old copy is reported as stale. A 4 s
  // take in a 4 s Scene is still ready; only a longer one is too long.
  if (take.text !== spokenText(scene, locale, project.defaultLocale, mode)) return "stale";
  if (take.duration > scene.duration) return "tooLong";
  return "ready";
}

export function isUsableRecording(status: NarrationStatus): boolean {
  return status === "ready" || status === "tooLong";
}

export function effectiveVoiceSettings(
  settings: NarrationSettings,
  locale: NarrationLocale,
  overrides?: RecordingOverrides,
): NarrationSettings {
  // Nested voices, pitch and dictionary are copied too, because the overrides below are written
  // into the result and must not reach the project's settings.
  const result: NarrationSettings = { ...settings, voices: { ...settings.voices } };
  if (settings.pitch) result.pitch = { ...settings.pitch };
  if (settings.dictionary) result.dictionary = [...settings.dictionary];
  if (overrides?.voice !== undefined) result.voices[locale] = overrides.voice;
  if (overrides?.speed !== undefined) result.speed = overrides.speed;
  if (overrides?.pitch !== undefined) {
    // The computed key comes last and wins over the two defaults. With a stored pitch of en 2 and
    // an override of 3 for zh, the result is en 2, zh 3. Testing against undefined lets an
    // override of 0 count.
    result.pitch = { en: settings.pitch?.en ?? 0, zh: settings.pitch?.zh ?? 0, [locale]: overrides.pitch };
  }
  return result;
}

export function tooLongRecordings(
  project: Pick<Project, "defaultLocale" | "locales" | "audio"> & {
    scenes: readonly (SpokenScene & Pick<Scene, "id" | "title">)[];
  },
  locale: string,
  mode: string = "subtitle",
): TooLongRecording[] {
  const track = narrationTrack(mode);
  // A track without audio settings reports nothing, even if Scenes still hold takes for it.
  if (!isNarrationLocale(locale) || !project.locales.includes(locale) || !project.audio?.[track]) return [];
  const entries: TooLongRecording[] = [];
  for (const scene of project.scenes) {
    const take = scene[track]?.[locale];
    if (take && narrationStatus(project, scene, locale, mode) === "tooLong") {
      entries.push({
        scene: scene.id,
        title: scene.title,
        duration: scene.duration,
        recordingDuration: take.duration,
      });
    }
  }
  return entries;
}

/**
 * Order matters: the same rules in another sequence count as a difference.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/** Whether a usable take was made with other settings than those now in force. */
export function narrationOutdated(
  project: Pick<Project, "defaultLocale" | "audio">,
  scene: SpokenScene,
  locale: string,
  mode: string = "subtitle",
  workspaceDictionary?: readonly string[],
): boolean {
  const take = takeOf(scene, locale, mode);
  const settings = project.audio?.[narrationTrack(mode)];
  if (!take || !settings || !isNarrationLocale(locale)) return false;
  // Missing and stale takes return false here; `narrationStatus` already reports them, so false
  // does not by itself mean the take is current.
  if (!isUsableRecording(narrationStatus(project, scene, locale, mode))) return false;
  // The take's own overrides are merged in first. A take recorded at speed 1.2 through an override
  // therefore stays current while the project speed is 1.
  const effective = effectiveVoiceSettings(settings, locale, take.overrides);
  if ((take.provider ?? "kokoro") !== effective.provider) return true;
  if (take.voice !== effective.voices[locale]) return true;
  if (take.speed !== effective.speed) return true;
  // An absent pitch equals 0 on both sides, so adding an explicit 0 outdates nothing.
  if ((take.pitch ?? 0) !== (effective.pitch?.[locale] ?? 0)) return true;
  if (supportsPronunciation(effective.provider)) {
    const rules = effectivePronunciationRules(effective, take.text, workspaceDictionary);
    if (!sameList(take.dictionary ?? [], rules)) return true;
  }
  return false;
}

type GuidanceProject = Pick<Project, "guideMode" | "guideVisibility">;

export function guideVisible(project: GuidanceProject, mode: GuideMode): boolean {
  // An explicit setting wins, false included. Without one, subtitles show, and cards show only if
  // the project's guide mode is "card".
  const set = project.guideVisibility?.[mode];
  if (set !== undefined) return set;
  return mode === "subtitle" || project.guideMode === "card";
}

export function defaultGuideMode(
  project: GuidanceProject,
  requested: GuideMode = project.guideMode,
): GuidanceMode {
  if (guideVisible(project, requested)) return requested;
  const other = requested === "subtitle" ? "card" : "subtitle";
  return guideVisible(project, other) ? other : "none";
}

export function exportSize(
  resolution: ExportResolution,
  canvas: { width: number; height: number },
): ExportSize {
  if (resolution === "auto") return { width: canvas.width, height: canvas.height, supported: true };
  const orientation =
    canvas.width === canvas.height ? "square" : canvas.width > canvas.height ? "landscape" : "portrait";
  const long = resolution === "4k" ? 3840 : 1920;
  const short = resolution === "4k" ? 2160 : 1080;
  // A square export uses the short edge twice: 1080 by 1080, or 2160 by 2160 for 4k.
  const [width, height] =
    orientation === "landscape" ? [long, short] : orientation === "portrait" ? [short, long] : [short, short];
  // Cross-multiplying compares the aspect ratios without division, and the remainder demands a
  // whole-number enlargement. A 1280x720 canvas is unsupported at 1920x1080, since 1920 % 1280 is
  // 640, but supported at 3840x2160, a factor of 3.
  const supported = width * canvas.height === height * canvas.width && width % canvas.width === 0;
  return { width, height, supported, preset: resolution === "4k" ? `${orientation}-4k` : orientation };
}

export function cursorMoveWindow(scene: Pick<Scene, "cursor" | "duration">): {
  at: number;
  duration: number;
} {
  if (scene.cursor?.move) return { at: scene.cursor.move.at, duration: scene.cursor.move.duration };
  // Without an explicit move, the cursor sets off at 0 and arrives 0.15 s before the click. A 2 s
  // Scene clicks at 0.8 and moves for 0.65 s; very early clicks still get a 0.1 s move.
  const click = scene.cursor?.clickAt ?? Math.min(1.2, 0.4 * scene.duration);
  return { at: 0, duration: Math.max(0.1, click - 0.15) };
}

export function subtitleCues(scene: Pick<Scene, "subtitleTiming" | "duration">, text: string): Cue[] {
  const ranges = scene.subtitleTiming;
  if (!ranges) return [{ start: 0, end: scene.duration, text }];
  const lines = text.replace(/\r/g, "").split("\n");
  // The last range takes all remaining lines, so three lines over two ranges give the second cue
  // lines two and three. Surplus ranges get empty text, and an empty range list gives no cues.
  return ranges.map((range, index) => ({
    start: range.start,
    end: range.end,
    text: index === ranges.length - 1 ? lines.slice(index).join("\n") : (lines[index] ?? ""),
  }));
}
