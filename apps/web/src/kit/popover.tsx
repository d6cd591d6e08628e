import { Popover as PopoverPrimitive } from "@base-ui/react/popover";
import type { ComponentProps } from "react";
import { usePortalContainer } from "./portal";

/** The portal of popovers always targets the shared portal container. */
function PopoverPortal(props: Omit<ComponentProps<typeof PopoverPrimitive.Portal>, "container">) {
  const container = usePortalContainer();
  return <PopoverPrimitive.Portal container={container} {...props} />;
}

// The headless popover's own parts, used without a kit layer.
export const Popover = {
  Root: PopoverPrimitive.Root,
  Trigger: PopoverPrimitive.Trigger,
  Portal: PopoverPortal,
  Positioner: PopoverPrimitive.Positioner,
  Popup: PopoverPrimitive.Popup,
  Arrow: PopoverPrimitive.Arrow,
  Description: PopoverPrimitive.Description,
  Title: PopoverPrimitive.Title,
  Close: PopoverPrimitive.Close,
};
