/*
 * Shows a project's folder on one line next to a copy button, shortening the front part when the
 * row is too narrow. After layout, and again whenever the row or the button changes size, the free
 * width is measured and the text that fits is stored together with the path it belongs to.
 * Rendering splits that text into prefix pieces and a tail, and falls back to the full path until
 * a matching measurement exists. Copying is separate from this and reports its result through a
 * status key.
 */
import type { TextFunction } from "@quandel/locales";
import { CheckIcon, CopyIcon } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Tooltip } from "../kit/tooltip";
import { abbreviatePath, type MeasureText, pathPrefixPieces, pathTail, trimPathEnd } from "./library-rules";

/**
 * Made on the first measurement and then shared by all rows.
 */
let sharedCanvas: HTMLCanvasElement | undefined;

/** A measure in the element's font on one shared off-screen canvas; none counts as endless. */
function measureIn(element: Element): MeasureText {
  sharedCanvas ??= document.createElement("canvas");
  const context = sharedCanvas.getContext("2d");
  if (!context) return () => Number.POSITIVE_INFINITY;
  const style = getComputedStyle(element);
  // Set on every call because the canvas is shared. The returned function uses whatever font the
  // context has when it runs, so finish measuring one element before calling measureIn for
  // another.
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return (text) => context.measureText(text).width;
}

interface Measured {
  /**
   * The path this result was measured for, which lets a render detect a stale result.
   */
  path: string;
  shown: string;
  overflows: boolean;
}

/** A project's folder on one line, shortened in front of the folder name when it does not fit. */
export function ProjectPathRow({ path, t }: { path: string; t: TextFunction }) {
  // Used for display and measuring; the copy button writes the path as it was given.
  const full = trimPathEnd(path);
  const row = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLButtonElement>(null);
  const [measured, setMeasured] = useState<Measured | undefined>();
  // A text key for the last copy result, or empty when there is none. It is cleared when the
  // pointer leaves the row or the button loses focus.
  const [status, setStatus] = useState("");

  // A layout effect, so the first measurement is applied before the browser paints and the
  // unshortened path does not flash.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const measureNow = () => {
      const button = copy.current;
      const style = getComputedStyle(element);
      // clientWidth includes the padding, so both sides are taken off.
      const inner =
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      // A computed gap of "normal" parses to NaN, which becomes 0 here.
      const gap = Number.parseFloat(style.columnGap) || 0;
      // With 240 px inside, a 24 px button and a 4 px gap, 212 px remain for the text. The button
      // takes up its width even while it is transparent.
      const room = inner - (button?.offsetWidth ?? 0) - gap;
      const measure = measureIn(element);
      setMeasured({
        path: full,
        shown: abbreviatePath(full, room, measure),
        overflows: measure(full) > room,
      });
    };
    measureNow();
    const observer = new ResizeObserver(measureNow);
    observer.observe(element);
    // A change in the button's width alters the room for text without resizing the row.
    if (copy.current) observer.observe(copy.current);
    return () => observer.disconnect();
  }, [full]);

  // Just after the path changes, the state still holds the old path's result; using it would show
  // the wrong folder for one render.
  const current = measured?.path === full ? measured : undefined;
  const shown = current?.shown ?? full;
  const needsTooltip = !current || current.overflows || shown !== full;
  const tail = pathTail(full);
  const pieces = pathPrefixPieces(full, shown);

  const copyPath = async () => {
    try {
      // A refused write and an absent clipboard both end in the catch, since the property access
      // is inside the try as well.
      await navigator.clipboard.writeText(path);
      setStatus("projectPathCopied");
    } catch {
      setStatus("projectPathCopyFailed");
    }
  };

  return (
    <div
      ref={row}
      data-slot="project-path-row"
      className="group/path grid min-w-0 grid-cols-[minmax(0,1fr)_auto] items-center gap-1 font-mono text-[12px] text-text-muted"
      onPointerLeave={() => setStatus("")}
    >
      <Tooltip label={full} disabled={!needsTooltip}>
        <span
          dir="ltr"
          tabIndex={needsTooltip ? 0 : undefined}
          className="project-path min-w-0 truncate rounded-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <span className="sr-only">{full}</span>
          <span aria-hidden className="project-path-prefix">
            {pieces.map((piece) =>
              piece.abbreviated ? (
                <span
                  key={piece.position}
                  data-abbreviated=""
                  className="underline decoration-dashed underline-offset-2"
                >
                  {piece.text}
                </span>
              ) : (
                <span key={piece.position}>{piece.text}</span>
              ),
            )}
          </span>
          <span aria-hidden className="project-path-tail text-text">
            {tail}
          </span>
        </span>
      </Tooltip>
      <Tooltip label={status === "" ? t("copyProjectPath") : t(status)}>
        <Button
          ref={copy}
          variant="ghost"
          size="icon-xs"
          aria-label={t("copyProjectPath")}
          className="pointer-fine:opacity-0 pointer-fine:group-hover/path:opacity-100 pointer-fine:group-focus-within/path:opacity-100 pointer-fine:pointer-events-none pointer-fine:group-hover/path:pointer-events-auto pointer-fine:group-focus-within/path:pointer-events-auto"
          onClick={() => void copyPath()}
          onBlur={() => setStatus("")}
        >
          {status === "projectPathCopied" ? <CheckIcon /> : <CopyIcon />}
        </Button>
      </Tooltip>
      <span className="sr-only" aria-live="polite">
        {status === "" ? "" : t(status)}
      </span>
    </div>
  );
}
