/*
 * A one-line text field in the kit's look, laid over the headless input, with `text` as its type
 * unless the caller gives another.
 */
import { Input as InputPrimitive } from "@base-ui/react/input";
import type { ComponentProps } from "react";
import { cn, type WithClassName } from "./cn";

export function Input({
  className,
  type = "text",
  ...props
}: WithClassName<ComponentProps<typeof InputPrimitive>>) {
  // `className` is taken out of the props beforehand, so the spread cannot wipe out the built-in
  // classes.
  return (
    <InputPrimitive
      data-slot="input"
      type={type}
      className={cn(
        "h-8 w-full min-w-0 rounded-md border border-border-strong bg-surface px-2.5 text-[13px] text-text outline-none",
        "placeholder:text-text-muted focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/40",
        "disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-danger",
        className,
      )}
      {...props}
    />
  );
}
