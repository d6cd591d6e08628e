/*
 * Wraps the Base UI menu parts with the kit's styling. The root holds the open state, the trigger
 * toggles it, and the content is rendered through a portal and placed against its anchor. Items,
 * labels and separators go inside the content. Highlight, disabled and opening styles hang on data
 * attributes set by the primitives or by these wrappers.
 */
import { Menu as MenuPrimitive } from "@base-ui/react/menu";
import { CheckIcon } from "lucide-react";
import type { ComponentProps } from "react";
import { cn, type WithClassName } from "./cn";
import { usePortalContainer } from "./portal";

export function DropdownMenu(props: ComponentProps<typeof MenuPrimitive.Root>) {
  return <MenuPrimitive.Root data-slot="dropdown-menu" {...props} />;
}

export function DropdownMenuTrigger(props: ComponentProps<typeof MenuPrimitive.Trigger>) {
  return <MenuPrimitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

type PositionerProps = ComponentProps<typeof MenuPrimitive.Positioner>;

/**
 * Joins the popup's props with a few of the positioner's, so callers deal with one component;
 * whatever is not named here goes to the popup.
 */
export interface DropdownMenuContentProps extends WithClassName<ComponentProps<typeof MenuPrimitive.Popup>> {
  /**
   * Leave it out to place the menu against its trigger.
   */
  anchor?: PositionerProps["anchor"];
  align?: PositionerProps["align"];
  alignOffset?: number;
  side?: PositionerProps["side"];
  sideOffset?: number;
}

/** As wide as its anchor (never narrower than a small minimum), scrolling within the space available. */
export function DropdownMenuContent({
  anchor,
  align = "start",
  alignOffset = 0,
  side = "bottom",
  sideOffset = 4,
  className,
  ...props
}: DropdownMenuContentProps) {
  const container = usePortalContainer();
  // `anchor` is spread in only when given, so the positioner never receives an explicit undefined.
  // The minimum width is 13rem: at 16px per rem, a 120px anchor gives a 208px menu and a 300px
  // anchor a 300px one. Opening fades and scales, closing only fades.
  return (
    <MenuPrimitive.Portal container={container}>
      <MenuPrimitive.Positioner
        className="z-50 outline-none"
        align={align}
        alignOffset={alignOffset}
        side={side}
        sideOffset={sideOffset}
        collisionPadding={8}
        {...(anchor !== undefined && { anchor })}
      >
        <MenuPrimitive.Popup
          data-slot="dropdown-menu-content"
          className={cn(
            "max-h-[var(--available-height)] w-[var(--anchor-width)] min-w-52 overflow-y-auto overflow-x-hidden rounded-lg border border-border bg-surface-raised p-1 text-text shadow-overlay outline-none",
            "origin-(--transform-origin) transition-[opacity,scale] duration-100 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0",
            className,
          )}
          {...props}
        />
      </MenuPrimitive.Positioner>
    </MenuPrimitive.Portal>
  );
}

export function DropdownMenuGroup(props: ComponentProps<typeof MenuPrimitive.Group>) {
  return <MenuPrimitive.Group data-slot="dropdown-menu-group" {...props} />;
}

/**
 * Belongs inside a DropdownMenuGroup, which it names for assistive technology. `inset` applies the
 * same left padding as on inset items, so their texts line up.
 */
export function DropdownMenuLabel({
  className,
  inset,
  ...props
}: WithClassName<ComponentProps<typeof MenuPrimitive.GroupLabel>> & { inset?: boolean }) {
  return (
    <MenuPrimitive.GroupLabel
      data-slot="dropdown-menu-label"
      data-inset={inset}
      className={cn("px-2 py-1.5 font-medium text-[11px] text-text-muted data-[inset]:pl-8", className)}
      {...props}
    />
  );
}

/**
 * Shared by plain and radio items. It styles `data-[highlighted]` instead of hover because the
 * primitive sets that for keyboard movement too. `relative` is needed by the radio item's
 * absolutely placed tick.
 */
const itemClass =
  "relative flex min-h-8 cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 text-[13px] outline-none data-[highlighted]:bg-surface-hover data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[inset]:pl-8 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

export function DropdownMenuItem({
  className,
  inset,
  variant = "default",
  ...props
}: WithClassName<ComponentProps<typeof MenuPrimitive.Item>> & {
  inset?: boolean;
  variant?: "default" | "destructive";
}) {
  // The destructive highlight needs two attributes to match, so its selector is more specific and
  // beats the plain highlight from `itemClass`.
  return (
    <MenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-inset={inset}
      data-variant={variant}
      className={cn(
        itemClass,
        "data-[variant=destructive]:text-danger data-[variant=destructive]:data-[highlighted]:bg-danger-soft",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Holds the chosen value for the radio items inside it; each item's tick depends on that value.
 */
export function DropdownMenuRadioGroup(props: ComponentProps<typeof MenuPrimitive.RadioGroup>) {
  return <MenuPrimitive.RadioGroup data-slot="dropdown-menu-radio-group" {...props} />;
}

export function DropdownMenuRadioItem({
  className,
  inset,
  children,
  ...props
}: WithClassName<ComponentProps<typeof MenuPrimitive.RadioItem>> & { inset?: boolean }) {
  // `pr-8` reserves room on the right so long text does not run under the tick. `children` is
  // taken out of the props to be rendered beside the indicator.
  return (
    <MenuPrimitive.RadioItem
      data-slot="dropdown-menu-radio-item"
      data-inset={inset}
      className={cn(itemClass, "pr-8", className)}
      {...props}
    >
      {children}
      <MenuPrimitive.RadioItemIndicator
        data-slot="dropdown-menu-radio-item-indicator"
        className="absolute right-2 flex items-center text-accent"
      >
        <CheckIcon />
      </MenuPrimitive.RadioItemIndicator>
    </MenuPrimitive.RadioItem>
  );
}

export function DropdownMenuSeparator({
  className,
  ...props
}: WithClassName<ComponentProps<typeof MenuPrimitive.Separator>>) {
  // The negative side margin cancels the popup's `p-1`, so the line spans its full inner width.
  return (
    <MenuPrimitive.Separator
      data-slot="dropdown-menu-separator"
      className={cn("-mx-1 my-1 h-px bg-border", className)}
      {...props}
    />
  );
}
