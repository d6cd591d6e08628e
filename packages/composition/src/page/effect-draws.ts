// The effects of the mounted Scenes on the composition's time: scheduled when the Scenes are laid
// out, and drawn at each frame so that what several effects animate shows the one drawn last.
import type { Timeline } from "./gsap";

export interface ScheduledEffect {
  sceneId: string;
  index: number;
  start: number;
  at: number;
  duration: number;
  timeline: Timeline;
}

export interface EffectDraw {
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

/**
 * The draws of the effects scheduled now. Each new one is played through once in time order, so
 * tweens that read their starting values read them as playback would, whatever time is drawn first;
 * each is then drawn afresh the next time it is drawn. `kept`, the draws of a layout of the same
 * played Scenes: a Scene mounted later adds its own effects to those, which keep their state.
 * `paged`: the Scenes shown in a page of their own.
 */
export function scheduleEffectDraws(
  effects: ScheduledEffect[],
  kept: EffectDraw[],
  paged: ReadonlySet<string>,
): EffectDraw[] {
  const before = new Map(kept.map((draw) => [draw.effect.timeline, draw]));
  for (const effect of [...effects].sort((a, b) => a.start - b.start))
    if (!before.has(effect.timeline)) effect.timeline.pause(effect.duration, true);
  const targets = effects.map((effect) => before.get(effect.timeline)?.targets ?? targetsOf(effect.timeline));
  const scenesOf = new Map<unknown, Set<string>>();
  effects.forEach((effect, i) => {
    for (const target of targets[i]!) {
      const owners = scenesOf.get(target) ?? new Set<string>();
      owners.add(effect.sceneId);
      scenesOf.set(target, owners);
    }
  });
  return effects.map((effect, i) => {
    const confined =
      paged.has(effect.sceneId) && targets[i]!.every((target) => scenesOf.get(target)!.size === 1);
    const drawn = before.get(effect.timeline);
    if (drawn) return { ...drawn, effect, confined };
    return { effect, targets: targets[i]!, time: effect.duration, started: true, stale: true, confined };
  });
}

/** Draws effects at a time; one instance per player, for what the effects drawn so far in a frame wrote. */
export function createEffectDrawing() {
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

  /**
   * Draws the effects that `shows` at time `t`: those not started yet back to their start, last
   * first, then the started ones in order.
   */
  return function drawEffects(draws: EffectDraw[], t: number, shows: (draw: EffectDraw) => boolean): void {
    written.clear();
    for (let i = draws.length - 1; i >= 0; i--) {
      const draw = draws[i]!;
      if (draw.effect.start > t && shows(draw)) drawEffect(draw, 0, false);
    }
    for (const draw of draws) {
      if (draw.effect.start <= t && shows(draw))
        drawEffect(draw, Math.min(t - draw.effect.start, draw.effect.duration), true);
    }
  };
}
