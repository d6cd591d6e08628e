/*
 * Toggle buttons that take their look from the group around them. The group puts its variant,
 * size, spacing and orientation into a context; an item reads that, falls back on its own props
 * and then on defaults, and turns the result into classes and data attributes. Which items are
 * pressed is left to the headless primitives.
 */
import { Toggle as TogglePrimitive } from "@base-ui/react/toggle";
import { ToggleGroup as ToggleGroupPrimitive } from "@base-ui/react/toggle-group";
import { cva, type VariantProps } from "class-variance-authority";
import { type ComponentProps, type CSSProperties, createContext, useContext } from "react";
import { cn, type WithClassName } from "./cn";

/**
 * The pressed and disabled looks hang on data attributes set by the headless toggle, so no class
 * has to be chosen for them at render time.
 */
export const toggleVariants = cva(
  [
    "inline-flex cursor-pointer select-none items-center justify-center gap-1.5 whitespace-nowrap rounded-md font-medium text-[13px] outline-none transition-colors",
    "text-text-muted hover:bg-surface-hover hover:text-text focus-visible:ring-2 focus-visible:ring-ring",
    "data-[pressed]:bg-accent-soft data-[pressed]:text-accent",
    "data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: "bg-transparent",
        outline: "border border-border-strong bg-surface data-[pressed]:border-accent",
      },
      size: {
        default: "h-8 min-w-8 px-2.5",
        sm: "h-7 min-w-7 px-2 text-xs",
        lg: "h-9 min-w-9 px-3",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

type ToggleStyle = VariantProps<typeof toggleVariants>;

interface GroupStyle extends ToggleStyle {
  /**
   * Counted in steps of 0.25rem.
   */
  spacing: number;
  orientation: "horizontal" | "vertical";
}

/**
 * Undefined outside a group, where an item then uses its own props.
 */
const GroupContext = createContext<GroupStyle | undefined>(undefined);

export type ToggleGroupProps = WithClassName<ComponentProps<typeof ToggleGroupPrimitive>> &
  ToggleStyle & { spacing?: number; orientation?: "horizontal" | "vertical" };

/**
 * Items share the group's variant, size and spacing. Spacing 0 joins them into one segmented
 * bar: only the outer corners rounded and neighbouring borders collapsed.
 */
export function ToggleGroup({
  className,
  variant,
  size,
  spacing = 2,
  orientation = "horizontal",
  style,
  children,
  ...props
}: ToggleGroupProps) {
  // `variant` and `size` stay undefined when the caller leaves them out, which lets items choose
  // their own; filling in defaults here would override those choices.
  const group: GroupStyle = { variant, size, spacing, orientation };
  // `--gap` is the spacing times 0.25rem, so 2 gives 0.5rem and 0 gives none. The caller's style
  // is spread after it and may replace it.
  return (
    <ToggleGroupPrimitive
      data-slot="toggle-group"
      data-variant={variant ?? "default"}
      data-size={size ?? "default"}
      data-spacing={spacing}
      data-orientation={orientation}
      orientation={orientation}
      style={{ "--gap": `${spacing * 0.25}rem`, ...(style as CSSProperties) } as CSSProperties}
      className={cn(
        "group/toggle-group flex w-fit items-center gap-[var(--gap)]",
        orientation === "vertical" && "flex-col items-stretch",
        className,
      )}
      {...props}
    >
      <GroupContext.Provider value={group}>{children}</GroupContext.Provider>
    </ToggleGroupPrimitive>
  );
}

export type ToggleGroupItemProps = WithClassName<ComponentProps<typeof TogglePrimitive>> & ToggleStyle;

export function ToggleGroupItem({ className, variant, size, ...props }: ToggleGroupItemProps) {
  const group = useContext(GroupContext);
  // The group's look wins over the item's own.
  const shownVariant = group?.variant ?? variant ?? "default";
  // A group of size `sm` shows an `lg` item as `sm`; if the group names no size, the item stays
  // `lg`.
  const shownSize = group?.size ?? size ?? "default";
  const spacing = group?.spacing ?? 2;
  const joined = spacing === 0;
  const vertical = group?.orientation === "vertical";
  // Joined outline items after the first drop the border facing their neighbour, so one line shows
  // between two. `focus-visible:z-10` lifts the focus ring above the next item. The `first:` and
  // `last:` corners count siblings, so wrapping each item in its own element would round all of
  // them.
  return (
    <TogglePrimitive
      data-slot="toggle-group-item"
      data-variant={shownVariant}
      data-size={shownSize}
      data-spacing={spacing}
      className={cn(
        toggleVariants({ variant: shownVariant, size: shownSize }),
        joined && "shrink-0 rounded-none focus-visible:z-10",
        joined &&
          !vertical &&
          "first:rounded-l-md last:rounded-r-md data-[variant=outline]:[&:not(:first-child)]:border-l-0",
        joined &&
          vertical &&
          "first:rounded-t-md last:rounded-b-md data-[variant=outline]:[&:not(:first-child)]:border-t-0",
        className,
      )}
      {...props}
    />
  );
}
