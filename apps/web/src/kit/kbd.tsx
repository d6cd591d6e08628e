/*
 * Draws a key as a small inline box that ignores the pointer and cannot be selected as text.
 */
import type { ComponentProps } from "react";
import { cn } from "./cn";

/** A key or key combination; inside a tooltip it takes the tooltip's colours. */
export function Kbd({ className, ...props }: ComponentProps<"kbd">) {
  // The tooltip colours depend on an ancestor with `data-slot="tooltip-content"`, which Tooltip
  // sets on its popup; renaming it there would drop them.
  return (
    <kbd
      data-slot="kbd"
      className={cn(
        "pointer-events-none inline-flex h-5 min-w-5 select-none items-center justify-center gap-0.5 rounded border border-border bg-surface-muted px-1 font-medium font-sans text-[11px] text-text-muted",
        "[&_svg:not([class*='size-'])]:size-3",
        "in-data-[slot=tooltip-content]:border-white/20 in-data-[slot=tooltip-content]:bg-white/10 in-data-[slot=tooltip-content]:text-current",
        className,
      )}
      {...props}
    />
  );
}
