/*
 * Turns a composition time and a list of effects into one plain record of the Scene under the
 * playhead. inspectFrame picks the Scene and passes its effects to inspectAction, which reads the
 * tweens of the effect's timeline and has tweenPhase place them. Nothing here seeks: action values
 * are computed from `time`, while tween values show wherever the timelines stand, so those must
 * already be at the same time for the two to agree.
 */
import { sceneStarts } from "@quandel/project-model";
import type { FrameInspection, InspectedAction, InspectedTween, Phase } from "./records";

/** The parts of an animation-library timeline or tween that inspection reads. */
export interface InspectableAnimation {
  parent: InspectableAnimation | null;
  startTime(): number;
  endTime(includeRepeats?: boolean): number;
  time(): number;
  totalTime(): number;
  totalDuration(): number;
  totalProgress(): number;
}

export interface InspectableTimeline extends InspectableAnimation {
  getChildren(nested?: boolean, tweens?: boolean, timelines?: boolean): InspectableAnimation[];
}

export interface InspectableEffect {
  sceneId: string;
  index: number;
  start: number;
  /** The action's start within its Scene, when known exactly. */
  at?: number;
  duration: number;
  timeline: InspectableTimeline;
}

interface InspectableProject {
  fps: number;
  scenes: readonly { id: string; title: string; source: string; duration: number }[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Frame of a composition time; the guard keeps 4.1 s at 30 fps on frame 123. */
export function frameNumber(time: number, fps: number): number {
  // In floating point 4.1 * 30 is 122.99999999999999, which the floor alone would turn into 122.
  return Math.floor(time * fps + 1e-7);
}

/**
 * The start is inclusive and the end exclusive, so a span of zero length goes from "before"
 * straight to "after".
 */
function phaseWithin(parentTime: number, start: number, end: number): Phase {
  if (parentTime < start) return "before";
  if (parentTime < end) return "active";
  return "after";
}

function tweenPhase(tween: InspectableAnimation, root: InspectableTimeline): Phase {
  let child: InspectableAnimation = tween;
  // A start time counts in the parent's time, so each level is compared with its own parent; the
  // first one not active decides for the tween.
  while (child !== root && child.parent) {
    const phase = phaseWithin(child.parent.time(), child.startTime(), child.endTime());
    if (phase !== "active") return phase;
    child = child.parent;
  }
  return "active";
}

function inspectAction(effect: InspectableEffect, sceneStart: number, time: number): InspectedAction {
  const local = time - effect.start;
  const before = time < effect.start;
  const phase: Phase = before ? "before" : time < effect.start + effect.duration ? "active" : "after";
  // Before the effect starts its timeline can rest at 0, where a tween starting at 0 would read as
  // active; `before` overrules that.
  const tweens: InspectedTween[] = effect.timeline.getChildren(true, true, false).map((tween, i) => ({
    index: i + 1,
    time: tween.totalTime(),
    duration: tween.totalDuration(),
    progress: tween.totalProgress(),
    phase: before ? "before" : tweenPhase(tween, effect.timeline),
  }));
  return {
    index: effect.index,
    at: effect.at ?? effect.start - sceneStart,
    duration: effect.duration,
    time: clamp(local, 0, effect.duration),
    progress: effect.duration > 0 ? clamp(local / effect.duration, 0, 1) : local >= 0 ? 1 : 0,
    phase,
    tweens,
  };
}

/** What is on screen at a time: the current Scene and the state of each of its effects. */
export function inspectFrame(
  project: InspectableProject,
  time: number,
  effects: readonly InspectableEffect[],
): FrameInspection | undefined {
  const scenes = project.scenes;
  if (scenes.length === 0) return undefined;
  const starts = sceneStarts(scenes);
  let index = 0;
  // The last Scene started wins: with durations 2 and 3, time 2 is the second Scene at 0. Times
  // past the end stay in the last Scene.
  for (let i = 0; i < scenes.length; i++) if ((starts[i] ?? 0) <= time) index = i;
  const scene = scenes[index]!;
  const start = starts[index] ?? 0;
  return {
    sceneId: scene.id,
    sceneTitle: scene.title,
    source: scene.source,
    sceneIndex: index + 1,
    time,
    sceneTime: time - start,
    frame: frameNumber(time, project.fps),
    fps: project.fps,
    actions: effects.filter((e) => e.sceneId === scene.id).map((e) => inspectAction(e, start, time)),
  };
}
