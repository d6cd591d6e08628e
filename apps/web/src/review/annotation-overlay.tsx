/*
 * Draws the annotation marks over the preview by portalling them into the given viewport element.
 * The component keeps no state: pins, the picking flag and the disabled flag come in as props,
 * while presses of the hidden button go out through `onAnnotate` and the layer's element through
 * `layerRef`.
 */
import type { TextFunction } from "@quandel/locales";
import { createPortal } from "react-dom";
import type { Pin } from "./mark-rules";

export interface AnnotationOverlayProps {
  /** The preview viewport the overlay is drawn into. */
  viewport: HTMLElement;
  /**
   * `width` alone picks the shape. Without it, left 25 and top 40 centre a round badge on that
   * point; with width 30, the same values place the top left corner of a box 30% wide, so `height`
   * must be set too.
   */
  pins: readonly Pin[];
  /** An area pick is running: its hint shows. */
  picking: boolean;
  /** The hidden control the `annotate` shortcut presses. */
  annotateDisabled: boolean;
  onAnnotate(): void;
  /**
   * Rendering never lifts the layer's `hidden` or adds its `picking` class, whatever `picking`
   * says. Both attributes stay constant between renders, so React leaves changes made directly on
   * this element in place. Called with null on unmount.
   */
  layerRef(element: HTMLButtonElement | null): void;
  t: TextFunction;
}

/** Over the preview: the `annotate` control, the pins of the marks being prepared, and the picker's layer. */
export function AnnotationOverlay({
  viewport,
  pins,
  picking,
  annotateDisabled,
  onAnnotate,
  layerRef,
  t,
}: AnnotationOverlayProps) {
  // The absolute children take their percentages from the nearest positioned ancestor, so
  // `viewport` has to be positioned for pins to line up. Stacking runs pins, layer, hint.
  return createPortal(
    <>
      <button type="button" id="annotate" hidden disabled={annotateDisabled} onClick={onAnnotate} />
      <div data-testid="annotation-pins" className="pointer-events-none absolute inset-0 z-10">
        {pins.map((pin) => (
          <span
            key={pin.key}
            data-pin={pin.label}
            className={
              pin.width === undefined
                ? "absolute flex size-5 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-accent font-semibold text-[10px] text-white shadow"
                : "absolute rounded-sm border-2 border-accent"
            }
            style={{
              left: `${pin.left}%`,
              top: `${pin.top}%`,
              ...(pin.width !== undefined && { width: `${pin.width}%`, height: `${pin.height}%` }),
            }}
          >
            {pin.width === undefined ? (
              pin.label
            ) : (
              <span className="absolute -top-2.5 -left-2.5 flex size-5 items-center justify-center rounded-full bg-accent font-semibold text-[10px] text-white shadow">
                {pin.label}
              </span>
            )}
          </span>
        ))}
      </div>
      {/* Outside a pick the layer only shows a box; the preview under it keeps the pointer. */}
      <button
        ref={layerRef}
        type="button"
        id="annotation-layer"
        aria-label={t("selectHint")}
        tabIndex={-1}
        hidden
        className="annotation-layer pointer-events-none absolute inset-0 z-20 border-0 bg-transparent p-0 outline-none [&.picking]:pointer-events-auto [&.picking]:cursor-crosshair [&.picking]:bg-black/5"
      >
        <span className="annotation-box absolute block rounded-sm border-2 border-accent bg-accent/10" hidden>
          <span className="annotation-label absolute -top-6 left-0 whitespace-nowrap rounded bg-accent px-1.5 py-0.5 font-medium text-[11px] text-white" />
        </span>
      </button>
      {picking && (
        <div
          role="status"
          data-testid="annotation-hint"
          className="pointer-events-none absolute inset-x-0 bottom-2 z-30 mx-auto w-fit rounded-md bg-black/75 px-3 py-1.5 text-[12px] text-white"
        >
          {t("selectHint")}
        </div>
      )}
    </>,
    viewport,
  );
}
