import type { GuidanceMode } from "@quandel/project-model";
import { inspectFrame } from "../inspect";
import type { FrameInspection, LayoutDiagnostic } from "../records";
import type { AnimationHold } from "./animations";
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
  splitHighlightActions,
  subtitleCues,
  subtitleSourceText,
} from "./deps";
import { type MappedCursor, mapSceneGeometry, type Rect } from "./geometry";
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
  /**
   * Ids of the Scenes whose mounts its frames read: itself, the Scene before it (where its camera
   * starts, and what shows under a fade), and the one whose measured target its pointer starts from.
   * Until it is mounted, its target and pointer are what the project alone says.
   */
  needs: string[];
  animations?: AnimationHold;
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
  /**
   * Once ready, Scenes nearest the playhead are mounted in the background, one after another, until
   * this many are mounted, so that playing on mounts nothing; none beyond what draws need without it.
   */
  idleMounts?: number;
}

const guideModes = new Set<string>(["subtitle", "card", "none"]);
/** Scenes mounted ahead of the one drawn: those starting within this many seconds, and at least this many. */
const aheadSeconds = 4;
const aheadScenes = 2;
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

  // Scenes are mounted when a draw needs them. A time whose Scenes are not all mounted yet is drawn
  // once they are; until then the picture stays the last one drawn in full.
  let wanted: number | undefined;
  let catching: Promise<void> | undefined;
  let failedScene: string | undefined;
  // Set when a Scene was mounted after the last layout, whose target and pointer it has to take.
  let stale = false;
  let started = false;
  host.mounter.onMount((mounted) => {
    stale = true;
    player.onSceneMount?.(mounted.frame?.contentDocument ?? undefined);
  });

  const sceneIndexAt = (t: number): number => {
    let index = 0;
    for (let i = 0; i < laidOut.length; i++) if (laidOut[i]!.start <= t) index = i;
    return index;
  };
  const clampTime = (time: number) => clamp(time, 0, duration - 0.001);
  /** The time last sought to: the one waiting for its Scenes, else the one drawn. */
  const sought = () => wanted ?? player.time;

  function refresh(): void {
    if (!stale) return;
    stale = false;
    placeScenes(played, true);
  }

  /** Ids of the Scenes that a draw of time `t` needs and that are not mounted yet. */
  function missingAt(t: number): string[] {
    refresh();
    if (laidOut.length === 0) return [];
    return laidOut[sceneIndexAt(clampTime(t))]!.needs.filter((id) => !host.mounter.mounts.has(id));
  }

  function mountIds(ids: string[]): Promise<unknown> {
    return Promise.all(
      ids.map((id) => {
        const scene = played.scenes.find((s) => s.id === id);
        return scene ? host.mounter.mountScene(scene, played) : undefined;
      }),
    );
  }

  /** Mounts what the wanted time needs, then draws it; a newer wanted time replaces an older one. */
  async function catchUp(): Promise<void> {
    try {
      for (;;) {
        const t = wanted;
        if (t === undefined) return;
        const missing = missingAt(t);
        if (missing.length === 0) {
          renderFrame(t);
          // Start-up's own first draw is announced with ready.
          if (started) player.onLateFrame?.();
          return;
        }
        try {
          await mountIds(missing);
        } catch (error) {
          if (wanted !== t) continue;
          wanted = undefined;
          failedScene = missing.find((id) => !host.mounter.mounts.has(id));
          throw error;
        }
      }
    } finally {
      catching = undefined;
    }
  }

  /**
   * Asks for time `t`: nothing when it can be drawn now (an older wait is dropped), else the promise
   * of its draw once the Scenes it needs are mounted.
   */
  function want(t: number): Promise<void> | undefined {
    if (missingAt(t).length === 0) {
      wanted = undefined;
      return undefined;
    }
    wanted = t;
    if (!catching) {
      catching = catchUp();
      catching.catch((error: unknown) => {
        if (started) player.onSceneError?.(failedScene ?? "", error);
      });
    }
    return catching;
  }

  /** Starts mounting the Scenes around the one drawn, so that playing or rendering on finds them ready. */
  function prefetch(index: number): void {
    const from = laidOut[index]!;
    const ids = new Set(from.needs);
    for (let i = index + 1; i < laidOut.length; i++) {
      const next = laidOut[i]!;
      if (i - index > aheadScenes && next.start - from.start > aheadSeconds) break;
      for (const id of next.needs) ids.add(id);
    }
    for (const id of ids) {
      if (host.mounter.started(id)) continue;
      const scene = played.scenes.find((s) => s.id === id);
      // A failure is kept with the Scene and told when a draw needs it.
      if (scene) host.mounter.mountScene(scene, played).catch(() => undefined);
    }
  }

  // The sections shown by the last draw, and the laid-out Scene of each section.
  let shownContents = new Set<HTMLElement>();
  let sceneOf = new Map<HTMLElement, LaidOutScene>();
  function conceal(scene: LaidOutScene): void {
    setStyle(scene.content, "visibility", "hidden");
    setStyle(scene.content, "opacity", "0");
    setStyle(scene.card, "visibility", "hidden");
    setStyle(scene.subtitle, "visibility", "hidden");
  }

  function renderFrame(time: number): void {
    if (laidOut.length === 0) {
      host.pointer.hidden = true;
      host.click.hidden = true;
      root.removeAttribute("data-scene");
      player.time = 0;
      return;
    }
    const t = clampTime(time);
    if (want(t)) return;
    const index = sceneIndexAt(t);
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

    // Every other Scene is hidden already: only those shown by the last draw are hidden again.
    const visible = fading ? [previous!, current] : [current];
    for (const content of shownContents) {
      const scene = sceneOf.get(content);
      if (scene && !visible.includes(scene)) conceal(scene);
    }
    shownContents = new Set(visible.map((scene) => scene.content));
    for (const scene of visible) {
      const isCurrent = scene === current;
      const isPrevious = !isCurrent;
      setStyle(scene.content, "visibility", "visible");
      const opacity = isPrevious ? 1 : fading ? sceneFadeEase(d / transition!.duration) : 1;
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
    // The pages' own animations last, so that those the effects started are held from this frame on.
    current.animations?.draw(d);
    if (fading) previous!.animations?.draw(t - previous!.start);

    root.setAttribute("data-scene", current.id);
    player.time = t;
    mixer.sync(t);
    prefetch(index);
  }

  // Writing `time` draws that moment; the master timeline tweens it, so seeking the timeline draws frames.
  const timeProxy = {};
  Object.defineProperty(timeProxy, "time", {
    get: () => 0,
    set: (value: number) => renderFrame(value),
    enumerable: true,
  });

  // The target and pointer of a Scene not mounted yet, from the project alone; the same at every layout.
  const unmounted = new WeakMap<Scene, ReturnType<typeof mapSceneGeometry>>();
  function provisional(scene: Scene, project: Project) {
    let geometry = unmounted.get(scene);
    if (!geometry) {
      geometry = mapSceneGeometry({ scene, canvas: project });
      unmounted.set(scene, geometry);
    }
    return geometry;
  }

  type SectionParts = Pick<MountedScene, "content" | "camera" | "card" | "subtitle" | "outline" | "pulse">;
  const sections = new WeakMap<Element, SectionParts>();
  /** The elements of a Scene section that is not mounted yet. */
  function partsOf(id: string): SectionParts {
    const content = host.document.getElementById(`content-${id}`) as HTMLElement;
    let parts = sections.get(content);
    if (!parts) {
      const part = (selector: string) => content.querySelector<HTMLElement>(selector) ?? undefined;
      parts = {
        content,
        camera: part(".camera")!,
        card: part(".guide-card")!,
        subtitle: part(".subtitle")!,
        outline: part(".target"),
        pulse: part(".target-pulse"),
      };
      sections.set(content, parts);
    }
    return parts;
  }

  /**
   * Lays the played Scenes out in time and space from their mounts, or, for a Scene not mounted yet,
   * from the project alone, and schedules the effects of the mounted ones. `keep`: the played
   * Scenes are the same as before and the effects drawn so far keep what they show.
   */
  function placeScenes(project: Project, keep = false): void {
    const count = project.scenes.length;
    const size = { width: project.width, height: project.height };
    let start = 0;
    let camera = identity;
    let carry = { x: 0.65 * project.width, y: 0.65 * project.height };
    // Mounted Scenes the pointer's carried position comes from.
    let carriedFrom: string[] = [];
    const scenes: LaidOutScene[] = [];
    const effects: ScheduledEffect[] = [];
    project.scenes.forEach((scene, k) => {
      const mounted = host.mounter.mounts.get(scene.id);
      const parts = mounted ?? partsOf(scene.id);
      const small = parts.card.querySelector("small");
      const number = guideCardNumber(k, count);
      if (small && small.textContent !== number) small.textContent = number;
      const geometry = mounted ? undefined : provisional(scene, project);
      const target = mounted ? mounted.target : geometry!.target;
      const cursor = mounted
        ? (mounted.cursor ?? (scene.cursor as MappedCursor | undefined))
        : geometry!.cursor;
      const cameraTo = cameraTarget({ ...scene, target, cursor } as never, size);
      const from = cursor?.from ?? carry;
      const needs = [scene.id];
      const prior = project.scenes[k - 1];
      if (prior) needs.push(prior.id);
      if (cursor && !cursor.from) needs.push(...carriedFrom);
      scenes.push({
        ...scene,
        target,
        cursor,
        start,
        content: parts.content,
        camera: parts.camera,
        outline: parts.outline,
        pulse: parts.pulse,
        card: parts.card,
        subtitle: parts.subtitle,
        pulseSchedule: mounted?.pulseSchedule,
        cameraFrom: camera,
        cameraTo,
        from,
        needs,
        animations: mounted?.animations,
      } as LaidOutScene);
      if (cursor) {
        carry = cameraPoint(cursor.to ?? from, cameraTo);
        // A selector target is measured in its page; a pointer that ends nowhere keeps where it came from.
        const measured = (scene.target as { selector?: string } | undefined)?.selector !== undefined;
        if (cursor.to || measured) carriedFrom = measured ? [scene.id] : [];
        else if (cursor.from) carriedFrom = [];
      }
      camera = cameraTo;
      for (const effect of mounted?.effects ?? []) {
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
    // would, whatever time is drawn first; each is then drawn afresh the next time it is drawn. A Scene
    // mounted later adds its own effects to the ones drawn so far, which keep their state.
    const before = new Map(keep ? effectDraws.map((draw) => [draw.effect.timeline, draw]) : []);
    for (const effect of [...effects].sort((a, b) => a.start - b.start))
      if (!before.has(effect.timeline)) effect.timeline.pause(effect.duration, true);
    const targets = effects.map(
      (effect) => before.get(effect.timeline)?.targets ?? targetsOf(effect.timeline),
    );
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
    effectDraws = effects.map((effect, i) => {
      const confined =
        paged.has(effect.sceneId) && targets[i]!.every((target) => scenesOf.get(target)!.size === 1);
      const drawn = before.get(effect.timeline);
      if (drawn) return { ...drawn, effect, confined };
      return { effect, targets: targets[i]!, time: effect.duration, started: true, stale: true, confined };
    });
    played = project;
    win.PROJECT = project;
    laidOut = scenes;
    sceneOf = new Map(scenes.map((scene) => [scene.content, scene]));
    scheduled = effects;
    duration = start;
    player.duration = start;
  }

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
    master?.kill();
    stale = false;
    wanted = undefined;
    placeScenes(project);
    // Hidden once here, so that a draw needs to hide only what the draw before it showed.
    for (const scene of laidOut) if (!shownContents.has(scene.content)) conceal(scene);
    const start = duration;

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

  // Background mounts wait while the preview plays: a page load then would take frames from playback.
  let playing = false;
  let resume: (() => void) | undefined;
  const paused = () => (playing ? new Promise<void>((resolve) => (resume = resolve)) : Promise.resolve());

  /**
   * Mounts, one after another and a frame apart, the Scenes nearest the playhead (later ones first)
   * until `limit` are mounted.
   */
  async function mountNearby(limit: number): Promise<void> {
    while (host.mounter.mounts.size < limit) {
      await paused();
      const index = sceneIndexAt(clampTime(sought()));
      let next: Scene | undefined;
      for (let step = 0; step < laidOut.length && !next; step++) {
        next = [index + step, index - step]
          .map((i) => played.scenes[i])
          .find((scene) => scene !== undefined && !host.mounter.started(scene.id));
      }
      if (!next) return;
      // A failure is kept with the Scene and told when a draw needs it.
      await host.mounter.mountScene(next, played).catch(() => undefined);
      await new Promise((resolve) => win.requestAnimationFrame(resolve));
    }
  }

  /** Image Scenes whose effects draw on the composition page itself, which every Scene shows. */
  const drawsOnPage = (scene: Scene) =>
    scene.type === "image" &&
    splitHighlightActions(played.showTargetOutline, scene.targetPulse, scene.actions ?? []).actions.length >
      0;

  async function buildTimelines(): Promise<Composition> {
    try {
      await host.document.fonts?.ready;
      await Promise.all(played.scenes.filter(drawsOnPage).map((s) => host.mounter.mountScene(s, played)));
      // Drawing time 0 mounts the Scenes it shows.
      layoutScenes(played);
      await player.drawn();
      // Images the mounts could not decode are already reported with their Scenes.
      await decodeAll(host.document.images);
      started = true;
      void mountNearby(host.idleMounts ?? 0);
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
    if (laidOut.length === 0 || typeof detail?.time !== "number" || !Number.isFinite(detail.time)) return;
    const waiting = want(clampTime(detail.time));
    if (waiting) detail.waitUntil?.(waiting);
  });

  Object.assign(player, {
    setGuideMode(mode: unknown) {
      if (!setGuideModeAttribute(mode)) return;
      if (laidOut.length > 0) renderFrame(sought());
      host.rebuildAudio();
    },
    setPlaying(play: boolean) {
      player.audioError = undefined;
      player.onAudioError?.();
      mixer.setPlaying(play, sought());
      playing = play;
      if (!play) resume?.();
    },
    setMuted(muted: boolean) {
      mixer.setMuted(muted, player.time);
    },
    drawn: () => catching ?? Promise.resolve(),
    sought,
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
