import type { ComponentProps } from "react";
import { cn } from "./cn";

/** A passing status message at the foot of the window, its icon first. */
export function Toast({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      role="status"
      className={cn(
        "fixed bottom-4 left-1/2 z-50 flex -translate-x-1/2 items-start gap-2 rounded-lg border border-border bg-surface-raised px-4 py-3 text-[13px] shadow-overlay",
        className,
      )}
      {...props}
    />
  );
}
