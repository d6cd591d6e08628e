import type { GuidanceMode } from "@quandel/project-model";
import { inspectFrame } from "../inspect";
import type { FrameInspection, LayoutDiagnostic } from "../records";
import {
  type AudioMixer,
  type CameraTransform,
  cameraAt,
  cameraPoint,
  cameraTarget,
  createAudioMixer,
  cssNumber,
  cursorMoveWindow,
  defaultGuideMode,
  guideCardNumber,
  heldTargetOutlineOpacity,
  type Project,
  placeCamera,
  placeGuideCard,
  placePointer,
  pointerPosition,
  renderClickRing,
  renderSubtitleCue,
  renderTargetOutline,
  renderTargetPulse,
  type Scene,
  sceneFadeEase,
  setStyle,
  subtitleCues,
  subtitleSourceText,
} from "./deps";
import type { MappedCursor, Rect } from "./geometry";
import type { Gsap, Timeline } from "./gsap";
import { type createMounter, decodeAll, type MountedScene } from "./mount";

export interface LaidOutScene extends Omit<Scene, "target" | "cursor"> {
  target?: Rect;
  cursor?: MappedCursor;
  start: number;
  content: HTMLElement;
  camera: HTMLElement;
  outline?: HTMLElement;
  pulse?: HTMLElement;
  card: HTMLElement;
  subtitle: HTMLElement;
  pulseSchedule?: { at: number; duration: number };
  cameraFrom: CameraTransform;
  cameraTo: CameraTransform;
  from: { x: number; y: number };
}

interface EffectDraw {
  effect: ScheduledEffect;
  targets: unknown[];
  time: number;
  started: boolean;
  /** Drawn again in full the next time it is drawn, whatever it was drawn at before. */
  stale: boolean;
  /**
   * It draws only into its Scene's own page and nothing another Scene animates, so while that Scene is
   * hidden it may wait and be drawn once the Scene shows.
   */
  confined: boolean;
}

/** Everything the tweens of a timeline animate, at any depth. */
function targetsOf(timeline: Timeline): unknown[] {
  const targets = new Set<unknown>();
  for (const child of timeline.getChildren(true, true, false)) {
    if ("targets" in child) for (const target of child.targets()) targets.add(target);
  }
  return [...targets];
}

export interface ScheduledEffect {
  sceneId: string;
  index: number;
  start: number;
  at: number;
  duration: number;
  timeline: Timeline;
}

/** The player object the page puts on `window.Composition`. */
export interface Composition {
  time: number;
  duration: number;
  seek?: (t: number) => void;
  setGuideMode(mode: unknown): void;
  setPlaying(playing: boolean): void;
  setMuted(muted: boolean): void;
  inspect(): FrameInspection | undefined;
  layoutDiagnostics(): LayoutDiagnostic[];
  ready: Promise<Composition>;
  audioError?: string;
  onAudioError?: (message?: string) => void;
  onMusicChange?: (clip?: unknown) => void;
  refreshAudio(): void;
  syncScenes(project: Project): Promise<Composition>;
  [member: string]: unknown;
}

export interface PlayerHost {
  window: Window & Record<string, unknown>;
  document: Document;
  root: HTMLElement;
  pointer: HTMLElement;
  click: HTMLElement;
  gsap: Gsap;
  mounter: ReturnType<typeof createMounter>;
  /** URL `guide`, else the variable `guideMode`. */
  requestedGuideMode?: string;
  /** Rebuilds the audio elements and hands the clips to the mixer. */
  rebuildAudio(): void;
}

const guideModes = new Set<string>(["subtitle", "card", "none"]);
const ms = (n: number) => Math.round(n * 1000) / 1000;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const identity: CameraTransform = { x: 0, y: 0, zoom: 1 };

export function isGuideMode(mode: unknown): mode is GuidanceMode {
  return typeof mode === "string" && guideModes.has(mode);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Shows the cue of Scene time d for Scenes with timed subtitles. */
function drawSubtitleCue(scene: LaidOutScene, copy: Scene | undefined, d: number): void {
  const text = subtitleSourceText(scene.subtitle, textOf((copy ?? scene).guide?.subtitle));
  renderSubtitleCue(scene.subtitle, subtitleCues(scene, text), d);
}

export function createPlayer(project: Project, host: PlayerHost) {
  const { window: win, root, gsap } = host;
  let played = project;
  let laidOut: LaidOutScene[] = [];
  let scheduled: ScheduledEffect[] = [];
  let master: Timeline | undefined;
  const canvas = () => ({ width: played.width, height: played.height });
  // Subtitle cues follow the copy of the language shown now, which changes without a new layout.
  let copySource: Project | undefined;
  let copyIndex = new Map<string, Scene>();
  const copyOf = (id: string): Scene | undefined => {
    const shown = win.PROJECT as Project | undefined;
    if (shown !== copySource) {
      copySource = shown;
      copyIndex = new Map((shown?.scenes ?? []).map((s) => [s.id, s]));
    }
    return copyIndex.get(id);
  };

  win.__hfTimelinesBuilding = true;
  win.PROJECT = played;

  const player = {
    time: 0,
    duration: 0,
    audioError: undefined,
    onAudioError: undefined,
    onMusicChange: undefined,
  } as unknown as Composition;

  const mixer: AudioMixer = createAudioMixer((message: string) => {
    player.audioError = message;
    player.onAudioError?.(message);
  });

  let duration = 0;
  for (const scene of played.scenes) duration = ms(duration + scene.duration);
  player.duration = duration;

  function setGuideModeAttribute(mode: unknown): boolean {
    if (!isGuideMode(mode)) return false;
    root.setAttribute("data-guide-mode", mode);
    return true;
  }

  // Per scheduled effect: what its tweens animate, and the time and side of its start it was last drawn at.
  let effectDraws: EffectDraw[] = [];
  // What the effects drawn so far in this frame wrote to.
  const written = new Set<unknown>();

  /**
   * Pauses an effect at its time. The animation library writes only what changed since a timeline's last time,
   * so an effect that now belongs on top of what it did not belong on top of before (another effect wrote to
   * one of its targets earlier in this frame, or it passed its start at time 0) is played to its time again,
   * from its start or, for time 0, back from its end, and all it shows is written.
   */
  function drawEffect(draw: EffectDraw, time: number, started: boolean): void {
    const { effect, targets } = draw;
    const replay = draw.stale || draw.started !== started || targets.some((target) => written.has(target));
    if (!replay && draw.time === time) return;
    if (replay) effect.timeline.pause(time > 0 ? 0 : effect.duration, true);
    effect.timeline.pause(time, true);
    draw.time = time;
    draw.started = started;
    draw.stale = false;
    for (const target of targets) written.add(target);
  }

  function renderFrame(time: number): void {
    if (laidOut.length === 0) {
      host.pointer.hidden = true;
      host.click.hidden = true;
      root.removeAttribute("data-scene");
      player.time = 0;
      return;
    }
    const t = clamp(time, 0, duration - 0.001);
    let index = 0;
    for (let i = 0; i < laidOut.length; i++) if (laidOut[i]!.start <= t) index = i;
    const current = laidOut[index]!;
    const previous = index > 0 ? laidOut[index - 1] : undefined;
    const d = t - current.start;
    if (current.subtitleTiming) drawSubtitleCue(current, copyOf(current.id), d);
    const transition = current.transition;
    const fading =
      previous !== undefined &&
      transition?.type === "fade" &&
      transition.duration > 0 &&
      d < transition.duration;

    for (const scene of laidOut) {
      const isCurrent = scene === current;
      const isPrevious = fading && scene === previous;
      const visible = isCurrent || isPrevious;
      setStyle(scene.content, "visibility", visible ? "visible" : "hidden");
      const opacity = isPrevious ? 1 : isCurrent ? (fading ? sceneFadeEase(d / transition!.duration) : 1) : 0;
      setStyle(scene.content, "opacity", cssNumber(opacity));
      setStyle(scene.card, "visibility", isCurrent ? "visible" : "hidden");
      setStyle(scene.subtitle, "visibility", isCurrent ? "visible" : "hidden");
      if (isPrevious) {
        if (scene.outline)
          setStyle(scene.outline, "opacity", cssNumber(heldTargetOutlineOpacity(scene.cursor?.clickAt)));
        if (scene.pulse) setStyle(scene.pulse, "opacity", "0");
        placeCamera(scene.camera, scene.cameraTo);
      }
    }

    const camera = cameraAt(current, d);
    placeCamera(current.camera, camera);
    if (current.outline) renderTargetOutline(current.outline, d, current.cursor?.clickAt);
    if (current.pulse) {
      const pulse = current.pulseSchedule;
      if (pulse) renderTargetPulse(current.pulse, d - pulse.at, pulse.duration);
      else setStyle(current.pulse, "opacity", "0");
    }
    if (root.getAttribute("data-guide-mode") === "card" && !current.card.hidden) {
      placeGuideCard(current.card, current.target, camera, canvas());
    }

    const cursor = current.cursor;
    if (host.pointer.hidden !== !cursor) host.pointer.hidden = !cursor;
    if (host.click.hidden) host.click.hidden = false;
    const end = cameraPoint(cursor?.to ?? current.from, camera);
    const move = cursorMoveWindow(current);
    const position = pointerPosition(current.from, end, (d - move.at) / move.duration);
    const sinceClick = cursor?.clickAt === undefined ? -1 : d - cursor.clickAt;
    placePointer(host.pointer, position, sinceClick);
    renderClickRing(host.click, position, cursor ? sinceClick : -1, cursor?.button ?? "left");

    // Effects of hidden Scenes wait until their Scene shows, so that a seek across many Scenes costs what
    // the Scenes on screen cost, not what every Scene it passes does.
    const shows = (draw: EffectDraw) =>
      !draw.confined ||
      draw.effect.sceneId === current.id ||
      (fading && draw.effect.sceneId === previous?.id);
    written.clear();
    for (let i = effectDraws.length - 1; i >= 0; i--) {
      const draw = effectDraws[i]!;
      if (draw.effect.start > t && shows(draw)) drawEffect(draw, 0, false);
    }
    for (const draw of effectDraws) {
      if (draw.effect.start <= t && shows(draw))
        drawEffect(draw, Math.min(t - draw.effect.start, draw.effect.duration), true);
    }

    root.setAttribute("data-scene", current.id);
    player.time = t;
    mixer.sync(t);
  }

  // Writing `time` draws that moment; the master timeline tweens it, so seeking the timeline draws frames.
  const timeProxy = {};
  Object.defineProperty(timeProxy, "time", {
    get: () => 0,
    set: (value: number) => renderFrame(value),
    enumerable: true,
  });

  function layoutScenes(project: Project): void {
    const ids = new Set(project.scenes.map((s) => s.id));
    for (const [id, mounted] of host.mounter.mounts) {
      if (ids.has(id)) continue;
      mounted.content.style.visibility = "hidden";
      mounted.content.style.opacity = "0";
      mounted.card.style.visibility = "hidden";
      mounted.subtitle.style.visibility = "hidden";
      for (const effect of mounted.effects) effect.timeline.pause(0, true);
    }
    const count = project.scenes.length;
    const size = { width: project.width, height: project.height };
    let start = 0;
    let camera = identity;
    let carry = { x: 0.65 * project.width, y: 0.65 * project.height };
    const scenes: LaidOutScene[] = [];
    const effects: ScheduledEffect[] = [];
    project.scenes.forEach((scene, k) => {
      const mounted = host.mounter.mounts.get(scene.id) as MountedScene;
      const small = mounted.card.querySelector("small");
      if (small) small.textContent = guideCardNumber(k, count);
      const cursor = mounted.cursor ?? (scene.cursor as MappedCursor | undefined);
      const cameraTo = cameraTarget({ ...scene, target: mounted.target, cursor } as never, size);
      const from = cursor?.from ?? carry;
      scenes.push({
        ...scene,
        target: mounted.target,
        cursor,
        start,
        content: mounted.content,
        camera: mounted.camera,
        outline: mounted.outline,
        pulse: mounted.pulse,
        card: mounted.card,
        subtitle: mounted.subtitle,
        pulseSchedule: mounted.pulseSchedule,
        cameraFrom: camera,
        cameraTo,
        from,
      } as LaidOutScene);
      if (cursor) carry = cameraPoint(cursor.to ?? from, cameraTo);
      camera = cameraTo;
      for (const effect of mounted.effects) {
        effects.push({
          sceneId: scene.id,
          index: effect.index,
          start: start + effect.at,
          at: effect.at,
          duration: effect.duration,
          timeline: effect.timeline,
        });
      }
      start = ms(start + scene.duration);
    });

    // Played through once in time order, so tweens that read their starting values read them as playback
    // would, whatever time is drawn first; each is then drawn afresh the next time it is drawn.
    for (const effect of [...effects].sort((a, b) => a.start - b.start))
      effect.timeline.pause(effect.duration, true);
    const targets = effects.map((effect) => targetsOf(effect.timeline));
    const scenesOf = new Map<unknown, Set<string>>();
    effects.forEach((effect, i) => {
      for (const target of targets[i]!) {
        const owners = scenesOf.get(target) ?? new Set<string>();
        owners.add(effect.sceneId);
        scenesOf.set(target, owners);
      }
    });
    const paged = new Set(
      project.scenes.filter((scene) => host.mounter.mounts.get(scene.id)?.frame).map((s) => s.id),
    );
    effectDraws = effects.map((effect, i) => ({
      effect,
      targets: targets[i]!,
      time: effect.duration,
      started: true,
      stale: true,
      confined: paged.has(effect.sceneId) && targets[i]!.every((target) => scenesOf.get(target)!.size === 1),
    }));
    master?.kill();
    played = project;
    win.PROJECT = project;
    laidOut = scenes;
    scheduled = effects;
    duration = start;
    player.duration = start;

    const timeline = gsap.timeline({ paused: true });
    if (start > 0) {
      timeline.fromTo(
        timeProxy,
        { time: 0 },
        { time: start, duration: start, ease: "none", lazy: false, immediateRender: true },
      );
    }
    master = timeline;
    mixer.setTimeline(timeline);
    // Written on the global itself as well, so that HyperFrames' static checks find the registration.
    if (win === (window as unknown))
      (window as unknown as { __timelines: unknown }).__timelines = { composition: timeline };
    else win.__timelines = { composition: timeline };
    player.seek = (t: number) => {
      timeline.pause();
      timeline.seek(clamp(t, 0, start), false);
      renderFrame(t);
    };
  }

  async function buildTimelines(): Promise<Composition> {
    try {
      await host.document.fonts?.ready;
      await Promise.all(played.scenes.map((scene) => host.mounter.mountScene(scene, played)));
      // Images the mounts could not decode are already reported with their Scenes.
      await decodeAll(host.document.images);
      layoutScenes(played);
      renderFrame(0);
      return player;
    } catch (error) {
      if (win.__hfStartupError === undefined) win.__hfStartupError = messageOf(error);
      throw error;
    } finally {
      win.__hfTimelinesBuilding = false;
      win.dispatchEvent(new Event("hf-timelines-built"));
    }
  }

  Object.assign(player, {
    setGuideMode(mode: unknown) {
      if (!setGuideModeAttribute(mode)) return;
      if (laidOut.length > 0) renderFrame(player.time);
      host.rebuildAudio();
    },
    setPlaying(playing: boolean) {
      player.audioError = undefined;
      player.onAudioError?.();
      mixer.setPlaying(playing, player.time);
    },
    setMuted(muted: boolean) {
      mixer.setMuted(muted, player.time);
    },
    inspect: () => (laidOut.length === 0 ? undefined : inspectFrame(played, player.time, scheduled)),
    layoutDiagnostics: () =>
      laidOut.flatMap((scene) => {
        const diagnostic = host.mounter.mounts.get(scene.id)?.diagnostic;
        return diagnostic ? [diagnostic] : [];
      }),
  });
  win.Composition = player;
  setGuideModeAttribute(host.requestedGuideMode ?? defaultGuideMode(played));

  player.ready = buildTimelines();
  // Keep an unobserved failure from surfacing as an unhandled rejection; startup reports it.
  player.ready.catch(() => undefined);

  return {
    player,
    mixer,
    renderFrame,
    layoutScenes,
    played: () => played,
    laidOut: () => laidOut,
    scheduled: () => scheduled,
  };
}

/** The message of a failure, also of errors made in a Scene page's own realm. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}
