/*
 * Renders the settings and job progress of one narration track in the current language. Edits go
 * out as whole settings objects built by the rule helpers, and the state passed in decides how
 * they are saved. The same state supplies readiness counts, service availability, overrunning
 * recordings and the job tracker, from which the panel derives what to show and which controls to
 * lock. Save messages appear at the bottom when they belong to this track, with a retry while its
 * changes are still unsaved. Without a narration language, a single notice replaces all of this.
 */
import { errorText, type TextFunction } from "@quandel/locales";
import { supportsPronunciation } from "@quandel/project-model";
import { BookOpenIcon, CloudIcon, HardDriveIcon, SparklesIcon } from "lucide-react";
import { useStudioEnvironment } from "../environment/environment";
import { Button, cn, SelectField } from "../kit";
import {
  NarrationSlider,
  selectableProviders,
  speechProviderEntry,
  VoiceHelpLine,
  VoicePicker,
  voicesForProvider,
} from "../voices";
import {
  jobStateKey,
  shownJob,
  trackTurnedOn,
  withPitch,
  withProvider,
  withSpeed,
  withVoice,
} from "./narration-rules";
import type { NarrationPanelState } from "./use-narration-panel";

/** A failure text: translated when it is a text key, else shown as it is. */
export function failureText(text: string, t: TextFunction): string {
  // Shared by the job, service check and save errors here and by the music dialog, so the same
  // failure reads alike in each place.
  return errorText(text, t);
}

export interface NarrationPanelProps {
  /**
   * Owns the edits, messages and job tracker; the panel has no state of its own and calls back
   * into this for each change.
   */
  state: NarrationPanelState;
  t: TextFunction;
  /**
   * Makes the whole section inert, so controls that do not test it themselves cannot be used
   * during an export either.
   */
  exportBusy: boolean;
  /**
   * False blocks the Generate button; the settings stay editable.
   */
  ready: boolean;
  active: boolean;
  /**
   * True while the copy has unsaved edits; generation waits until they are saved.
   */
  copyDirty: boolean;
  /**
   * Its length is the number on the dictionary button, left out at zero; the voice picker receives
   * the entries themselves.
   */
  workspaceDictionary: readonly string[];
  /**
   * Reached from three places: the voice picker, the dictionary button and the help line.
   */
  onOpenPronunciationSettings(): void;
  /** Drafts the agent prompt for overrunning recordings; absent where no review panel is mounted. */
  onAskAgent?: (scenes: readonly string[]) => void;
  /**
   * Handed to the voice picker as its preview callback.
   */
  pause(): void;
}

/** The upper part of the editor tabs: the track's settings, readiness, and the narration job. */
export function NarrationPanel(props: NarrationPanelProps) {
  const { state, t, exportBusy, ready } = props;
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const environment = useStudioEnvironment();
  const { language, shown, loaded, busy, trackUnsaved } = state;
  // Past this point language is defined, which the pitch lookup, the voice list and the job filter
  // rely on.
  if (!language) {
    return (
      <section
        data-testid="narration-panel"
        className="border-border border-b px-4 py-3 text-[12px] text-text-muted"
      >
        {t("narrationLanguageUnavailable")}
      </section>
    );
  }
  // A track is on exactly when it has settings. Unchecking the box therefore edits them to
  // undefined, and checking it again starts from the defaults, not from the earlier choices.
  const trackOn = shown !== undefined;
  // A running job or save, unsaved settings or copy, and an unavailable service each block
  // generation, as does a project with no text to speak in this language. An export is not tested
  // here because the section is inert by then.
  const generateDisabled =
    busy ||
    trackUnsaved ||
    props.copyDirty ||
    !loaded ||
    !state.available ||
    !ready ||
    state.textScenes === 0;
  // Fills the list of choices only. The label of the current provider is looked up separately, so
  // it shows even if that provider is not in this list.
  const providers = selectableProviders(environment.localVoiceEnabled, environment.managedCloudNarration);
  // The tracker follows one job for the whole project, so a job of another track or language is
  // hidden here. With a card job in English, the subtitle panel shows no job state or progress.
  const job = shownJob(state.tracker.job, state.mode, language);
  const running = job?.state === "running";
  // The job names its scene by id. If the localized project has no such scene, the progress line
  // falls back to the id.
  const runningScene = running ? state.localized?.scenes.find((scene) => scene.id === job.scene) : undefined;
  // Uses || because an empty string means no error: with a tracker error of "" the job's own error
  // is shown. A failed read, start or cancel takes precedence over it, whichever track the job
  // belongs to.
  const jobError = state.tracker.error || job?.error || "";
  // Messages are shared with the other track and with music, so another owner's result must not
  // appear here.
  const ownsMessages = state.messages.owner === state.track;
  const controlsDisabled = !loaded || busy;

  // Undefined for inert leaves the attribute off. The job box also appears without a job when
  // recordings overrun, but the overrun actions wait until a running job ends. Progress uses a
  // maximum of at least 1, because the element needs one above zero: a job with total 0 and
  // completed 0 draws an empty bar. Cancel is disabled in the saving stage and while another start
  // or cancel is being sent. An unknown availability reaches the voice picker as undefined, which
  // keeps it apart from a service known to be unavailable.
  return (
    <section
      data-testid="narration-panel"
      aria-label={t("voiceSettings")}
      inert={exportBusy || undefined}
      className="space-y-3 border-border border-b px-4 py-3 text-[12px]"
    >
      <div className="flex flex-wrap items-center gap-3">
        <label className="flex items-center gap-2 font-medium text-[13px]">
          <input
            type="checkbox"
            id="narration-enabled"
            data-testid="narration-enabled"
            className="size-4 accent-accent"
            checked={trackOn}
            disabled={!loaded || busy || exportBusy}
            onChange={(event) =>
              state.editNarrationSettings(event.currentTarget.checked ? trackTurnedOn() : undefined)
            }
          />
          {t(state.mode === "card" ? "cardNarrationEnabled" : "narrationEnabled")}
        </label>
        <div className="flex-1" />
        {trackOn && (
          <Button
            size="sm"
            id="narration-generate"
            data-testid="narration-generate"
            disabled={generateDisabled}
            onClick={() => state.requestNarration()}
          >
            <SparklesIcon />
            {t("narrationGenerate")}
          </Button>
        )}
      </div>

      {shown && (
        <fieldset
          disabled={controlsDisabled}
          data-testid="narration-settings"
          className="grid gap-3 sm:grid-cols-2"
        >
          <SelectField
            id="narration-provider"
            label={t("narrationProvider")}
            value={state.provider}
            selectedLabel={t(speechProviderEntry(state.provider).label)}
            disabled={controlsDisabled}
            options={providers.map((provider) => {
              const entry = speechProviderEntry(provider);
              // With managed cloud narration, the providers other than kokoro share one
              // description, matching the test in isManaged; kokoro keeps its own text and the
              // drive icon.
              return {
                value: provider,
                label: t(entry.label),
                description:
                  environment.managedCloudNarration && provider !== "kokoro"
                    ? t("managedNarrationDescription")
                    : t(entry.description),
                icon: provider === "kokoro" ? <HardDriveIcon /> : <CloudIcon />,
              };
            })}
            onChange={(provider) =>
              state.editNarrationSettings(withProvider(shown, provider as typeof state.provider))
            }
          />
          <VoicePicker
            id="narration-voice"
            project={state.project}
            locale={language}
            settings={shown}
            workspaceDictionary={props.workspaceDictionary}
            voices={voicesForProvider(state.provider, language)}
            available={state.availability.kind === "unknown" ? undefined : state.available}
            {...(state.signInOffered && { onSignIn: state.signIn })}
            active={props.active}
            t={t}
            onChange={(voice) => state.editNarrationSettings(withVoice(shown, language, voice))}
            onPreview={props.pause}
            onOpenPronunciationSettings={props.onOpenPronunciationSettings}
          />
          <NarrationSlider
            id="narration-speed"
            parameter="speed"
            value={shown.speed}
            disabled={controlsDisabled}
            t={t}
            onChange={(speed) => state.editNarrationSettings(withSpeed(shown, speed))}
          />
          <NarrationSlider
            id="narration-pitch"
            parameter="pitch"
            value={shown.pitch?.[language] ?? 0}
            disabled={controlsDisabled}
            t={t}
            onChange={(pitch) => state.editNarrationSettings(withPitch(shown, language, pitch))}
          />
          {supportsPronunciation(state.provider) && (
            <div className="flex items-end">
              <Button
                variant="outline"
                size="sm"
                id="pronunciation-open"
                data-testid="pronunciation-open"
                title={t("pronunciationDictionary")}
                onClick={props.onOpenPronunciationSettings}
              >
                <BookOpenIcon />
                {t("dictionary")}
                {props.workspaceDictionary.length > 0 && (
                  <span className="tabular-nums text-text-muted">{props.workspaceDictionary.length}</span>
                )}
              </Button>
            </div>
          )}
        </fieldset>
      )}

      {trackOn && (
        <div className="space-y-1">
          <p data-testid="narration-progress" data-narration-ready={state.readyCount}>
            {t("narrationProgress", { ready: state.readyCount, total: state.textScenes })}
          </p>
          {state.helpKey && (
            <VoiceHelpLine
              id="voice-availability-help"
              message={state.helpKey}
              t={t}
              {...(state.signInOffered && { onSignIn: state.signIn })}
              onOpenPronunciationSettings={props.onOpenPronunciationSettings}
            />
          )}
          {state.checkError !== "" && (
            <div className="flex items-center gap-2">
              <p data-testid="voice-check-failed" role="alert" className="min-w-0 flex-1 text-danger">
                {failureText(state.checkError, t)}
              </p>
              <Button variant="outline" size="xs" data-testid="voice-check-retry" onClick={state.recheck}>
                {t("retry")}
              </Button>
            </div>
          )}
        </div>
      )}

      {(job || state.overruns.length > 0) && (
        <div
          data-testid="narration-job"
          aria-live="polite"
          data-job-state={job?.state}
          className="space-y-2 rounded-md border border-border bg-surface-muted px-3 py-2"
        >
          {job && (
            <>
              <div className="flex items-center gap-2">
                <p data-testid="narration-job-state" className="min-w-0 flex-1 font-medium">
                  {t(jobStateKey(job))}
                </p>
                {running && (
                  <Button
                    variant="outline"
                    size="xs"
                    id="narration-cancel"
                    data-testid="narration-cancel"
                    disabled={job.stage === "saving" || state.tracker.submitting}
                    onClick={() => void state.tracker.cancel()}
                  >
                    {t("narrationCancel")}
                  </Button>
                )}
              </div>
              <progress
                data-testid="narration-job-progress"
                className="h-1.5 w-full"
                max={Math.max(job.total, 1)}
                value={job.completed}
              />
              {running && job.scene !== undefined && (
                <p data-testid="narration-job-scene" className="text-text-muted">
                  {runningScene?.title ?? job.scene}
                </p>
              )}
              {(job.state === "cancelled" || job.state === "error") && (
                <p className="text-text-muted">{t("narrationRetryHelp")}</p>
              )}
            </>
          )}
          {state.overruns.length > 0 && !running && (
            <div data-testid="narration-overruns" className="flex flex-wrap items-center gap-2">
              <p className="min-w-0 flex-1">{t("narrationBatchTooLong", { count: state.overruns.length })}</p>
              <Button
                variant="outline"
                size="xs"
                data-testid="narration-extend-all"
                disabled={state.timingDisabled}
                onClick={() => void state.extendSceneDurations(state.overruns.map((entry) => entry.scene))}
              >
                {t("extendSceneDuration")}
              </Button>
              {props.onAskAgent && (
                <Button
                  variant="ghost"
                  size="xs"
                  data-testid="narration-agent-all"
                  disabled={state.timingDisabled}
                  onClick={() => props.onAskAgent?.(state.overruns.map((entry) => entry.scene))}
                >
                  {t("agentAdjustSceneDurations")}
                </Button>
              )}
            </div>
          )}
        </div>
      )}

      {jobError !== "" && (
        <p data-testid="narration-error" role="alert" className="text-danger">
          {failureText(jobError, t)}
        </p>
      )}
      {ownsMessages && <TrackMessage state={state} t={t} />}
    </section>
  );
}

/**
 * Shows one line for the track's save state: an error first, then saving in progress, then the
 * last success. The caller has already checked that the messages belong to this track.
 */
function TrackMessage({ state, t }: { state: NarrationPanelState; t: TextFunction }) {
  const { error, success } = state.messages;
  if (error === "") {
    // Unsaved settings without an error count as a save under way, so an older success text is not
    // shown beside newer edits. With neither, the text is empty and nothing is rendered.
    const text = state.trackUnsaved ? t("narrationSaving") : success ? t(success) : "";
    return text ? (
      <p data-testid="narration-status" role="status" className="text-text-muted">
        {text}
      </p>
    ) : null;
  }
  // Retry is offered only while changes remain unsaved, and it saves the field named by
  // unsavedTrack, not simply the track on display. An error with nothing left to save shows its
  // text alone.
  return (
    <div className={cn("flex items-center gap-2")}>
      <p data-testid="narration-save-error" role="alert" className="min-w-0 flex-1 text-danger">
        {failureText(error, t)}
      </p>
      {state.trackUnsaved && (
        <Button
          variant="outline"
          size="xs"
          data-testid="narration-retry"
          disabled={state.busy}
          onClick={() => state.unsavedTrack && void state.saveAudioField(state.unsavedTrack)}
        >
          {t("retry")}
        </Button>
      )}
    </div>
  );
}
