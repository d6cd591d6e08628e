// The drawing of one moment: the Scene shown (and the one it fades from), its camera, target, guide
// card and subtitle cue, the pointer and click ring, the effects and the pages' own animations.
import {
  cameraAt,
  cameraPoint,
  cssNumber,
  cursorMoveWindow,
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
import { createEffectDrawing, type EffectDraw } from "./effect-draws";
import type { LaidOutScene, PlayerLayout } from "./layout";

export interface DrawHost {
  window: Window & Record<string, unknown>;
  root: HTMLElement;
  pointer: HTMLElement;
  click: HTMLElement;
  layout: PlayerLayout;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Shows the cue of Scene time d for Scenes with timed subtitles. */
function drawSubtitleCue(scene: LaidOutScene, copy: Scene | undefined, d: number): void {
  const text = subtitleSourceText(scene.subtitle, textOf((copy ?? scene).guide?.subtitle));
  renderSubtitleCue(scene.subtitle, subtitleCues(scene, text), d);
}

function conceal(scene: LaidOutScene): void {
  scene.animations?.rest();
  setStyle(scene.content, "visibility", "hidden");
  setStyle(scene.content, "opacity", "0");
  setStyle(scene.card, "visibility", "hidden");
  setStyle(scene.subtitle, "visibility", "hidden");
}

export function createFrameDrawing(host: DrawHost) {
  const { window: win, root, layout } = host;
  const drawEffects = createEffectDrawing();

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

  // The sections shown by the last draw, and the laid-out Scene of each section of the layout now.
  let shownContents = new Set<HTMLElement>();
  let sceneOfLayout: LaidOutScene[] | undefined;
  let sceneOf = new Map<HTMLElement, LaidOutScene>();
  const laidOutOf = (content: HTMLElement) => {
    if (sceneOfLayout !== layout.laidOut) {
      sceneOfLayout = layout.laidOut;
      sceneOf = new Map(sceneOfLayout.map((scene) => [scene.content, scene]));
    }
    return sceneOf.get(content);
  };

  /** Shows the Scenes `visible`; every other Scene is hidden already, so only those the last draw showed are hidden. */
  function show(visible: LaidOutScene[], current: LaidOutScene, fade: number | undefined): void {
    for (const content of shownContents) {
      const scene = laidOutOf(content);
      if (scene && !visible.includes(scene)) conceal(scene);
    }
    shownContents = new Set(visible.map((scene) => scene.content));
    for (const scene of visible) {
      const isCurrent = scene === current;
      const isPrevious = !isCurrent;
      setStyle(scene.content, "visibility", "visible");
      const opacity = isPrevious ? 1 : fade !== undefined ? sceneFadeEase(fade) : 1;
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
  }

  /** The camera, target, guide card, pointer and click ring of the current Scene at its time `d`. */
  function drawCurrent(current: LaidOutScene, d: number): void {
    const camera = cameraAt(current, d);
    placeCamera(current.camera, camera);
    if (current.outline) renderTargetOutline(current.outline, d, current.cursor?.clickAt);
    if (current.pulse) {
      const pulse = current.pulseSchedule;
      if (pulse) renderTargetPulse(current.pulse, d - pulse.at, pulse.duration);
      else setStyle(current.pulse, "opacity", "0");
    }
    if (root.getAttribute("data-guide-mode") === "card" && !current.card.hidden) {
      const { played } = layout;
      placeGuideCard(current.card, current.target, camera, { width: played.width, height: played.height });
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
  }

  /** Draws time `t`, which shows laid-out Scene `index`; the Scenes it needs are mounted. */
  function draw(index: number, t: number): void {
    const current = layout.laidOut[index]!;
    const previous = index > 0 ? layout.laidOut[index - 1] : undefined;
    const d = t - current.start;
    if (current.subtitleTiming) drawSubtitleCue(current, copyOf(current.id), d);
    const transition = current.transition;
    const fading =
      previous !== undefined &&
      transition?.type === "fade" &&
      transition.duration > 0 &&
      d < transition.duration;
    show(fading ? [previous!, current] : [current], current, fading ? d / transition!.duration : undefined);
    drawCurrent(current, d);

    // Effects of hidden Scenes wait until their Scene shows, so that a seek across many Scenes costs what
    // the Scenes on screen cost, not what every Scene it passes does.
    const shows = (draw: EffectDraw) =>
      !draw.confined ||
      draw.effect.sceneId === current.id ||
      (fading && draw.effect.sceneId === previous?.id);
    drawEffects(layout.effectDraws, t, shows);
    // The pages' own animations last, so that those the effects started are held from this frame on.
    current.animations?.draw(d);
    if (fading) previous!.animations?.draw(t - previous!.start);
    root.setAttribute("data-scene", current.id);
  }

  /** Draws nothing: no Scene is played. */
  function clear(): void {
    host.pointer.hidden = true;
    host.click.hidden = true;
    root.removeAttribute("data-scene");
  }

  /** Hides every laid-out Scene the last draw did not show, so that a draw hides only what the one before showed. */
  function concealUnshown(): void {
    for (const scene of layout.laidOut) if (!shownContents.has(scene.content)) conceal(scene);
  }

  return { draw, clear, concealUnshown };
}
