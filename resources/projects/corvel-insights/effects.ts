import type { Effect, EffectRegistry } from "@quandel-demo-studio/materials/types";
import { buildBrandScene } from "./content/motion/brand";
import { createCameraController } from "./content/motion/camera";
import { createMotionSpec, type Gsap, measureSceneAnchors, type Timeline } from "./content/motion/config";
import { buildCursorTimeline } from "./content/motion/cursor";
import {
  buildAssistantSummaryScene,
  buildCaptureSearchScene,
  buildFeedFilterScene,
  buildMetricCaptureScene,
  buildMetricTrendScene,
} from "./content/motion/interactions";

const MISSING = "Missing Corvel Insights Scene content";

/** Builds one language copy of the Scene and returns its draw function for a Scene time. */
function buildHost(host: Element, gsap: Gsap, actionDuration: number): (t: number) => void {
  const shadow = host.shadowRoot;
  const root = shadow?.querySelector(".scene[data-state]");
  const id = root?.getAttribute("data-state");
  if (!shadow || !root || !id) throw new Error(MISSING);
  const spec = createMotionSpec();
  const declared = root.getAttribute("data-scene-duration");
  const parsed = declared === null || declared.trim() === "" ? Number.NaN : Number(declared);
  // A declared length that is not a positive number is ignored rather than breaking the Scene.
  const duration = Number.isFinite(parsed) && parsed > 0 ? parsed : actionDuration;

  measureSceneAnchors(root, spec, id);
  const scene: Timeline = gsap.timeline({ paused: true });
  let sampler: ((t: number) => void) | undefined;
  if (id === "opener" || id === "outro") buildBrandScene(root, scene, id, duration);
  if (id === "assistant-summary") sampler = buildAssistantSummaryScene(root, scene, spec, duration, gsap);
  const camera = createCameraController(root, spec, id, duration, gsap, sampler);
  if (id === "capture-search") buildCaptureSearchScene(root, scene, spec, duration, gsap, camera.evaluate);
  if (id === "feed-filter") buildFeedFilterScene(root, scene, spec, duration, gsap);
  if (id === "metric-capture") buildMetricCaptureScene(root, scene, spec, duration, gsap, camera.evaluate);
  if (id === "metric-trend") buildMetricTrendScene(root, scene, spec, duration, gsap, camera.evaluate);
  if (id !== "opener" && id !== "outro") camera.apply(scene);
  const cursor = buildCursorTimeline(shadow, spec, id, duration, gsap, camera.evaluate);

  return (t: number) => {
    const local = Math.min(t, duration);
    scene.render(local, false, true);
    cursor.render(Math.min(local, Math.max(0, duration - 0.000001)), false, true);
  };
}

/** Drives every language copy of the Scene from one clock, so both always show the same moment. */
export const motion: Effect = ({ document, gsap, duration }) => {
  const result = gsap.timeline({ paused: true });
  const hosts = Array.from(document.querySelectorAll("[data-language]"));
  for (const host of hosts) {
    const draw = buildHost(host, gsap, duration);
    let progress = 0;
    const clock = {
      get progress() {
        return progress;
      },
      set progress(t: number) {
        progress = t;
        draw(t);
      },
    };
    clock.progress = 0;
    result.fromTo(clock, { progress: 0 }, { progress: duration, duration, ease: "none", lazy: false }, 0);
  }
  // Keeps the timeline as long as the action even for a page without language copies.
  result.set({}, {}, duration);
  return result;
};

export default { "corvel-motion": motion } satisfies EffectRegistry;
