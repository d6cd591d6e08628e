/*
 * Plays one audio file through a hidden audio element with its own play, seek, mute and volume
 * controls. The element holds the real playback state: controls act on it, and its events copy the
 * result into React state for drawing. A failure is kept twice, as state for the message and as a
 * ref that tells the next start to reload first. Before playing, the toggle announces itself so
 * that other sounds give way.
 */
import type { TextFunction } from "@quandel/locales";
import { PauseIcon, PlayIcon, Volume2Icon, VolumeXIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { announcePlayback, sceneRecordingClass } from "./audition-event";

export interface RecordingPlayerProps {
  /** The take's address on the preview origin. */
  src: string;
  label: string;
  inert?: boolean;
  t: TextFunction;
  className?: string;
}

/**
 * `play()` rejects with this error name when a pause or a new load interrupts the start.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

function formatTime(seconds: number): string {
  // Rounds down and clamps below at zero: 75.9 gives "1:15". Minutes are not split into hours, so
  // 3600 gives "60:00".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The small player of one saved take; starting it pauses every other take and stops auditions. */
export function RecordingPlayer({ src, label, inert = false, t, className }: RecordingPlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  // Read by `toggle` to decide on a reload; a ref gives the current value without waiting for a
  // render.
  const failed = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  const [error, setError] = useState(false);

  // A new take starts without the old one's failure or timing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset whenever the take changes
  useEffect(() => {
    failed.current = false;
    setError(false);
    setPosition(0);
    setDuration(0);
  }, [src]);

  const readDuration = () => {
    const value = audio.current?.duration ?? 0;
    // The element reports NaN before its metadata is loaded and Infinity for an unbounded stream.
    // Both become 0, which disables the seek slider.
    setDuration(Number.isFinite(value) && value > 0 ? value : 0);
  };
  // Runs on the element's volume event, so the mute button and the volume slider only change the
  // element and the state follows from here.
  const readVolume = () => {
    const element = audio.current;
    if (!element) return;
    setVolume(element.volume);
    setMuted(element.muted);
  };
  const showFailure = () => {
    failed.current = true;
    setError(true);
    // A failed start may already have fired the play event without a pause event to follow, so the
    // button is set back here.
    setPlaying(false);
  };

  const toggle = () => {
    const element = audio.current;
    if (!element) return;
    if (!element.paused) {
      // No state is set here; the element's pause event clears `playing`.
      element.pause();
      return;
    }
    if (failed.current) {
      failed.current = false;
      // An element whose source failed stays in that state, so a retry has to load the source
      // again before `play()` can succeed.
      element.load();
    }
    setError(false);
    // Must precede `play()`, so that other sounds are told to stop before this one begins. Passing
    // the element exempts it from the pausing of take players.
    announcePlayback(element);
    element.play().catch((reason: unknown) => {
      // A start cut short by a pause is no failure.
      if (!isAbort(reason)) showFailure();
    });
  };

  // Volume zero counts as muted, so the button offers to unmute in both cases.
  const silent = muted || volume === 0;
  const toggleMute = () => {
    const element = audio.current;
    if (!element) return;
    if (silent) {
      // Clearing `muted` alone would leave a take at volume 0 inaudible, so it returns to full
      // volume. Any other volume is kept: muted at 0.4, it comes back at 0.4.
      if (element.volume === 0) element.volume = 1;
      element.muted = false;
    } else {
      element.muted = true;
    }
  };

  return (
    <fieldset
      className={cn(sceneRecordingClass, "m-0 flex min-w-0 items-center gap-1.5 border-0 p-0", className)}
      data-slot="recording-player"
      aria-label={label}
      inert={inert}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: a narration take; its text stands beside it as the subtitle */}
      <audio
        ref={audio}
        src={src}
        // Recordings come from the preview origin, which lends its files to the Studio over CORS only.
        crossOrigin="anonymous"
        preload="metadata"
        hidden
        onLoadedMetadata={readDuration}
        onDurationChange={readDuration}
        onTimeUpdate={() => setPosition(audio.current?.currentTime ?? 0)}
        onPlay={() => setPlaying(true)}
        onPlaying={() => {
          // Sound is running, so an earlier failure no longer applies and the next start needs no
          // reload.
          failed.current = false;
          setError(false);
        }}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onVolumeChange={readVolume}
        onError={showFailure}
      />
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={playing ? t("pause") : t("play")}
        data-slot="recording-play"
        onClick={toggle}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </Button>
      <span className="min-w-0 truncate text-[12px]">{label}</span>
      <input
        type="range"
        className="min-w-12 flex-1 accent-(--accent)"
        aria-label={t("seek")}
        data-slot="recording-seek"
        min={0}
        max={duration}
        step={0.1}
        value={Math.min(position, duration)}
        disabled={duration === 0}
        onChange={(event) => {
          const element = audio.current;
          if (element) element.currentTime = Number(event.target.value);
          // Moves the slider at once instead of waiting for the next time update.
          setPosition(Number(event.target.value));
        }}
      />
      <span className="text-[11px] text-text-muted tabular-nums">
        {formatTime(position)} / {formatTime(duration)}
      </span>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={silent ? t("unmute") : t("mute")}
        data-slot="recording-mute"
        onClick={toggleMute}
      >
        {silent ? <VolumeXIcon /> : <Volume2Icon />}
      </Button>
      <input
        type="range"
        className="w-16 accent-(--accent)"
        aria-label={t("volume")}
        data-slot="recording-volume"
        min={0}
        max={100}
        step={1}
        value={muted ? 0 : Math.round(volume * 100)}
        onChange={(event) => {
          const element = audio.current;
          if (!element) return;
          // The slider counts in percent and the element from 0 to 1, so 40 becomes 0.4.
          element.volume = Number(event.target.value) / 100;
          // The slider stands at 0 while muted, so moving it also unmutes; otherwise it would
          // spring back to 0.
          element.muted = false;
        }}
      />
      {error && (
        <span className="text-[11px] text-danger" role="alert" data-slot="recording-error">
          {t("audioPlaybackFailed")}
        </span>
      )}
    </fieldset>
  );
}
