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
import { Waveform } from "../sidebar/waveform";
import type { ShellContext } from "./screens";
import { formatClock } from "./shell-rules";

export interface TransportProps {
  context: ShellContext;
  projectId: string | undefined;
  fullScreen: boolean;
  onToggleFullScreen(): void;
  onOpenMusic(): void;
}

/** The preview-origin URL of a file of the project, each path segment encoded. */
export function projectFileUrl(projectId: string, source: string): string {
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
  const hasScenes = (player.project?.scenes.length ?? 0) > 0;
  const playable = ready && hasScenes;
  const max = player.duration > 0 ? player.duration : 1;
  const time = Math.min(player.time, max);
  const share = Math.min(100, player.duration > 0 ? (player.time / player.duration) * 100 : 0);
  const playing = player.state.playing;
  const clip = ready ? player.musicClip : undefined;
  const fullScreenAllowed = typeof document !== "undefined" && document.fullscreenEnabled;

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
        <div className="pointer-events-none absolute inset-x-0 top-1/2 h-1 -translate-y-1/2 rounded-full bg-border">
          <div
            data-testid="played"
            className="h-full rounded-full bg-accent"
            style={{ width: `${share}%` }}
          />
        </div>
        <input
          type="range"
          id="seek"
          data-testid="seek"
          aria-label={t("seek")}
          min={0}
          max={max}
          step={0.01}
          value={time}
          disabled={!playable}
          onChange={(event) => {
            player.pause();
            player.seek(Number(event.currentTarget.value));
          }}
          className={cn(
            "absolute inset-0 m-0 h-full w-full cursor-pointer appearance-none bg-transparent opacity-0 disabled:cursor-not-allowed",
          )}
        />
      </div>
      <span
        id="clock"
        data-testid="clock"
        className="shrink-0 font-mono text-[12px] text-text-muted tabular-nums"
      >
        {formatClock(player.time)} / {formatClock(player.duration)}
      </span>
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
