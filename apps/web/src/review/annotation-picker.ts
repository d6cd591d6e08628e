// A transparent layer over the composition frame that turns a drag into a region in canvas pixels,
// and a click, Enter or the arrow keys into an element anchor from the composition's hit test.
import type { ElementAnchor, RecordedContext } from "@quandel/studio-contracts";
import type { Box, CompositionBridge } from "../bridge/composition-bridge";

export type PickerBridge = Pick<CompositionBridge, "hitTest" | "resolveAnchor">;
export type AnnotationPick = { region: Box } | { element: ElementAnchor };

export interface AnnotationPicker {
  start(context: RecordedContext): void;
  stop(hide?: boolean): void;
  showRegion(region: Box): void;
  show(anchor: ElementAnchor, context: RecordedContext): Promise<boolean>;
  readonly picking: boolean;
}

/** Below this many screen pixels in either direction a drag is a click. */
export const dragThreshold = 5;
export const keyStep = 10;

interface Point {
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function createAnnotationPicker(
  frame: HTMLIFrameElement,
  layer: HTMLElement,
  bridge: () => PickerBridge | undefined,
  onPick: (pick: AnnotationPick) => void,
  signal: AbortSignal,
): AnnotationPicker {
  const doc = layer.ownerDocument;
  const box = layer.querySelector<HTMLElement>(".annotation-box");
  const label = layer.querySelector<HTMLElement>(".annotation-label");
  let picking = false;
  let context: RecordedContext | undefined;
  let cursor: Point = { x: 0, y: 0 };
  // Number of the newest hit test. Each new test and each stop() raises it, so an answer that
  // comes back with an older number is known to be stale and leaves the box and hover alone.
  let sequence = 0;
  // The newest tested point and what was found there; the anchor is absent when the test found
  // nothing. A release on exactly this point reuses the anchor instead of asking again.
  let hover: { point: Point; anchor?: ElementAnchor } | undefined;
  let drag: { point: Point; pointer: number } | undefined;

  const frameRect = () => frame.getBoundingClientRect();
  // Screen pixels per frame pixel: the rendered width, transforms included, over the layout width,
  // which ignores them. A frame laid out 1920 px wide and shown 960 px wide gives 0.5. The result
  // is 0 for a frame without layout width, and code that divides by it must return first.
  const scale = () => {
    const width = frame.offsetWidth;
    return width > 0 ? frameRect().width / width : 0;
  };

  const hideBox = () => {
    if (box) box.hidden = true;
  };

  /** Draws a box given in screen pixels relative to the frame's top-left corner. */
  const drawScreenBox = (left: number, top: number, width: number, height: number, text: string) => {
    if (!box) return;
    const frameBox = frameRect();
    const layerBox = layer.getBoundingClientRect();
    // The box is placed from the layer's corner while the input counts from the frame's, so the
    // distance between the two corners is added.
    box.style.left = `${frameBox.left - layerBox.left + left}px`;
    box.style.top = `${frameBox.top - layerBox.top + top}px`;
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
    box.hidden = false;
    if (label) label.textContent = text;
  };

  const drawCanvasBox = (canvas: Box, text: string) => {
    const factor = scale();
    drawScreenBox(canvas.x * factor, canvas.y * factor, canvas.width * factor, canvas.height * factor, text);
  };

  const sizeLabel = (region: Box) => `${Math.round(region.width)} × ${Math.round(region.height)}`;

  const reveal = () => {
    layer.hidden = false;
  };

  // Ends picking and drops hover and drag. With hide false the layer and its box stay visible,
  // which keeps a finished pick on screen. It also runs once at creation to put the layer in its
  // idle state.
  function stop(hide = true): void {
    picking = false;
    hover = undefined;
    drag = undefined;
    sequence++;
    layer.tabIndex = -1;
    layer.classList.remove("picking");
    if (hide) {
      layer.hidden = true;
      hideBox();
    }
  }

  /** Hit-tests a screen point; the anchor goes back to the caller, the hover box only while current. */
  async function hitTest(point: Point): Promise<ElementAnchor | undefined> {
    const current = bridge();
    const factor = scale();
    if (!current || factor === 0 || !context) return undefined;
    // Counted only after the early return, so a call that cannot test does not make a running one
    // stale.
    const mine = ++sequence;
    const rect = frameRect();
    // Screen coordinates become canvas coordinates: with the frame's left edge at 100 and a factor
    // of 0.5, a pointer at 500 tests x = (500 - 100) / 0.5 = 800.
    const result = await current.hitTest(
      (point.x - rect.left) / factor,
      (point.y - rect.top) / factor,
      context.source,
    );
    if (!result) {
      if (mine === sequence) hover = { point };
      return undefined;
    }
    // Picking may have stopped, a newer test may have started or a drag may have begun during the
    // await; in those cases the box is not drawn. The anchor is returned regardless, so callers
    // check picking themselves before they use it.
    if (picking && mine === sequence && !drag) {
      hover = { point, anchor: result.anchor };
      drawCanvasBox(result.box, result.anchor.selector);
    }
    return result.anchor;
  }

  /** The region between the drag start and a point, both clamped into the frame; none below 5 px. */
  function dragRegion(point: Point): Box | undefined {
    if (!drag) return undefined;
    const rect = frameRect();
    const factor = scale();
    if (factor === 0) return undefined;
    const clampPoint = (p: Point) => ({
      x: clamp(p.x, rect.left, rect.right),
      y: clamp(p.y, rect.top, rect.bottom),
    });
    // Clamping comes before measuring, so only the part inside the frame counts. With the frame
    // from 100 to 1060 and a factor of 0.5, a drag from 60 to 300 is cut to 100–300 and gives x =
    // 0 and width = 400 in canvas pixels.
    const a = clampPoint(drag.point);
    const b = clampPoint(point);
    // One short side is enough to make it a click: 200 by 4 gives no region, 200 by 5 does.
    if (Math.abs(a.x - b.x) < dragThreshold || Math.abs(a.y - b.y) < dragThreshold) return undefined;
    const left = Math.min(a.x, b.x) - rect.left;
    const top = Math.min(a.y, b.y) - rect.top;
    const width = Math.abs(a.x - b.x);
    const height = Math.abs(a.y - b.y);
    const region = { x: left / factor, y: top / factor, width: width / factor, height: height / factor };
    drawScreenBox(left, top, width, height, sizeLabel(region));
    return region;
  }

  const pickAnchor = (anchor: ElementAnchor) => {
    // Stopping comes first, so the callback finds picking already false and a start() it makes is
    // not undone. The box stays drawn around the chosen element.
    stop(false);
    onPick({ element: anchor });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!picking || !event.isPrimary || event.button !== 0) return;
    drag = { point: { x: event.clientX, y: event.clientY }, pointer: event.pointerId };
    try {
      // With capture, moves and the release still reach the layer when the pointer leaves it
      // during a drag.
      layer.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still ends on its release.
    }
    event.preventDefault();
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!picking || !event.isPrimary) return;
    const point = { x: event.clientX, y: event.clientY };
    // The keyboard cursor follows the pointer, so Enter and the arrow keys carry on from where the
    // mouse was.
    cursor = point;
    // dragRegion also draws the region. It gives undefined when there is no drag or the drag is
    // still too short, and then the element under the pointer is tested.
    if (!dragRegion(point)) void hitTest(point);
  };

  const onPointerUp = async (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const point = { x: event.clientX, y: event.clientY };
    const region = dragRegion(point);
    // Cleared after dragRegion, which needs the start point, and before hitTest, which does not
    // draw or store a found anchor while a drag is set.
    drag = undefined;
    if (region) {
      stop(false);
      onPick({ region });
      return;
    }
    if (hover?.anchor && hover.point.x === point.x && hover.point.y === point.y) {
      pickAnchor(hover.anchor);
      return;
    }
    const anchor = await hitTest(point);
    // Escape or another stop during the await ends picking, and the late answer must then not
    // become a pick.
    if (anchor && picking) pickAnchor(anchor);
  };

  const onPointerCancel = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointer) drag = undefined;
  };

  const arrows: Record<string, Point> = {
    ArrowLeft: { x: -keyStep, y: 0 },
    ArrowRight: { x: keyStep, y: 0 },
    ArrowUp: { x: 0, y: -keyStep },
    ArrowDown: { x: 0, y: keyStep },
  };

  // The listener sits on the document, so Escape cancels wherever the focus is; Enter and the
  // arrows work only while the layer itself has it.
  const onKeyDown = async (event: KeyboardEvent) => {
    if (!picking || event.defaultPrevented) return;
    if (event.key === "Escape") {
      event.preventDefault();
      stop();
      frame.dispatchEvent(new Event("annotation-cancel"));
      return;
    }
    if (event.target !== layer) return;
    if (event.key === "Enter") {
      event.preventDefault();
      const anchor = await hitTest(cursor);
      if (anchor && picking) pickAnchor(anchor);
      return;
    }
    const step = arrows[event.key];
    if (!step) return;
    event.preventDefault();
    const rect = frameRect();
    // The right and bottom edges already lie outside the frame, so the cursor stops one pixel
    // short: with the right edge at 1060, a step from 1055 ends at 1059.
    cursor = {
      x: clamp(cursor.x + step.x, rect.left, rect.right - 1),
      y: clamp(cursor.y + step.y, rect.top, rect.bottom - 1),
    };
    void hitTest(cursor);
  };

  const options = { signal };
  layer.addEventListener("pointerdown", onPointerDown, options);
  layer.addEventListener("pointermove", onPointerMove, options);
  layer.addEventListener("pointerup", (event) => void onPointerUp(event), options);
  layer.addEventListener("pointercancel", onPointerCancel, options);
  doc.addEventListener("keydown", (event) => void onKeyDown(event), options);
  // The shared signal removes the listeners on abort; this one also leaves the picking state and
  // hides the layer.
  signal.addEventListener("abort", () => stop(), { once: true });
  stop();

  return {
    get picking() {
      return picking;
    },
    start(next) {
      context = next;
      picking = true;
      hover = undefined;
      drag = undefined;
      // The layer must be visible before focus() below, because a hidden element cannot take
      // focus.
      reveal();
      layer.tabIndex = 0;
      hideBox();
      layer.classList.add("picking");
      layer.focus({ preventScroll: true });
      const rect = frameRect();
      // The cursor starts in the middle of the frame, so Enter works before any pointer movement.
      cursor = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      void hitTest(cursor);
    },
    stop,
    showRegion(region) {
      // Stopping hides the previous box first, so nothing old stays on screen when the frame has
      // no width.
      stop();
      if (scale() === 0) return;
      reveal();
      drawCanvasBox(region, sizeLabel(region));
    },
    async show(anchor, shown) {
      stop();
      const current = bridge();
      if (!current || scale() === 0) return false;
      const resolved = await current.resolveAnchor(anchor, shown.sceneId);
      // If start() ran during the await, the new pick owns the box and this anchor is not drawn
      // over it.
      if (!resolved || picking) return false;
      reveal();
      drawCanvasBox(resolved, anchor.selector);
      return true;
    },
  };
}
