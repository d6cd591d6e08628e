/*
 * Supplies one ready-made project, the files it names and the effects its actions call. The three
 * parts are tied by strings: Scene sources are keys of the file map, action names are keys of the
 * effect registry, and the effects select elements by ids from the pages or from the Scene id.
 * Renaming one means changing the others. The project and the file map are built anew on each
 * call, so a test can alter its own copy.
 */
import { htmlPage, svgImage } from "../support/harness";

/** A three-Scene project: a zoomed html Scene with a click, an image Scene with an effect, a cut to a last page. */
export function motionProject() {
  // The durations add up to 2 + 1.5 + 1 = 4.5 s. In `picture` the two tints overlap on purpose of
  // their times: the first runs from 0.1 to 0.7 and the second from 0.4 to 1, so both set the same
  // background between 0.4 and 0.7.
  return {
    version: 1,
    title: "Motion <fixture>",
    width: 960,
    height: 540,
    fps: 30,
    guideMode: "card",
    guideVisibility: { card: true },
    scenes: [
      {
        id: "intro",
        type: "html",
        source: "content/pages/intro.html",
        duration: 2,
        zoom: 2,
        target: { selector: "#go" },
        cursor: { from: { x: 100, y: 100 }, clickAt: 1.2 },
        guide: { subtitle: "Press Go", card: { title: "Start", body: "Press the button" } },
        actions: [{ at: 0.2, duration: 1, effect: "slide", params: { x: 120 } }],
      },
      {
        id: "picture",
        type: "image",
        source: "content/images/picture.svg",
        duration: 1.5,
        transition: { type: "fade", duration: 0.5 },
        target: { x: 600, y: 300, width: 120, height: 80 },
        targetPulse: { at: 0.2, duration: 0.8 },
        subtitleTiming: [
          { start: 0, end: 0.7 },
          { start: 0.7, end: 1.5 },
        ],
        guide: { subtitle: "One\nTwo" },
        actions: [
          { at: 0.1, duration: 0.6, effect: "tint", params: { color: "rgb(255, 0, 0)" } },
          { at: 0.4, duration: 0.6, effect: "tint", params: { color: "rgb(0, 0, 255)" } },
        ],
      },
      {
        id: "outro",
        type: "html",
        source: "content/pages/outro.html",
        duration: 1,
        transition: { type: "cut", duration: 0 },
        guide: { subtitle: "Done" },
      },
    ],
  };
}

/**
 * Kept as text because it is served to the browser as a module, so it must be plain JavaScript.
 * The timelines are paused and move only when something seeks them. In `slide` the second tween
 * starts at half the duration: over 1 s the panel moves throughout but fades only from 0.5 s on.
 */
export const motionEffects = `
const gsap = window.gsap;
export default {
  slide({ document, duration, params }) {
    const tl = gsap.timeline({ paused: true });
    tl.fromTo(document.querySelector("#panel"), { x: 0 }, { x: params.x, duration, ease: "power2.inOut" });
    tl.fromTo(document.querySelector("#panel"), { opacity: 1 }, { opacity: 0.5, duration: duration / 2 }, duration / 2);
    return tl;
  },
  tint({ document, duration, params }) {
    const tl = gsap.timeline({ paused: true });
    const swatch = document.querySelector("#content-picture .scene-stage");
    const from = params.from ?? "rgb(255, 255, 255)";
    tl.fromTo(swatch, { backgroundColor: from }, { backgroundColor: params.color, duration, ease: "none" });
    return tl;
  },
  round({ document, duration, params }) {
    const tl = gsap.timeline({ paused: true });
    tl.to(document.querySelector("#content-picture .scene-stage"), { borderRadius: params.radius, duration, ease: "none" });
    return tl;
  },
};
`;

export function motionFiles(): Record<string, string> {
  // The intro page must keep `#panel` for the slide effect and `#go` for the Scene's target.
  return {
    "content/pages/intro.html": htmlPage(
      '<div id="panel" style="width:200px;height:120px;background:#2b6cb0"></div><button id="go" style="position:absolute;left:500px;top:300px;width:120px;height:40px">Go</button>',
    ),
    "content/pages/outro.html": htmlPage('<h1 style="margin:40px">Thanks</h1>'),
    "content/images/picture.svg": svgImage(960, 540, "#38a169"),
    "assets/effects.js": motionEffects,
  };
}
