// The played Scenes laid out in time and space: each from its mount, or, before it is mounted, from
// the project alone; and the effects of the mounted ones scheduled on the composition's time.
import type { AnimationHold } from "./animations";
import {
  type CameraTransform,
  cameraPoint,
  cameraTarget,
  guideCardNumber,
  type Project,
  type Scene,
} from "./deps";
import { type EffectDraw, type ScheduledEffect, scheduleEffectDraws } from "./effect-draws";
import { type MappedCursor, mapSceneGeometry, type Rect } from "./geometry";
import type { createMounter, MountedScene } from "./mount";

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

/** What the player laid out last; its parts read it, the layout alone writes it. */
export interface PlayerLayout {
  /** The project played: its played Scenes, in the language shown when it was laid out. */
  played: Project;
  laidOut: LaidOutScene[];
  scheduled: ScheduledEffect[];
  effectDraws: EffectDraw[];
  /** The end of the last Scene, in seconds. */
  duration: number;
}

export type Mounter = ReturnType<typeof createMounter>;

export const ms = (n: number) => Math.round(n * 1000) / 1000;
const identity: CameraTransform = { x: 0, y: 0, zoom: 1 };

/** The index of the laid-out Scene shown at time `t`. */
export function sceneIndexAt(layout: PlayerLayout, t: number): number {
  let index = 0;
  for (let i = 0; i < layout.laidOut.length; i++) if (layout.laidOut[i]!.start <= t) index = i;
  return index;
}

/** A time within the composition: from 0 to just before its end. */
export function clampTime(layout: PlayerLayout, time: number): number {
  return Math.min(layout.duration - 0.001, Math.max(0, time));
}

export interface LayoutHost {
  window: Window & Record<string, unknown>;
  document: Document;
  mounter: Mounter;
}

type SectionParts = Pick<MountedScene, "content" | "camera" | "card" | "subtitle" | "outline" | "pulse">;

export function createSceneLayout(host: LayoutHost, layout: PlayerLayout) {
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
  return function placeScenes(project: Project, keep = false): void {
    const { mounts } = host.mounter;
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
      const mounted = mounts.get(scene.id);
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

    const paged = new Set(project.scenes.filter((scene) => mounts.get(scene.id)?.frame).map((s) => s.id));
    layout.effectDraws = scheduleEffectDraws(effects, keep ? layout.effectDraws : [], paged);
    layout.played = project;
    host.window.PROJECT = project;
    layout.laidOut = scenes;
    layout.scheduled = effects;
    layout.duration = start;
  };
}
