import type { TextFunction } from "@quandel/locales";
import {
  type BackgroundMusic,
  isNarrationLocale,
  type LocalizedProject,
  type NarrationLocale,
  type NarrationRecording,
  NarrationSettings,
  type NarrationStatus,
  narrationStatus,
  narrationTrack,
  type Project,
  type RecordingOverrides,
  type SpeechProvider,
  spokenText,
  type TooLongRecording,
} from "@quandel/project-model";
import type { NarrationJob, SpeechAvailability } from "@quandel/studio-contracts";
import { z } from "zod";

export type NarrationMode = "subtitle" | "card";
export type TrackField = "narration" | "cardNarration";
export type AudioField = "music" | TrackField;
/** Which save runs: one of the fields, or a Scene-duration change. */
export type AudioSaving = AudioField | "timing" | undefined;

/** The JSON text a save names as the value it replaces; `null` for an absent one. */
export function jsonText(value: unknown): string {
  return value === undefined ? "null" : JSON.stringify(value);
}

export function trackField(mode: NarrationMode): TrackField {
  return narrationTrack(mode);
}

/** Settings as edited: possibly out of range until a save refuses them, so kept unparsed. */
export type EditedSettings = NarrationSettings | undefined;

/** Normalises settings by the stored rules; values the rules refuse are kept as given. */
function normalised(settings: NarrationSettings): NarrationSettings {
  const parsed = NarrationSettings.safeParse(settings);
  return parsed.success ? parsed.data : settings;
}

export function validSettings(settings: EditedSettings): boolean {
  return settings === undefined || NarrationSettings.safeParse(settings).success;
}

/** A track switched on: the default service with its default voices, speed 1, volume 1, pitch 0. */
export function trackTurnedOn(): NarrationSettings {
  return NarrationSettings.parse({});
}

/** Another service: its default voices; speed, volume and pitch stay; a track dictionary goes. */
export function withProvider(settings: NarrationSettings, provider: SpeechProvider): NarrationSettings {
  return normalised({
    provider,
    speed: settings.speed,
    volume: settings.volume,
    ...(settings.pitch && { pitch: { ...settings.pitch } }),
  } as NarrationSettings);
}

export function withVoice(
  settings: NarrationSettings,
  locale: NarrationLocale,
  voice: string,
): NarrationSettings {
  return { ...settings, voices: { ...settings.voices, [locale]: voice } };
}

export function withSpeed(settings: NarrationSettings, speed: number): NarrationSettings {
  return { ...settings, speed };
}

export function withPitch(
  settings: NarrationSettings,
  locale: NarrationLocale,
  pitch: number,
): NarrationSettings {
  return normalised({
    ...settings,
    pitch: { en: settings.pitch?.en ?? 0, zh: settings.pitch?.zh ?? 0, [locale]: pitch },
  });
}

// ---------------------------------------------------------------------------------------------
// Availability and why a take cannot be made

export type Availability =
  { kind: "unknown" } | { kind: "failed" } | { kind: "known"; record: SpeechAvailability };

export interface ServiceState {
  trackOn: boolean;
  provider: SpeechProvider;
  managedCloudNarration: boolean;
  teamPresent: boolean;
  /** A cloud is configured, so that signing in can bring a team. */
  cloudConfigured: boolean;
  availability: Availability;
}

export function isManaged(state: Pick<ServiceState, "managedCloudNarration" | "provider">): boolean {
  return state.managedCloudNarration && state.provider !== "kokoro";
}

export function isAvailable(state: ServiceState): boolean {
  return (
    state.trackOn &&
    (!isManaged(state) || state.teamPresent) &&
    state.availability.kind === "known" &&
    state.availability.record[state.provider]
  );
}

/** The short reason a service cannot be used, given a table of each provider's `unavailable` key. */
export function unavailableText(
  state: Pick<ServiceState, "managedCloudNarration" | "provider" | "teamPresent" | "cloudConfigured">,
  unavailableKey: (provider: SpeechProvider) => string,
): string {
  if (!isManaged(state)) return unavailableKey(state.provider);
  if (state.teamPresent) return "managedNarrationUnavailable";
  // Without a cloud no sign-in exists to ask for.
  return state.cloudConfigured ? "managedNarrationSignIn" : "cloudNotConfigured";
}

export interface BlockState extends ServiceState {
  exportBusy: boolean;
  jobBusy: boolean;
  saving: AudioSaving;
  copyDirty: boolean;
  trackUnsaved: boolean;
}

/** Why no take can be generated now, first match wins; undefined when nothing stands in the way. */
export function narrationBlockedReason(
  state: BlockState,
  unavailableKey: (provider: SpeechProvider) => string,
): string | undefined {
  if (state.exportBusy) return "narrationBlockedByExport";
  if (state.jobBusy) return "narrationGenerating";
  if (state.saving === "music") return "audioSavingMusic";
  if (state.saving !== undefined) return "narrationSaving";
  if (state.copyDirty) return "audioSaveCopyFirst";
  if (state.trackUnsaved) return "narrationSettingsUnsaved";
  if (state.availability.kind === "known")
    return isAvailable(state) ? undefined : unavailableText(state, unavailableKey);
  return state.availability.kind === "failed" ? "voiceCheckFailed" : "voiceChecking";
}

/** A take row's reason: the panel's first, then a blank text, then a trial speed out of range. */
export function takeBlockedReason(
  panel: string | undefined,
  text: string,
  speed: number,
): string | undefined {
  if (panel !== undefined) return panel;
  if (text.trim() === "") return "narrationSceneNeedsCopy";
  if (!(speed >= 0.5 && speed <= 2)) return "narrationSpeedOutOfRange";
  return undefined;
}

export interface HelpState extends ServiceState {
  signInOffered: boolean;
  copyDirty: boolean;
  trackUnsaved: boolean;
  scenesWithText: number;
  errorShown: boolean;
}

/** The key of the help line under the readiness count, or undefined for no line. */
export function helpLineKey(
  state: HelpState,
  helpKey: (provider: SpeechProvider) => string,
): string | undefined {
  if (state.signInOffered) return "managedNarrationSignIn";
  const { availability } = state;
  if (availability.kind === "known") {
    if (isAvailable(state)) {
      if (state.copyDirty) return "audioSaveCopyFirst";
      if (state.scenesWithText === 0) return "narrationNeedsSubtitle";
      if (state.trackUnsaved) return "narrationSaving";
      return undefined;
    }
    return isManaged(state) ? unavailableText(state, () => "") : helpKey(state.provider);
  }
  // A failed check is no check in progress: its error and the blocked reason tell of it.
  if (availability.kind === "failed") return undefined;
  return state.errorShown ? undefined : "voiceChecking";
}

// ---------------------------------------------------------------------------------------------
// Scenes, takes and jobs

export function takeOf(
  scene: Pick<Project["scenes"][number], "narration" | "cardNarration">,
  locale: NarrationLocale,
  mode: NarrationMode,
): NarrationRecording | undefined {
  return scene[trackField(mode)]?.[locale];
}

/** Scenes of the localized project whose spoken text in the language and mode is not blank. */
export function scenesWithText(project: LocalizedProject, locale: string, mode: NarrationMode) {
  return project.scenes.filter(
    (scene) => spokenText(scene, locale, project.defaultLocale, mode).trim() !== "",
  );
}

/** A take's status against the Scene's current (possibly edited) text. */
export function takeStatus(
  project: LocalizedProject,
  scene: LocalizedProject["scenes"][number],
  locale: NarrationLocale,
  mode: NarrationMode,
  currentText: string,
): NarrationStatus {
  const take = takeOf(scene, locale, mode);
  if (take && take.text !== currentText) return "stale";
  return narrationStatus(project, scene, locale, mode);
}

export const statusKeys: Readonly<Record<NarrationStatus, string>> = {
  ready: "recordingReady",
  missing: "recordingMissing",
  stale: "recordingStale",
  tooLong: "recordingTooLong",
};

/** The job the panel shows: only one of its own track and language. */
export function shownJob(
  job: NarrationJob | undefined,
  mode: NarrationMode,
  locale: string | undefined,
): NarrationJob | undefined {
  if (!job || locale === undefined) return undefined;
  return (job.mode ?? "subtitle") === mode && job.locale === locale ? job : undefined;
}

export function jobStateKey(job: Pick<NarrationJob, "state" | "stage">): string {
  switch (job.state) {
    case "running":
      return job.stage === "saving" ? "narrationCommitting" : "narrationGenerating";
    case "done":
      return "narrationJobDone";
    case "cancelled":
      return "narrationCancelled";
    default:
      return "narrationFailed";
  }
}

/** Trial overrides a row starts with: the take's own when it was made by the track's service. */
export function initialOverrides(
  take: NarrationRecording | undefined,
  provider: SpeechProvider,
): RecordingOverrides {
  if (!take?.overrides || (take.provider ?? "kokoro") !== provider) return {};
  return { ...take.overrides };
}

export function withoutPitch(overrides: RecordingOverrides): RecordingOverrides {
  const { pitch: _pitch, ...rest } = overrides;
  return rest;
}

/** The agent prompt for recordings that overrun their Scenes, one line per Scene after the request. */
export function durationPrompt(
  t: TextFunction,
  overruns: readonly TooLongRecording[],
  language: string,
  mode: NarrationMode,
): string {
  const head = t("adjustDurationsPrompt", { language, mode: t(mode === "card" ? "card" : "subtitle") });
  return [
    head,
    ...overruns.map(
      (entry) => `• ${entry.title} (${entry.scene})  ${entry.duration}s → ${entry.recordingDuration}s`,
    ),
  ].join("\n");
}

/** The editing language when narration exists for it. */
export function narrationLanguage(locale: string): NarrationLocale | undefined {
  return isNarrationLocale(locale) ? locale : undefined;
}

// ---------------------------------------------------------------------------------------------
// Background music

/** Music as edited: a fade typed out of range is kept as typed so the save can refuse it. */
export const EditedMusic = z.object({
  source: z.string(),
  volume: z.number(),
  loop: z.boolean(),
  fadeIn: z.number(),
  fadeOut: z.number(),
  duckDuringNarration: z.boolean().optional(),
});
export type EditedMusic = z.output<typeof EditedMusic>;

export const MusicDraft = z.object({
  previous: z.string().max(10000),
  value: EditedMusic.nullable(),
});
export type MusicDraft = z.output<typeof MusicDraft>;

export function musicDraftKey(project: string): string {
  return `quandel.draft.v1:${project}:music`;
}

export const musicDefaults = { volume: 0.18, loop: true, fadeIn: 0.4, fadeOut: 0.8 } as const;

/** A source chosen: the other settings stay, or the defaults when there was no music; none removes it. */
export function chooseMusicSource(
  music: EditedMusic | undefined,
  source: string | undefined,
): EditedMusic | undefined {
  if (source === undefined) return undefined;
  return music ? { ...music, source } : { source, ...musicDefaults };
}

export function duckingChecked(music: Pick<EditedMusic, "duckDuringNarration">): boolean {
  return music.duckDuringNarration !== false;
}

/** Ducking turned on where the saved music has no ducking field removes the field instead of writing true. */
export function withDucking(
  music: EditedMusic,
  checked: boolean,
  saved: BackgroundMusic | undefined,
): EditedMusic {
  const { duckDuringNarration: _ducking, ...rest } = music;
  if (checked && saved?.duckDuringNarration === undefined) return rest;
  return { ...rest, duckDuringNarration: checked };
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
  );
}

/** Whether edited and saved values are the same, whatever order their keys were written in. */
export function sameValue(a: unknown, b: unknown): boolean {
  return jsonText(canonical(a)) === jsonText(canonical(b));
}

/** The file name of a project path, for the music choices. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
