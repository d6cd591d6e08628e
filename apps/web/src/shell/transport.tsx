/*
 * Draws the playback bar: play and pause, a seek slider laid over the music waveform, the clock,
 * and buttons for the audio panel, mute and full screen. `Transport` keeps no state of its own; it
 * reads the player and the shell context, and a click goes out through a player method or one of
 * the callbacks it was given. Full screen and the music panel belong to the caller.
 */
import {
  Maximize2Icon,
  Minimize2Icon,
  MusicIcon,
  PauseIcon,
  PlayIcon,
  Volume2Icon,
  VolumeXIcon,
} from "lucide-react";
import { previewAssetUrl } from "../environment/preview-origin";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import { usePlayerTime } from "../player/use-studio-player";
import { Waveform } from "../sidebar/waveform";
import type { StudioPlayer } from "./player";
import type { ShellContext } from "./screens";
import { formatClock } from "./shell-rules";

export interface TransportProps {
  context: ShellContext;
  /**
   * Without a project id the waveform is left out, since its file address cannot be built; the
   * slider and the buttons are still drawn.
   */
  projectId: string | undefined;
  fullScreen: boolean;
  onToggleFullScreen(): void;
  onOpenMusic(): void;
}

/** The preview-origin URL of a file of the project, each path segment encoded. */
export function projectFileUrl(projectId: string, source: string): string {
  // The split comes before the encoding so that the slashes survive: `music/a b.mp3` becomes
  // `music/a%20b.mp3`, while encoding the whole string would turn its slash into `%2F`. Pass the
  // plain name, because a `%` already in it is encoded again.
  const path = source.split("/").map(encodeURIComponent).join("/");
  return previewAssetUrl(`/projects/${encodeURIComponent(projectId)}/${path}`);
}

export function Transport({
  context,
  projectId,
  fullScreen,
  onToggleFullScreen,
  onOpenMusic,
}: TransportProps) {
  const { player, t, ready, work } = context;
  // A project that is not loaded counts as one with no scenes.
  const hasScenes = (player.project?.scenes.length ?? 0) > 0;
  // Play, seek, mute and full screen need this. The audio panel button checks `ready` alone, so
  // music can be opened for a project that has no scenes yet.
  const playable = ready && hasScenes;
  const playing = player.state.playing;
  const clip = ready ? player.musicClip : undefined;
  // The `typeof` check lets the bar render where there is no `document`, and `fullscreenEnabled`
  // is false where the browser forbids full screen, for example in a frame without that
  // permission.
  const fullScreenAllowed = typeof document !== "undefined" && document.fullscreenEnabled;

  // During a copy save or a scene operation the whole bar is inert, so it takes neither clicks nor
  // focus, whatever each button's own `disabled` says. The waveform's key joins project and
  // source, so another clip mounts a new one.
  return (
    <div
      data-testid="transport"
      inert={work.copySaving || work.sceneOperation || undefined}
      // Hidden in the editor tabs, but it keeps its place, so the stage behind keeps its size.
      className={cn(
        "flex h-12 shrink-0 items-center gap-2 border-border border-t bg-surface px-2",
        (player.state.tab === "subtitle" || player.state.tab === "card") && "invisible",
      )}
    >
      <Tooltip label={playing ? t("pause") : t("play")} shortcut={t("shortcutSpace")}>
        <Button
          variant="ghost"
          size="icon-sm"
          id="toggle"
          data-testid="toggle"
          aria-label={playing ? t("pause") : t("play")}
          disabled={!playable}
          onClick={() => (playing ? player.pause() : player.play())}
        >
          {playing ? <PauseIcon /> : <PlayIcon />}
        </Button>
      </Tooltip>
      <div className="relative h-8 min-w-24 flex-1">
        {clip && projectId && (
          <Waveform
            key={`${projectId}:${clip.source}`}
            source={projectFileUrl(projectId, clip.source)}
            clip={clip}
            className="absolute inset-x-0 top-1/2 h-6 -translate-y-1/2 text-text-muted/60"
          />
        )}
        <SeekBar player={player} label={t("seek")} disabled={!playable} />
      </div>
      <Clock player={player} />
      <Tooltip label={t("audioPanel")}>
        <Button
          variant="ghost"
          size="icon-sm"
          id="music-settings"
          data-testid="music-settings"
          aria-label={t("audioPanel")}
          disabled={!ready || work.exportBusy}
          onClick={onOpenMusic}
        >
          <MusicIcon />
        </Button>
      </Tooltip>
      <Tooltip label={player.muted ? t("unmute") : t("mute")}>
        <Button
          variant="ghost"
          size="icon-sm"
          id="mute"
          data-testid="mute"
          aria-label={player.muted ? t("unmute") : t("mute")}
          disabled={!playable}
          onClick={() => player.setMuted(!player.muted)}
        >
          {player.muted ? <VolumeXIcon /> : <Volume2Icon />}
        </Button>
      </Tooltip>
      <Tooltip label={fullScreen ? t("exitFullscreen") : t("fullscreen")} shortcut="F">
        <Button
          variant="ghost"
          size="icon-sm"
          id="fullscreen"
          data-testid="fullscreen"
          aria-label={fullScreen ? t("exitFullscreen") : t("fullscreen")}
          aria-pressed={fullScreen}
          disabled={!playable || work.copySaving || !fullScreenAllowed}
          onClick={onToggleFullScreen}
        >
          {fullScreen ? <Minimize2Icon /> : <Maximize2Icon />}
        </Button>
      </Tooltip>
    </div>
  );
}

// The parts that show the time take it from the player's time listeners, so that the running
// clock draws these alone and not the whole shell.

function SeekBar({ player, label, disabled }: { player: StudioPlayer; label: string; disabled: boolean }) {
  const now = usePlayerTime(player);
  // An empty timeline gets a maximum of 1, so the slider keeps a usable range.
  const max = player.duration > 0 ? player.duration : 1;
  // At 3 s of 12 s this is 25. A time past the end is held at 100, and a zero duration gives 0
  // instead of a division by zero.
  const share = Math.min(100, player.duration > 0 ? (now / player.duration) * 100 : 0);
  return (
    <>
      {/* Inset by half the playhead, so that the played share ends under its middle. */}
      <div className="pointer-events-none absolute inset-x-1.5 top-1/2 h-1 -translate-y-1/2 rounded-full bg-border">
        <div data-testid="played" className="h-full rounded-full bg-accent" style={{ width: `${share}%` }} />
      </div>
      <input
        type="range"
        id="seek"
        data-testid="seek"
        data-slot="seek-bar"
        aria-label={label}
        min={0}
        max={max}
        step={0.01}
        value={Math.min(now, max)}
        disabled={disabled}
        onChange={(event) => {
          // Pausing comes first so that playback does not run on while the user drags; nothing in
          // this handler starts it again.
          if (player.state.playing) player.pause();
          player.seek(Number(event.currentTarget.value));
        }}
        className="absolute inset-0 m-0 h-full w-full cursor-pointer disabled:cursor-not-allowed"
      />
    </>
  );
}

/**
 * Shows the time as the player gives it, without the slider's cap at the duration. Digits of equal
 * width keep the neighbouring controls from shifting as it runs.
 */
function Clock({ player }: { player: StudioPlayer }) {
  const now = usePlayerTime(player);
  return (
    <span
      id="clock"
      data-testid="clock"
      className="shrink-0 font-mono text-[12px] text-text-muted tabular-nums"
    >
      {formatClock(now)} / {formatClock(player.duration)}
    </span>
  );
}
