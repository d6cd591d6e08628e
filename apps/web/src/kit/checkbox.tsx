/*
 * Styles a Base UI checkbox and puts a tick inside it. Checked and disabled looks follow the data
 * attributes that the primitive sets, so no state is kept here. Remaining props go to the root,
 * which handles toggling.
 */
import { Checkbox as CheckboxPrimitive } from "@base-ui/react/checkbox";
import { CheckIcon } from "lucide-react";
import type { ComponentProps } from "react";
import { cn, type WithClassName } from "./cn";

export type CheckboxProps = WithClassName<ComponentProps<typeof CheckboxPrimitive.Root>>;

export function Checkbox({ className, ...props }: CheckboxProps) {
  // With default spacing the `::before` reaches 5px past the 16px box on each side, a 26px target,
  // so closer neighbours would overlap it. The tick is written as explicit children, which replace
  // any `children` in the props.
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      className={cn(
        // The ::before extends the hit area past the visible box.
        "relative inline-flex size-4 shrink-0 cursor-pointer items-center justify-center rounded border border-border-strong bg-surface text-accent-text outline-none transition-colors",
        "before:absolute before:-inset-1.5 before:content-['']",
        "focus-visible:ring-2 focus-visible:ring-ring data-[checked]:border-accent data-[checked]:bg-accent",
        "data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator
        data-slot="checkbox-indicator"
        className="flex items-center justify-center"
      >
        <CheckIcon className="size-3" strokeWidth={3} />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
