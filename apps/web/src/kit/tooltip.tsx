import { Tooltip as TooltipPrimitive } from "@base-ui/react/tooltip";
import type { ReactElement, ReactNode } from "react";
import { cn } from "./cn";
import { Kbd } from "./kbd";
import { usePortalContainer } from "./portal";

/** Shared tooltip timing; the shell wraps the whole interface in one. */
export function TooltipProvider({ delay, children }: { delay?: number; children?: ReactNode }) {
  return <TooltipPrimitive.Provider delay={delay}>{children}</TooltipPrimitive.Provider>;
}

export interface TooltipProps {
  label?: ReactNode;
  shortcut?: ReactNode;
  /** 0 opens at once; otherwise the provider's delay. */
  delay?: number;
  /** No tooltip at all; callers set it whenever they have no label. */
  disabled?: boolean;
  /** The trigger, rendered as the tooltip's own trigger element. */
  children: ReactElement;
}

export function Tooltip({ label, shortcut, delay, disabled, children }: TooltipProps) {
  const container = usePortalContainer();
  if (disabled) return children;
  return (
    <TooltipPrimitive.Root>
      <TooltipPrimitive.Trigger render={children} {...(delay !== undefined && { delay })} />
      <TooltipPrimitive.Portal container={container}>
        <TooltipPrimitive.Positioner sideOffset={6} collisionPadding={8} className="z-50">
          <TooltipPrimitive.Popup
            data-slot="tooltip-content"
            className={cn(
              "flex max-w-72 items-center gap-2 rounded-md bg-[#1f1f24] px-2 py-1 text-[12px] text-white leading-snug shadow-overlay",
              "origin-(--transform-origin) transition-[opacity,transform] duration-100 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0",
            )}
          >
            <span className="min-w-0">{label}</span>
            {shortcut !== undefined && <Kbd>{shortcut}</Kbd>}
          </TooltipPrimitive.Popup>
        </TooltipPrimitive.Positioner>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
