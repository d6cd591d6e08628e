/*
 * Draws the narration controls of one scene: the state of its take, a player, the generate button
 * and settings to try for the next take. The shared values come from the panel, while the scene
 * and its current text come from the copy editor. Trial settings live in this row's state as
 * overrides on top of the track's settings; they leave the row through onGenerate and do not
 * change the track. Status, mismatch mark and block reason are derived anew on each render, so
 * they follow text edits and slider moves at once.
 */
import type { TextFunction } from "@quandel/locales";
import {
  effectiveVoiceSettings,
  type LocalizedProject,
  type LocalizedScene,
  type NarrationLocale,
  type NarrationSettings,
  narrationOutdated,
  type RecordingOverrides,
} from "@quandel/project-model";
import { ChevronDownIcon, SlidersHorizontalIcon, SparklesIcon, TimerIcon } from "lucide-react";
import { useState } from "react";
import {
  Button,
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Tooltip,
} from "../kit";
import { projectFileUrl } from "../shell/transport";
import { NarrationSlider, RecordingPlayer, type VoiceOption, VoicePicker, voiceLabel } from "../voices";
import {
  initialOverrides,
  type NarrationMode,
  statusKeys,
  takeBlockedReason,
  takeOf,
  takeStatus,
  withoutPitch,
} from "./narration-rules";

/** What every take row of the panel shares; the copy editor adds the Scene and its current text. */
export interface TakeRowShared {
  /**
   * Passed with the take's source to projectFileUrl to build the player's address.
   */
  project: string;
  localized: LocalizedProject;
  mode: NarrationMode;
  language: NarrationLocale;
  voices: readonly VoiceOption[];
  /** The track's shown settings. */
  settings: NarrationSettings;
  workspaceDictionary: readonly string[];
  /**
   * Undefined while the services are not known yet, and the voice picker receives it as undefined
   * too. Once known, the picker gets true only without a blockedReason: available true together
   * with a reason becomes false.
   */
  available: boolean | undefined;
  /**
   * Present only while signing in is offered; the picker gets no such property otherwise.
   */
  onSignIn?: () => void;
  /** The panel's reason why no take can be made now. */
  blockedReason: string | undefined;
  /**
   * Makes the player and the trial area inert and disables the timing menu. The generate button is
   * not governed by this flag directly but by the block reason.
   */
  exportBusy: boolean;
  /**
   * Disables extending the scene and asking the agent. The speed item of the same menu stays
   * usable, since it just opens the trial settings.
   */
  timingDisabled: boolean;
  t: TextFunction;
  onExtend(scene: string): void;
  onAskAgent?: (scene: string) => void;
  /**
   * The overrides hold just the values that depart from the track's settings; an empty object
   * means the take uses the track as it is.
   */
  onGenerate(scene: string, overrides: RecordingOverrides): void;
  onOpenPronunciationSettings(): void;
  /**
   * Called when a voice preview starts; the host passes the player's pause here, so the two do not
   * sound together.
   */
  onPreview(): void;
}

export interface SceneTakeRowProps extends TakeRowShared {
  scene: LocalizedScene;
  /** The Scene's current spoken text, edits included. */
  text: string;
}

/** The narration row of one Scene in the copy editor: status, take player, Generate and trial settings. */
export function SceneTakeRow(props: SceneTakeRowProps) {
  const { scene, language, mode, settings, t, exportBusy, localized } = props;
  // Undefined when this scene has no take for the language and mode. The row then shows no player,
  // and its buttons read as a first take instead of a repeat.
  const take = takeOf(scene, language, mode);
  // The initializer runs once per mounted row, so a take that arrives later does not overwrite
  // what the user has set. Starting values for another language, mode or provider rely on the
  // parent giving the row a new key.
  const [overrides, setOverrides] = useState<RecordingOverrides>(() =>
    initialOverrides(take, settings.provider),
  );
  // Opened by the trial button and also by the speed item in the menu of a take that is too long.
  const [trialOpen, setTrialOpen] = useState(false);
  // Judged against the current text rather than the scene's stored one, so an edit that is not
  // saved yet already counts.
  const status = takeStatus(localized, scene, language, mode, props.text);
  // A take that is too long still is a valid recording of this text, so it is compared with the
  // settings as well. For other statuses the mismatch mark stays hidden, because the status
  // already asks for a new take.
  const usable = status === "ready" || status === "tooLong";
  // Compared against the shown settings, not only the saved ones.
  const against = {
    ...localized,
    audio: { ...localized.audio, [mode === "card" ? "cardNarration" : "narration"]: settings },
  };
  const differs = usable && narrationOutdated(against, scene, language, mode, props.workspaceDictionary);
  // The track's settings with the overrides laid over them: with speed 1 on the track and an
  // override of 1.2, the trial speed is 1.2. The picker and both sliders show this merged result.
  const trial = effectiveVoiceSettings(settings, language, overrides);
  // Uses the trial speed, not the track's, because that is the speed the next take would be spoken
  // at. Undefined means that a take can be made.
  const reason = takeBlockedReason(props.blockedReason, props.text, trial.speed);
  // Pitch is kept per language, so a track with a value for "en" alone gives 0 for "zh". The
  // slider offers this value as its reset target only while a pitch override exists; resetting
  // drops that override and leaves voice and speed alone.
  const projectPitch = settings.pitch?.[language] ?? 0;

  // The section has tabIndex -1, so a script can focus it by its id although the Tab key skips it.
  // The player is keyed by the take's source, so a new recording gets a new player instead of the
  // old one's playback state.
  return (
    <section
      id={`recording-${scene.id}`}
      data-testid={`recording-${scene.id}`}
      data-status={status}
      aria-label={scene.title}
      tabIndex={-1}
      className="scene-recording mt-2 space-y-2 rounded-md border border-border bg-surface-muted/60 px-2.5 py-2 text-[12px] outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <div className="flex flex-wrap items-center gap-2">
        <span
          data-testid={`recording-${scene.id}-status`}
          className={cn(
            "rounded px-1.5 py-0.5 font-medium",
            status === "ready" ? "bg-accent-soft text-accent" : "bg-danger-soft text-danger",
          )}
        >
          {t(statusKeys[status])}
        </span>
        {differs && (
          <span data-testid={`recording-${scene.id}-differs`} title={t("narrationSettingsMismatch")}>
            {t("recordingSettingsDiffer")}
          </span>
        )}
        {status === "tooLong" && (
          <span className="inline-flex items-center">
            <Button
              variant="outline"
              size="xs"
              data-testid={`recording-${scene.id}-extend`}
              disabled={props.timingDisabled}
              className="rounded-r-none"
              onClick={() => props.onExtend(scene.id)}
            >
              <TimerIcon />
              {t("extendSceneDuration")}
            </Button>
            <DropdownMenu>
              <DropdownMenuTrigger
                disabled={exportBusy}
                render={
                  <Button
                    variant="outline"
                    size="xs"
                    className="rounded-l-none border-l-0"
                    data-testid={`recording-${scene.id}-timing`}
                    aria-label={t("narrationTimingOptions", { title: scene.title ?? scene.id })}
                  />
                }
              >
                <ChevronDownIcon />
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {props.onAskAgent && (
                  <DropdownMenuItem
                    disabled={props.timingDisabled}
                    onClick={() => props.onAskAgent?.(scene.id)}
                  >
                    {t("agentAdjustSceneDurations")}
                  </DropdownMenuItem>
                )}
                <DropdownMenuItem onClick={() => setTrialOpen(true)}>
                  {t("adjustSpeechSpeed")}
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </span>
        )}
        <div className="flex-1" />
        <Tooltip
          label={reason === undefined ? undefined : t(reason)}
          delay={0}
          disabled={reason === undefined}
        >
          <Button
            size="xs"
            data-testid={`recording-${scene.id}-generate`}
            aria-disabled={reason !== undefined || undefined}
            data-reason={reason}
            className={cn(reason !== undefined && "cursor-not-allowed opacity-50")}
            onClick={() => {
              // The button is marked with aria-disabled instead of disabled, which keeps it
              // focusable and lets the tooltip tell the reason. Such a button still fires clicks,
              // so this check is what stops a blocked request.
              if (reason === undefined) props.onGenerate(scene.id, overrides);
            }}
          >
            <SparklesIcon />
            {t(take ? "regenerate" : "generateTake")}
          </Button>
        </Tooltip>
      </div>
      {take && (
        <RecordingPlayer
          key={take.source}
          src={projectFileUrl(props.project, take.source)}
          label={scene.title ?? scene.id}
          inert={exportBusy}
          t={t}
        />
      )}
      <div inert={exportBusy || undefined}>
        <Button
          variant="ghost"
          size="xs"
          data-testid={`recording-${scene.id}-trial`}
          aria-expanded={trialOpen}
          onClick={() => setTrialOpen((open) => !open)}
        >
          <SlidersHorizontalIcon />
          {take ? `${voiceLabel(take.voice)} · ${take.speed}×` : t("tryVoice")}
        </Button>
        {trialOpen && (
          <div
            data-testid={`recording-${scene.id}-trial-settings`}
            className="mt-2 grid gap-3 sm:grid-cols-2"
          >
            <VoicePicker
              id={`narration-voice-${scene.id}`}
              project={props.project}
              locale={language}
              settings={trial}
              workspaceDictionary={props.workspaceDictionary}
              voices={props.voices}
              available={props.available === undefined ? undefined : props.available && !props.blockedReason}
              {...(props.onSignIn && { onSignIn: props.onSignIn })}
              subtitleText={props.text}
              t={t}
              onChange={(voice) => setOverrides((current) => ({ ...current, voice }))}
              onPreview={props.onPreview}
              onOpenPronunciationSettings={props.onOpenPronunciationSettings}
            />
            <NarrationSlider
              id={`narration-speed-${scene.id}`}
              parameter="speed"
              value={trial.speed}
              disabled={false}
              t={t}
              onChange={(speed) => setOverrides((current) => ({ ...current, speed }))}
            />
            <NarrationSlider
              id={`narration-pitch-${scene.id}`}
              parameter="pitch"
              value={trial.pitch?.[language] ?? 0}
              disabled={false}
              t={t}
              {...(overrides.pitch !== undefined && {
                projectPitch: { value: projectPitch, reset: () => setOverrides(withoutPitch) },
              })}
              onChange={(pitch) => setOverrides((current) => ({ ...current, pitch }))}
            />
            <div className="flex items-end">
              <Button
                variant="ghost"
                size="xs"
                data-testid={`recording-${scene.id}-defaults`}
                onClick={() => setOverrides({})}
              >
                {t("useDefaults")}
              </Button>
            </div>
          </div>
        )}
      </div>
    </section>
  );
}
