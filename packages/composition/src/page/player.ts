// The composition's player: the Scenes laid out on one master timeline whose time draws the frame,
// the hooks HyperFrames and the Studio drive, and start-up. Its parts, each a factory of its own
// file over the one `PlayerLayout`: the layout, the draw of a moment, the Scenes mounted on demand
// and in the background, and the effects' draws.
import type { GuidanceMode } from "@quandel/project-model";
import { inspectFrame } from "../inspect";
import type { FrameInspection, LayoutDiagnostic } from "../records";
import { createBackgroundMounts } from "./background-mounts";
import { createSceneDemand } from "./demand";
import {
  type AudioClip,
  type AudioMixer,
  createAudioMixer,
  defaultGuideMode,
  type Project,
  type Scene,
  splitHighlightActions,
} from "./deps";
import { createFrameDrawing } from "./draw";
import type { Gsap } from "./gsap";
import { clampTime, createSceneLayout, type Mounter, ms, type PlayerLayout, sceneIndexAt } from "./layout";
import { decodeAll } from "./mount";
import { createMasterTimeline } from "./timeline";

/** What the player itself makes of the object the page puts on `window.Composition`. */
export interface PagePlayer {
  time: number;
  duration: number;
  seek?: (t: number) => void;
  setGuideMode(mode: unknown): void;
  setPlaying(playing: boolean): void;
  setMuted(muted: boolean): void;
  inspect(): FrameInspection | undefined;
  layoutDiagnostics(): LayoutDiagnostic[];
  ready: Promise<this>;
  audioError?: string;
  onAudioError?: (message?: string) => void;
  onMusicChange?: (clip?: unknown) => void;
  /** Called after a draw that had to wait until the Scenes it shows were mounted. */
  onLateFrame?: () => void;
  /** Called after each Scene mount, with the Scene page's document for an html Scene. */
  onSceneMount?: (page?: Document) => void;
  /** Called when a Scene needed for a draw after start-up cannot be mounted. */
  onSceneError?: (scene: string, failure: unknown) => void;
  /** Settles once the time last sought to is drawn; rejects when a Scene it needs cannot be mounted. */
  drawn(): Promise<void>;
  /** The time last sought to, drawn or still waiting for its Scenes; what a redraw draws again. */
  sought(): number;
}

/** The player object the page puts on `window.Composition`, with what the composition adds to it. */
export interface Composition extends PagePlayer {
  refreshAudio(clips: AudioClip[]): void;
  syncScenes(project: Project): Promise<Composition>;
}

export interface PlayerHost {
  window: Window & Record<string, unknown>;
  document: Document;
  root: HTMLElement;
  pointer: HTMLElement;
  click: HTMLElement;
  gsap: Gsap;
  mounter: Mounter;
  /** URL `guide`, else the variable `guideMode`. */
  requestedGuideMode?: string;
  /** Rebuilds the audio elements and hands the clips to the mixer. */
  rebuildAudio(): void;
  /**
   * Once ready, Scenes nearest the playhead are mounted in the background, one after another, until
   * this many are mounted, so that playing on mounts nothing; none beyond what draws need without it.
   */
  idleMounts?: number;
  /**
   * After each draw, the next Scenes are mounted in the background, so that playing on finds them
   * ready; else a Scene is mounted when a draw needs it.
   */
  mountAhead?: boolean;
}

const guideModes = new Set<string>(["subtitle", "card", "none"]);

/** Times nearer than this (s) are one moment: far below a frame, far above the timeline's rounding. */
const sameMoment = 1e-6;

export function isGuideMode(mode: unknown): mode is GuidanceMode {
  return typeof mode === "string" && guideModes.has(mode);
}

export function createPlayer(project: Project, host: PlayerHost) {
  const { window: win, root, gsap, mounter } = host;
  const layout: PlayerLayout = { played: project, laidOut: [], scheduled: [], effectDraws: [], duration: 0 };
  for (const scene of project.scenes) layout.duration = ms(layout.duration + scene.duration);

  win.__hfTimelinesBuilding = true;
  win.PROJECT = project;

  const placeScenes = createSceneLayout(host, layout);
  const place = (played: Project, keep?: boolean) => {
    placeScenes(played, keep);
    player.duration = layout.duration;
  };
  const drawing = createFrameDrawing({ ...host, layout });
  const demand = createSceneDemand({
    layout,
    mounter,
    relayout: () => place(layout.played, true),
    draw: (t) => renderFrame(t),
    time: () => player.time,
    lateFrame: () => player.onLateFrame?.(),
    sceneFailed: (scene, failure) => player.onSceneError?.(scene, failure),
  });
  const background = createBackgroundMounts({ window: win, layout, mounter, sought: demand.sought });
  mounter.onMount((mounted) => player.onSceneMount?.(mounted.frame?.contentDocument ?? undefined));

  const mixer: AudioMixer = createAudioMixer((message: string) => {
    player.audioError = message;
    player.onAudioError?.(message);
  });

  function setGuideModeAttribute(mode: unknown): boolean {
    if (!isGuideMode(mode)) return false;
    root.setAttribute("data-guide-mode", mode);
    return true;
  }

  function renderFrame(time: number): void {
    if (layout.laidOut.length === 0) {
      drawing.clear();
      player.time = 0;
      return;
    }
    const t = clampTime(layout, time);
    if (demand.want(t)) return;
    const index = sceneIndexAt(layout, t);
    drawing.draw(index, t);
    player.time = t;
    mixer.sync(t);
    if (host.mountAhead) background.drew(index);
  }

  const master = createMasterTimeline({ window: win, gsap, mixer, render: renderFrame });

  /** Lays the played Scenes out anew on a new master timeline; those no longer played are hidden. */
  function layoutScenes(played: Project): void {
    const ids = new Set(played.scenes.map((s) => s.id));
    for (const [id, mounted] of mounter.mounts) {
      if (ids.has(id)) continue;
      mounted.content.style.visibility = "hidden";
      mounted.content.style.opacity = "0";
      mounted.card.style.visibility = "hidden";
      mounted.subtitle.style.visibility = "hidden";
      mounted.animations?.rest();
      for (const effect of mounted.effects) effect.timeline.pause(0, true);
    }
    master.kill();
    demand.reset();
    place(played);
    // Hidden once here, so that a draw needs to hide only what the draw before it showed.
    drawing.concealUnshown();
    player.seek = master.lay(layout.duration);
  }

  /** Image Scenes whose effects draw on the composition page itself, which every Scene shows. */
  const drawsOnPage = (scene: Scene) =>
    scene.type === "image" &&
    splitHighlightActions(layout.played.showTargetOutline, scene.targetPulse, scene.actions ?? []).actions
      .length > 0;

  // Called while the player object is made (its `ready`): nothing before its first `await` reads the player.
  async function buildTimelines(): Promise<PagePlayer> {
    try {
      await host.document.fonts?.ready;
      const { played } = layout;
      await Promise.all(played.scenes.filter(drawsOnPage).map((s) => mounter.mountScene(s, played)));
      // Drawing time 0 mounts the Scenes it shows.
      layoutScenes(layout.played);
      await player.drawn();
      // Images the mounts could not decode are already reported with their Scenes.
      await decodeAll(host.document.images);
      demand.start();
      void background.mountNearby(host.idleMounts ?? 0);
      return player;
    } catch (error) {
      if (win.__hfStartupError === undefined) win.__hfStartupError = messageOf(error);
      // A page that failed to start draws nothing: it offers no seek.
      delete player.seek;
      throw error;
    } finally {
      win.__hfTimelinesBuilding = false;
      win.dispatchEvent(new Event("hf-timelines-built"));
    }
  }

  // HyperFrames seeks, then waits for what each frame's seek hands it before it captures the frame.
  win.addEventListener("hf-seek", (event) => {
    const detail = (event as CustomEvent<{ time?: unknown; waitUntil?: (p: Promise<unknown>) => void }>)
      .detail;
    if (layout.laidOut.length === 0 || typeof detail?.time !== "number" || !Number.isFinite(detail.time))
      return;
    // HyperFrames seeks the master timeline first, which draws (or waits to draw) the timeline's time:
    // the event's time rounded to 0.1 µs. A frame that waits for its Scenes must draw that same time,
    // not the event's: a frame's pixels would otherwise depend on whether its Scenes were mounted yet.
    const time = clampTime(layout, detail.time);
    const sought = demand.sought();
    const waiting = demand.want(Math.abs(sought - time) < sameMoment ? sought : time);
    if (waiting) detail.waitUntil?.(waiting);
  });

  const player: PagePlayer = {
    time: 0,
    duration: layout.duration,
    audioError: undefined,
    onAudioError: undefined,
    onMusicChange: undefined,
    setGuideMode(mode: unknown) {
      if (!setGuideModeAttribute(mode)) return;
      if (layout.laidOut.length > 0) renderFrame(demand.sought());
      host.rebuildAudio();
    },
    setPlaying(play: boolean) {
      player.audioError = undefined;
      player.onAudioError?.();
      mixer.setPlaying(play, demand.sought());
      background.setPlaying(play);
    },
    setMuted(muted: boolean) {
      mixer.setMuted(muted, player.time);
    },
    drawn: demand.drawn,
    sought: demand.sought,
    inspect: () =>
      layout.laidOut.length === 0 ? undefined : inspectFrame(layout.played, player.time, layout.scheduled),
    layoutDiagnostics: () =>
      layout.laidOut.flatMap((scene) => {
        const diagnostic = mounter.mounts.get(scene.id)?.diagnostic;
        return diagnostic ? [diagnostic] : [];
      }),
    ready: buildTimelines(),
  };
  win.Composition = player;
  setGuideModeAttribute(host.requestedGuideMode ?? defaultGuideMode(project));
  // Keep an unobserved failure from surfacing as an unhandled rejection; startup reports it.
  player.ready.catch(() => undefined);

  return { player, mixer, layoutScenes };
}

/** The message of a failure, also of errors made in a Scene page's own realm. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}
