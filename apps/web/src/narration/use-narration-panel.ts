/*
 * Gathers the state behind the narration panel and the music dialog of a project. Audio values
 * exist twice, as saved and as edited; their difference drives the track autosave, the local music
 * draft, the unsaved flags and the unload guard. The availability of the speech services and the
 * running job come from their own hooks, and together with the edits they decide what is blocked
 * and why. Edited values go to the preview as soon as they are loaded, before any save. Saving,
 * generating and changing scene durations share one busy state, which holds the autosave back
 * while any of them runs.
 */
import {
  type BackgroundMusic,
  isUsableRecording,
  type LocalizedProject,
  type NarrationSettings,
  narrationStatus,
  type RecordingOverrides,
  type TooLongRecording,
  tooLongRecordings,
} from "@quandel/project-model";
import { useCallback, useEffect, useMemo, useRef } from "react";
import { type DraftStorage, type LocalDraft, useLocalDraft } from "../copy-editor/local-draft";
import { useStudioEnvironment } from "../environment/environment";
import type { StudioPlayer, Timers } from "../player/studio-player";
import type { CloudAccountAdapter } from "../shell/cloud-adapters";
import { useUnloadGuard } from "../shell/unload-guard";
import { effectiveNarrationSettings, speechProviderEntry } from "../voices";
import { type AudioValues, type Messages, useAudioValues } from "./audio-values";
import { type NarrationJobTracker, useNarrationJobTracker } from "./job-tracker";
import {
  type AudioField,
  type AudioSaving,
  type Availability,
  type EditedMusic,
  type EditedSettings,
  helpLineKey,
  isAvailable,
  isManaged,
  jsonText,
  MusicDraft,
  musicDraftKey,
  type NarrationMode,
  narrationBlockedReason,
  narrationLanguage,
  sameValue,
  scenesWithText,
  type TrackField,
  trackField,
  unavailableText,
  validSettings,
} from "./narration-rules";
import { failureMessage, useServicesCheck } from "./services-check";

export const trackAutosaveDelay = 250;
/**
 * Milliseconds until the request to extend scenes is aborted. The abort rejects the call, so it
 * ends as an error message like other failures.
 */
export const extendScenesTimeout = 10_000;

export type NarrationPlayer = Pick<
  StudioPlayer,
  "state" | "project" | "bridge" | "getLocalizedProject" | "refreshSource" | "pause"
>;

export interface NarrationPanelOptions {
  player: NarrationPlayer;
  /** The preview is ready: its composition answers. */
  ready: boolean;
  account: CloudAccountAdapter;
  /**
   * While the copy has unsaved or saving edits, the track autosave waits and scene durations
   * cannot be extended.
   */
  copyDirty: boolean;
  mutedScenes: readonly string[];
  mode: NarrationMode;
  /** The editing language. */
  locale: string;
  exportBusy: boolean;
  workspaceDictionary: readonly string[];
  /**
   * This callback, onBusyChange and openMusic are effect dependencies, so callers should pass
   * functions with a stable identity. A new one per render would report again, or open the dialog
   * again, on each render.
   */
  onDirtyChange(flag: boolean): void;
  onBusyChange(flag: boolean): void;
  openMusic(): void;
  /** The autosave's timers and the job's polling; the page's own unless a test hands in others. */
  clock?: Timers;
  draftStorage?: () => DraftStorage;
}

/**
 * One constant object for the whole module, because the clock is a dependency of effects. An
 * object built per render would restart the autosave wait each time.
 */
const pageTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

const unavailableKey = (provider: Parameters<typeof speechProviderEntry>[0]) =>
  speechProviderEntry(provider).unavailable;
const helpKey = (provider: Parameters<typeof speechProviderEntry>[0]) => speechProviderEntry(provider).help;

export interface NarrationPanelState {
  project: string;
  localized: LocalizedProject | undefined;
  mode: NarrationMode;
  /**
   * Undefined when the editing language has no narration; generating and extending then return at
   * once.
   */
  language: "en" | "zh" | undefined;
  track: TrackField;
  loaded: boolean;
  saved: AudioValues;
  edited: AudioValues;
  sources: readonly string[];
  saving: AudioSaving;
  messages: Messages;
  availability: Availability;
  /** Why the last services check failed; empty when it did not. */
  checkError: string;
  /** Checks the services again now. */
  recheck(): void;
  /**
   * False both while the team is still unknown and when there is none. The sign-in offer needs to
   * tell these apart and looks at the key itself.
   */
  teamPresent: boolean;
  /** The track's settings as shown and spoken; undefined while the track is off. */
  shown: NarrationSettings | undefined;
  provider: NarrationSettings["provider"];
  managed: boolean;
  signInOffered: boolean;
  available: boolean;
  musicUnsaved: boolean;
  trackUnsaved: boolean;
  /**
   * May name the track that is not on screen, since both tracks are compared whatever the mode is.
   */
  unsavedTrack: TrackField | undefined;
  busy: boolean;
  timingDisabled: boolean;
  textScenes: number;
  readyCount: number;
  overruns: TooLongRecording[];
  blockedReason: string | undefined;
  unavailable: string;
  helpKey: string | undefined;
  tracker: NarrationJobTracker;
  draft: LocalDraft<MusicDraft>;
  editNarrationSettings(settings: EditedSettings): void;
  editMusic(music: EditedMusic | undefined): void;
  discardMusic(): void;
  saveAudioField(field: AudioField): Promise<void>;
  /**
   * Without a scene the request covers no single one, and overrides are ignored.
   */
  requestNarration(scene?: string, overrides?: RecordingOverrides): void;
  extendSceneDurations(scenes: readonly string[]): Promise<void>;
  restoreDraft(): void;
  discardDraft(): void;
  signIn(): void;
}

/** All state of the narration panel of one open project; it stays mounted while the project is open. */
export function useNarrationPanel(options: NarrationPanelOptions): NarrationPanelState {
  const { player, account, copyDirty, mode, locale, exportBusy, mutedScenes } = options;
  const environment = useStudioEnvironment();
  const { client, localVoiceEnabled, managedCloudNarration } = environment;
  const clock = options.clock ?? pageTimers;
  const project = player.state.project ?? "";
  const language = narrationLanguage(locale);
  const track = trackField(mode);

  // Tells async work whether the panel is still mounted. The effect sets it to true again because
  // React's Strict Mode runs the cleanup once and then mounts the effect anew with the same ref.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const tracker = useNarrationJobTracker(client, project, clock);

  const { team, availability, checkError, check } = useServicesCheck({
    client,
    account,
    cloud: environment.cloud,
    managedCloudNarration,
    clock,
  });
  const audio = useAudioValues(client, project, player.project);
  const { saved, edited, setEdited, sources, loaded, saving, setSaving, messages, setMessages, latest } =
    audio;
  const { saveAudioField } = audio;

  const musicUnsaved = !sameValue(edited.music, saved.music);
  // Finds the first differing track in this order. If both differ, "narration" is the one to save,
  // and "cardNarration" follows once the first no longer differs.
  const unsavedTrack = (["narration", "cardNarration"] as const).find(
    (field) => !sameValue(edited[field], saved[field]),
  );
  const trackUnsaved = unsavedTrack !== undefined;

  // A draft value is handed over only after loading, because before that the two music values do
  // not yet reflect the project. Null stands for removed music, so removing it is kept as an edit
  // too. The previous value is cut to its first 10000 characters.
  const draft = useLocalDraft(
    musicDraftKey(project),
    MusicDraft,
    musicUnsaved && loaded
      ? { previous: jsonText(saved.music).slice(0, 10000), value: edited.music ?? null }
      : undefined,
    options.draftStorage,
  );
  const draftWaiting = draft.recovery !== undefined;

  const { openMusic } = options;
  // An unsaved music edit found from earlier opens the music dialog, so the user can restore or
  // discard it. It waits for loading, since a restored value is put over the loaded ones.
  useEffect(() => {
    if (loaded && draftWaiting) openMusic();
  }, [loaded, draftWaiting, openMusic]);

  // Edited values play in the preview in place of the saved ones.
  const bridge = player.bridge;
  // The list joined to one string makes the effect below depend on content: a new array with the
  // same scenes gives the same key and sends nothing to the preview.
  const mutedKey = mutedScenes.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the muted list is compared by its content
  useEffect(() => {
    // Until the values are loaded nothing is sent, so the preview is not overwritten with the
    // initial state.
    if (!loaded || !bridge) return;
    bridge.setAudio(
      { music: edited.music, narration: edited.narration, cardNarration: edited.cardNarration },
      mutedScenes,
    );
  }, [loaded, bridge, edited, mutedKey]);

  // A track without settings is off, and shown stays falsy. All that speaks or generates uses
  // these effective settings rather than the raw edited ones.
  const shown = edited[track] && effectiveNarrationSettings(edited[track], localVoiceEnabled);
  const provider = shown?.provider ?? "doubao";
  // One set of facts for all the rules below, so that availability, block reason and help line
  // judge the same situation.
  const service = {
    trackOn: shown !== undefined,
    provider,
    managedCloudNarration,
    teamPresent: team !== undefined && team !== "",
    cloudConfigured: account.available(),
    availability,
  };
  const managed = isManaged(service);
  // Compares with the empty key on purpose of timing: undefined means the account has not answered
  // yet, and offering sign-in then could flash up for a user who has a team.
  const signInOffered = managed && team === "" && account.available();
  const available = isAvailable(service);
  const busy = saving !== undefined || tracker.busy;
  // Extending durations changes the project's source, so it waits for anything that is busy or
  // unsaved. An unsaved edit of either track counts, not just of the one shown.
  const timingDisabled = busy || exportBusy || copyDirty || trackUnsaved || !loaded || !options.ready;
  // A draft that waits for the user's decision counts as unsaved as well, even when the edited
  // music equals the saved one.
  const unsaved = musicUnsaved || trackUnsaved || draftWaiting;

  const localized = language ? player.getLocalizedProject(locale) : undefined;
  const textScenes = useMemo(
    () => (localized && language ? scenesWithText(localized, language, mode) : []),
    [localized, language, mode],
  );
  const readyCount = localized
    ? textScenes.filter((scene) => isUsableRecording(narrationStatus(localized, scene, locale, mode))).length
    : 0;
  // Empty while the track is off, even if older takes exist that would be too long.
  const overruns = localized && language && shown ? tooLongRecordings(localized, language, mode) : [];

  const errorShown = messages.error !== "" || tracker.error !== "";
  const blockedReason = narrationBlockedReason(
    { ...service, exportBusy, jobBusy: tracker.busy, saving, copyDirty, trackUnsaved },
    unavailableKey,
  );
  const help = helpLineKey(
    { ...service, signInOffered, copyDirty, trackUnsaved, scenesWithText: textScenes.length, errorShown },
    helpKey,
  );

  const { onDirtyChange, onBusyChange } = options;
  useEffect(() => onDirtyChange(unsaved), [unsaved, onDirtyChange]);
  useEffect(() => onBusyChange(busy), [busy, onBusyChange]);
  // The unmount cleanup below has no dependencies and would otherwise hold the callbacks of the
  // first render. Through the ref it reaches the latest ones and clears both flags, so the shell
  // does not stay dirty or busy after the panel is gone.
  const reporters = useRef({ onDirtyChange, onBusyChange });
  reporters.current = { onDirtyChange, onBusyChange };
  useEffect(
    () => () => {
      reporters.current.onDirtyChange(false);
      reporters.current.onBusyChange(false);
    },
    [],
  );
  useUnloadGuard(unsaved || busy);

  // Resetting the messages does more than tidy up: an error of this track stops its autosave, so a
  // new edit is what lets saving try again.
  const editNarrationSettings = useCallback(
    (settings: EditedSettings) => {
      setEdited((current) => ({ ...current, [track]: settings }));
      setMessages({ owner: track, success: "", error: "" });
    },
    [track, setEdited, setMessages],
  );

  // Autosave of the track settings, 250 ms after the last change.
  const unsavedValue = unsavedTrack ? jsonText(edited[unsavedTrack]) : "";
  // The last condition prevents a loop: a failed save leaves the track unsaved, and without it the
  // same value would be sent again every 250 ms. Invalid settings, a busy panel, copy edits and a
  // running export only postpone the save, since the value stays unsaved until they clear.
  const autosave =
    loaded &&
    unsavedTrack !== undefined &&
    !busy &&
    !copyDirty &&
    !exportBusy &&
    validSettings(edited[unsavedTrack]) &&
    !(messages.owner === unsavedTrack && messages.error !== "");
  // biome-ignore lint/correctness/useExhaustiveDependencies: every edit of the unsaved track restarts the wait
  useEffect(() => {
    // Each new value clears the old timer and starts another. Edits at 0, 100 and 200 ms thus lead
    // to one save, at about 450 ms.
    if (!autosave || !unsavedTrack) return;
    const timer = clock.setTimeout(() => void saveAudioField(unsavedTrack), trackAutosaveDelay);
    return () => clock.clearTimeout(timer);
  }, [autosave, unsavedTrack, unsavedValue, clock, saveAudioField]);

  // Sends the settings as shown, which may not be saved yet, along with the saved ones as the
  // previous state. Overrides go along only for a single scene and only when they hold at least
  // one key.
  const requestNarration = (scene?: string, overrides?: RecordingOverrides) => {
    if (!language || !shown) return;
    player.pause();
    void tracker.start({
      locale: language,
      mode,
      ...(scene !== undefined && { scene }),
      ...(scene !== undefined && overrides && Object.keys(overrides).length > 0 && { overrides }),
      settings: shown,
      previous: jsonText(saved[track]),
    });
  };

  // Returns without any message when there is nothing to extend or timing is disabled, so callers
  // need no check of their own.
  const extendSceneDurations = async (scenes: readonly string[]) => {
    if (!language || scenes.length === 0 || timingDisabled) return;
    player.pause();
    // Marks the panel busy before the request. That disables further timing changes and holds the
    // autosave until the finally block clears it.
    setSaving("timing");
    setMessages({ owner: track, success: "", error: "" });
    try {
      await client.narration.extendScenes(
        { project, data: { locale: language, mode, scenes: [...scenes] } },
        { signal: AbortSignal.timeout(extendScenesTimeout) },
      );
      // Reloads the source after the server has changed the durations. It sits in the same try, so
      // a failed reload is reported too, although the scenes may already be extended.
      await player.refreshSource(project);
    } catch (failure) {
      // The panel may be unmounted while the request runs; its messages and saving state are then
      // left alone.
      if (alive.current) setMessages({ owner: track, success: "", error: failureMessage(failure) });
    } finally {
      if (alive.current) setSaving(undefined);
    }
  };

  return {
    project,
    localized,
    mode,
    language,
    track,
    loaded,
    saved,
    edited,
    sources,
    saving,
    messages,
    availability,
    checkError,
    recheck: check,
    teamPresent: team !== undefined && team !== "",
    shown,
    provider,
    managed,
    signInOffered,
    available,
    musicUnsaved,
    trackUnsaved,
    unsavedTrack,
    busy,
    timingDisabled,
    textScenes: textScenes.length,
    readyCount,
    overruns,
    blockedReason,
    unavailable: unavailableText(service, unavailableKey),
    helpKey: help,
    tracker,
    draft,
    editNarrationSettings,
    // Undefined removes the music. Unlike a track, music has no autosave here, so the change stays
    // an edit until saveAudioField is called for it.
    editMusic: (music) => setEdited((current) => ({ ...current, music })),
    discardMusic: () => {
      // Reads the saved music through the latest ref, not from this render, so a discard after a
      // save that has just finished goes back to the newer value.
      setEdited((current) => ({ ...current, music: latest.current.saved.music }));
      setMessages({ owner: "music", success: "", error: "" });
    },
    saveAudioField,
    requestNarration,
    extendSceneDurations,
    restoreDraft: () => {
      // Read before the draft is cleared, as clearing drops the recovery. A null value becomes
      // undefined, so a draft of removed music restores as no music.
      const value = draft.recovery?.value ?? undefined;
      draft.clear();
      setEdited((current) => ({ ...current, music: value as BackgroundMusic | undefined }));
    },
    discardDraft: draft.clear,
    signIn: () => account.openSignIn(),
  };
}
