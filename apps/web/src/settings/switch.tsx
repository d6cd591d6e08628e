/*
 * Provides an on/off switch built on a plain button and controlled by its caller. It stores
 * nothing itself: a click passes the opposite of `checked` to `onCheckedChange`, and the thumb
 * moves once the caller renders the new value.
 */
import type { ComponentProps } from "react";
import { cn } from "../kit/cn";

/**
 * `onChange` and `role` are removed from the button's props, since `onCheckedChange` reports
 * changes and the role is fixed.
 */
export interface SwitchProps extends Omit<ComponentProps<"button">, "onChange" | "role"> {
  checked: boolean;
  onCheckedChange?: (checked: boolean) => void;
}

/** A native button with the switch role; its thumb slides to the checked side. */
export function Switch({ checked, onCheckedChange, disabled, className, onClick, ...props }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      data-slot="switch"
      aria-checked={checked}
      data-checked={checked || undefined}
      data-disabled={disabled || undefined}
      disabled={disabled}
      className={cn(
        "group/switch inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border border-transparent p-0.5 outline-none transition-colors",
        "bg-border-strong data-[checked]:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface",
        "disabled:pointer-events-none disabled:opacity-50",
        className,
      )}
      onClick={(event) => {
        // The caller's handler runs first, so it can call `preventDefault` to stop the toggle.
        onClick?.(event);
        if (!event.defaultPrevented) onCheckedChange?.(!checked);
      }}
      {...props}
    >
      <span
        data-slot="switch-thumb"
        className="pointer-events-none block size-4 rounded-full bg-white shadow-sm transition-transform group-data-[checked]/switch:translate-x-4"
      />
    </button>
  );
}
