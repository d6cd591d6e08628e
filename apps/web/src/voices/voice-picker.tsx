/*
 * Shows the current narration voice as a button that opens a searchable list, and lets the user
 * hear voices before choosing one. The chosen voice is owned by the caller: it is read from
 * settings for the given locale, and a choice goes back through onChange. The button beside the
 * field and the rows of the list share a single useAudition state, which is why playing marks are
 * worked out by comparing voice and text. Closing the list, choosing a voice or changing what the
 * audition depends on stops the sound.
 */
import type { TextFunction } from "@quandel/locales";
import type { NarrationLocale, NarrationSettings } from "@quandel/project-model";
import { CheckIcon, ChevronDownIcon, Loader2Icon, PlayIcon, SearchIcon, SquareIcon } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import { filterVoices, type VoiceOption, voiceLabel } from "./catalogs";
import { serviceHelpKey, voiceSetupCommand } from "./providers";
import { type AuditionState, useAudition } from "./use-audition";
import { helpLineKey, VoiceHelpLine } from "./voice-help-line";

export interface VoicePickerProps {
  /** Field id; the picker dialog is `<id>-voice-picker`. */
  id?: string;
  /**
   * A change of project ends a running audition, as does a change of locale.
   */
  project: string;
  locale: NarrationLocale;
  /** The track's settings; their voice of `locale` is the current voice. */
  settings: NarrationSettings;
  /**
   * Counts by content: an equal list in a new array does not end a running audition.
   */
  workspaceDictionary?: readonly string[];
  voices: readonly VoiceOption[];
  /** Whether the service can speak now; undefined while the check runs. */
  available: boolean | undefined;
  /**
   * Its presence matters as well as its call: it is an input to the choice of help key, and
   * without it the help line has no sign-in button.
   */
  onSignIn?: () => void;
  /**
   * A change in either direction ends a running audition. It has no effect on what is drawn.
   */
  active?: boolean;
  /** The text of one Scene, offered for an audition of the current voice. */
  subtitleText?: string;
  t: TextFunction;
  onChange: (voiceId: string) => void;
  /** Called before an audition starts. */
  onPreview: () => void;
  onOpenPronunciationSettings: () => void;
}

/** The options with the current voice appended, labelled by its id, when the list lacks it. */
export function pickerOptions(voices: readonly VoiceOption[], current: string): readonly VoiceOption[] {
  // With voices a and b and current c, the result is a, b, c with c labelled "c". When current is
  // already listed the same array comes back, so the memo that filters the options is not upset.
  return voices.some((voice) => voice.value === current)
    ? voices
    : [...voices, { value: current, label: current }];
}

/**
 * Both parts must match, because one voice can be heard with the Scene's text or with the sample.
 * An undefined text stands for the sample here, so it matches an audition that was started without
 * text.
 */
const plays = (audition: AuditionState | undefined, voice: string, text: string | undefined) =>
  audition !== undefined && audition.voice === voice && audition.text === text;

export function VoicePicker({
  id: fieldId,
  project,
  locale,
  settings,
  workspaceDictionary,
  voices,
  available,
  onSignIn,
  active = true,
  subtitleText,
  t,
  onChange,
  onPreview,
  onOpenPronunciationSettings,
}: VoicePickerProps) {
  // The locale in the fallback keeps the ids of two pickers for different locales apart. The
  // label, the dialog, the help line and the test id are all built from this value.
  const id = fieldId ?? `narration-voice-${locale}`;
  const { managedCloudNarration, workspace } = useStudioEnvironment();
  const current = settings.voices[locale];
  const options = useMemo(() => pickerOptions(voices, current), [voices, current]);
  const currentLabel = options.find((voice) => voice.value === current)?.label ?? voiceLabel(current);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const search = useRef<HTMLInputElement>(null);
  const audition = useAudition({ project, locale, settings, t, onPreview });
  // Returned below as the effect's cleanup, so it runs before the effect's next run and at
  // unmount, but not after the first render. It is also a dependency, so it has to keep its
  // identity between renders: a new function each time would end the audition on every render.
  const { stop } = audition;

  // What the audition speaks with, or whether it may run at all, changed: it no longer stands.
  const dictionaryKey = JSON.stringify([workspaceDictionary ?? [], settings.dictionary ?? []]);
  // Only this locale's pitch is watched, so a change to another locale's pitch leaves the audition
  // running.
  const pitch = settings.pitch?.[locale];
  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed value ends the audition when it changes
  useEffect(
    () => stop,
    [
      stop,
      project,
      locale,
      settings.provider,
      settings.speed,
      pitch,
      dictionaryKey,
      subtitleText,
      current,
      available,
      active,
    ],
  );

  const shown = useMemo(() => filterVoices(options, query), [options, query]);
  const text = subtitleText;
  // Text made of spaces alone counts as blank. With "  " the text button is shown but disabled,
  // and the rows fall back to the sample; with undefined the button is not drawn at all.
  const textBlank = text === undefined || text.trim() === "";
  // Rows speak the Scene's text when there is one, else the backend's sample sentence.
  const rowText = textBlank ? undefined : text;
  // A check that is still running counts as unavailable, so auditions stay disabled until the
  // answer is true. Choosing a voice does not depend on this.
  const unavailable = available !== true;
  // Three cases: undefined gives the checking message, true gives the preview help, and false asks
  // serviceHelpKey for the reason that fits the provider and the ways to sign in.
  const helpKey =
    available === undefined
      ? "voiceChecking"
      : available
        ? "voicePreviewHelp"
        : serviceHelpKey(settings.provider, managedCloudNarration, onSignIn !== undefined);
  // The tooltips need finished text, so the desktop mapping is applied here. VoiceHelpLine is
  // given the bare helpKey instead, because it does the same mapping itself.
  const unavailableReason = t(helpLineKey(helpKey, workspace !== undefined), { command: voiceSetupCommand });

  const close = () => {
    // The sound is stopped first, since the rows that hold its stop buttons disappear with the
    // dialog.
    stop();
    setOpen(false);
  };
  // Runs for the current voice's row as well, so onChange can be called with the value already
  // set.
  const choose = (voice: string) => {
    stop();
    onChange(voice);
    setOpen(false);
  };
  // Drawn in one of two places: under the field while the dialog is closed and inside the dialog
  // while it is open, so the alert appears once and where the user is looking.
  const error = audition.error && (
    <p className="voice-picker-error text-[12px] text-danger" role="alert" data-slot="voice-picker-error">
      {audition.error}
    </p>
  );
  // The undefined test keeps a sample audition from counting as the Scene's text. The voice is not
  // compared, so a row that speaks the same text also sets this; close and choose stop such an
  // audition before the field is back in use.
  const textPlaying =
    audition.current !== undefined && audition.current.text !== undefined && audition.current.text === text;

  return (
    <div className="voice-picker flex flex-col gap-1.5" data-slot="voice-picker">
      <span id={`${id}-label`} className="font-medium text-[12px] text-text-muted">
        {t("narrationVoice")}
      </span>
      <div className="flex items-center gap-1.5">
        <Button
          id={id}
          variant="outline"
          className="min-w-0 flex-1 justify-between"
          aria-label={`${t("narrationVoice")}: ${currentLabel}`}
          onClick={() => {
            // Each opening starts with the full list, whatever was searched for last time.
            setQuery("");
            setOpen(true);
          }}
        >
          <span className="truncate">{currentLabel}</span>
          <ChevronDownIcon />
        </Button>
        {text !== undefined && (
          <Tooltip label={unavailableReason} disabled={!unavailable}>
            <Button
              variant="outline"
              data-testid={`${id}-audition-text`}
              disabled={unavailable || textBlank}
              focusableWhenDisabled={unavailable && !textBlank}
              onClick={() => audition.play(current, text)}
            >
              {textPlaying && audition.current?.loading ? (
                <Loader2Icon className="animate-spin" />
              ) : textPlaying ? (
                <SquareIcon />
              ) : (
                <PlayIcon />
              )}
              {textPlaying ? t("voicePreviewStop", { voice: current }) : t("previewSubtitle")}
            </Button>
          </Tooltip>
        )}
      </div>
      {!open && error}
      <Modal
        open={open}
        onOpenChange={(next) => (next ? setOpen(true) : close())}
        title={t("narrationVoice")}
        id={`${id}-voice-picker`}
        t={t}
        initialFocus={search}
        className="w-[min(560px,calc(100vw-32px))]"
      >
        <div className="flex flex-col gap-3">
          <div className="relative">
            <SearchIcon className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-text-muted" />
            <Input
              ref={search}
              type="search"
              className="w-full pl-8"
              value={query}
              placeholder={t("voiceSearch")}
              aria-label={t("voiceSearch")}
              onChange={(event) => setQuery(event.target.value)}
            />
          </div>
          <p className="text-[12px] text-text-muted" data-slot="voice-result-count" aria-live="polite">
            {t("voiceResultCount", { count: shown.length })}
          </p>
          {shown.length === 0 ? (
            <p className="py-6 text-center text-[13px] text-text-muted">{t("voiceNoMatches")}</p>
          ) : (
            <ul
              className="flex max-h-[min(420px,50vh)] flex-col gap-0.5 overflow-y-auto"
              data-slot="voice-list"
            >
              {shown.map((voice) => {
                const selected = voice.value === current;
                // Independent of selected: a row can play without being the current voice. It uses
                // rowText, the same value that the row's button passes to play, or the row would
                // not recognise its own audition.
                const playing = plays(audition.current, voice.value, rowText);
                // Voices of other locales, or with none, get no note, and the second line of the
                // row is left out.
                const note =
                  voice.locale === "en"
                    ? t("voiceNativeEnglish")
                    : voice.locale === "zh"
                      ? t("voiceNativeChinese")
                      : undefined;
                return (
                  <li
                    key={voice.value}
                    className={cn(
                      "flex items-center gap-1 rounded-md pr-1",
                      selected ? "bg-accent-soft" : "hover:bg-surface-hover",
                    )}
                    data-voice={voice.value}
                  >
                    <button
                      type="button"
                      aria-pressed={selected}
                      className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-md px-2.5 py-1.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
                      onClick={() => choose(voice.value)}
                    >
                      <span className="flex min-w-0 flex-1 flex-col">
                        <span className="truncate text-[13px]">{voice.label}</span>
                        {note && <span className="truncate text-[11px] text-text-muted">{note}</span>}
                      </span>
                      {selected && <CheckIcon className="size-4 shrink-0 text-accent" aria-hidden />}
                    </button>
                    <Tooltip label={unavailableReason} disabled={!unavailable}>
                      <Button
                        variant="ghost"
                        size="icon-sm"
                        data-slot="voice-audition"
                        aria-label={
                          playing
                            ? t("voicePreviewStop", { voice: voice.label })
                            : t("voicePreview", { voice: voice.label })
                        }
                        disabled={unavailable}
                        focusableWhenDisabled
                        onClick={() => audition.play(voice.value, rowText)}
                      >
                        {playing && audition.current?.loading ? (
                          <Loader2Icon className="animate-spin" />
                        ) : playing ? (
                          <SquareIcon />
                        ) : (
                          <PlayIcon />
                        )}
                      </Button>
                    </Tooltip>
                  </li>
                );
              })}
            </ul>
          )}
          <VoiceHelpLine
            message={helpKey}
            t={t}
            id={`${id}-voice-help`}
            {...(onSignIn && {
              onSignIn: () => {
                // The dialog is closed before the sign-in starts, which also stops the sound. The
                // whole prop is spread in conditionally because VoiceHelpLine shows its button
                // when it receives a handler.
                close();
                onSignIn();
              },
            })}
            onOpenPronunciationSettings={() => {
              // Closing first keeps the picker from staying open over the settings that the caller
              // opens.
              close();
              onOpenPronunciationSettings();
            }}
          />
          {open && error}
        </div>
      </Modal>
    </div>
  );
}
