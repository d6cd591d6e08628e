/*
 * Turns a variant and a size into utility classes and puts them on a Base UI button. The class
 * table is exported separately, so other elements can take the same look. In Button the caller's
 * `className` is merged last through `cn`, so it wins over a conflicting class from the table.
 */
import { Button as ButtonPrimitive } from "@base-ui/react/button";
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn, type WithClassName } from "./cn";

/**
 * Size classes follow variant classes, so a link at the default size would end with `h-8 px-3`;
 * the compound entry repeats `h-auto px-0` after them, and the merge in `cn` keeps these later
 * ones. The `:not([class*='size-'])` rules size an icon only if it has no size class itself.
 */
export const buttonVariants = cva(
  [
    "inline-flex shrink-0 cursor-pointer select-none items-center justify-center gap-1.5 whitespace-nowrap rounded-md",
    "font-medium text-[13px] leading-none outline-none transition-colors",
    "focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface",
    "data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: "bg-accent text-accent-text hover:bg-accent-hover data-[disabled]:hover:bg-accent",
        outline:
          "border border-border-strong bg-surface text-text hover:bg-surface-hover data-[disabled]:hover:bg-surface",
        ghost: "bg-transparent text-text hover:bg-surface-hover data-[disabled]:hover:bg-transparent",
        link: "h-auto px-0 text-accent underline-offset-4 hover:underline",
        destructive: "bg-danger text-danger-text hover:opacity-90 data-[disabled]:hover:opacity-50",
      },
      size: {
        default: "h-8 px-3",
        xs: "h-6 gap-1 rounded px-2 text-xs [&_svg:not([class*='size-'])]:size-3",
        sm: "h-7 px-2.5 text-xs",
        icon: "size-8",
        "icon-sm": "size-7",
        "icon-xs": "size-6 rounded [&_svg:not([class*='size-'])]:size-3.5",
      },
    },
    compoundVariants: [{ variant: "link", className: "h-auto px-0" }],
    defaultVariants: { variant: "default", size: "default" },
  },
);

export type ButtonProps = WithClassName<ComponentProps<typeof ButtonPrimitive>> &
  VariantProps<typeof buttonVariants>;

/**
 * A native button. With `focusableWhenDisabled` a disabled button stays in the tab order and
 * reports itself disabled, so a tooltip around it can say why.
 */
export function Button({ className, variant, size, type = "button", ...props }: ButtonProps) {
  // `type` defaults to "button" because a plain HTML button inside a form would submit it.
  return (
    <ButtonPrimitive
      data-slot="button"
      type={type}
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}
