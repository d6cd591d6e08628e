// The annotation picker over a frame drawn at half its canvas size, with a composition stand-in
// whose one element covers canvas x 100..500 and y 50..450.
import type { ElementAnchor } from "@quandel/studio-contracts";
import { type AnnotationPick, createAnnotationPicker } from "../../../src/review/annotation-picker";
import { context } from "../fixtures";

/**
 * What the browser test reads and calls through `window`; a renamed member breaks the test at run
 * time, not at compile time.
 */
interface PickerWindow {
  picks: AnnotationPick[];
  hits: [number, number][];
  cancels: number;
  bridgeOn: boolean;
  elementPresent: boolean;
  start(): void;
  showRegion(region: { x: number; y: number; width: number; height: number }): void;
  show(): Promise<boolean>;
  state(): { hidden: boolean; picking: boolean; focused: boolean; box: string | null; label: string };
}
const host = window as unknown as PickerWindow;
host.picks = [];
host.hits = [];
host.cancels = 0;
// The test flips these two flags between steps; both are read at call time, so a change applies to
// the next call.
host.bridgeOn = true;
host.elementPresent = true;

const frame = document.getElementById("composition") as HTMLIFrameElement;
const layer = document.getElementById("annotation-layer") as HTMLElement;
const cta = { x: 100, y: 50, width: 400, height: 400 };
const anchor = (source: string): ElementAnchor => ({
  scope: "content",
  source,
  selector: "#cta",
  text: "Go",
  rect: cta,
  point: { x: 300, y: 250 },
});
/**
 * Edges count as inside: canvas (500, 450) hits the element and (501, 450) misses it.
 */
const inside = (x: number, y: number) =>
  x >= cta.x && x <= cta.x + cta.width && y >= cta.y && y <= cta.y + cta.height;

const bridge = {
  hitTest: async (x: number, y: number, source: string) => {
    // Logged before the delay and for misses too, so the test sees each point as soon as it is
    // asked for.
    host.hits.push([x, y]);
    // The delay makes the answer come after the input event that asked for it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return inside(x, y) ? { anchor: anchor(source), box: cta } : undefined;
  },
  resolveAnchor: async () => (host.elementPresent ? cta : undefined),
};
frame.addEventListener("annotation-cancel", () => host.cancels++);
/**
 * The bridge is passed as a getter so that it can vanish after the picker exists. The abort
 * controller is kept nowhere, so its signal never fires.
 */
const picker = createAnnotationPicker(
  frame,
  layer,
  () => (host.bridgeOn ? bridge : undefined),
  (pick) => host.picks.push(pick),
  new AbortController().signal,
);
host.start = () => picker.start(context());
host.showRegion = (region) => picker.showRegion(region);
host.show = () => picker.show(anchor("content/index.html"), context());
// `box` joins left, top, width and height in that order, and is null both when there is no box and
// when it is hidden.
host.state = () => {
  const box = layer.querySelector<HTMLElement>(".annotation-box");
  return {
    hidden: layer.hidden,
    picking: layer.classList.contains("picking"),
    focused: document.activeElement === layer,
    box:
      box && !box.hidden
        ? [box.style.left, box.style.top, box.style.width, box.style.height].join(" ")
        : null,
    label: layer.querySelector(".annotation-label")?.textContent ?? "",
  };
};
