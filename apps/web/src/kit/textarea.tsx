/*
 * A multi-line text field whose growth is left to the CSS `field-sizing` property, with the manual
 * resize handle turned off.
 */
import type { ComponentProps } from "react";
import { cn } from "./cn";

/** Grows with its content above a minimum height. */
export function Textarea({ className, ...props }: ComponentProps<"textarea">) {
  // No maximum height is set, so a caller that needs one passes it in `className`.
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        "field-sizing-content min-h-16 w-full resize-none rounded-md border border-border-strong bg-surface px-2.5 py-2 text-[13px] text-text outline-none",
        "placeholder:text-text-muted focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/40",
        "disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
