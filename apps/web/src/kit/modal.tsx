/*
 * Builds dialogs in two layers: a bare popup with its backdrop, and over that a standard window
 * with a title bar, a close button and a scrolling body. The caller holds the open state: a wish
 * to open or close goes out through `onOpenChange`, and the window follows once a new `open` comes
 * back in.
 */
import { Dialog as DialogPrimitive } from "@base-ui/react/dialog";
import type { TextFunction } from "@quandel/locales";
import { XIcon } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { Button } from "./button";
import { cn, type WithClassName } from "./cn";
import { usePortalContainer } from "./portal";

export type DialogContentProps = WithClassName<ComponentProps<typeof DialogPrimitive.Popup>>;

/** The popup with its backdrop, fixed in the middle of the window, inside the portal container. */
export function DialogContent({ className, children, ...props }: DialogContentProps) {
  const container = usePortalContainer();
  // The width is the smaller of 480px and the window less 32px: a 400px window gives 368px, and
  // from 512px on it stays at 480px.
  return (
    <DialogPrimitive.Portal container={container}>
      <DialogPrimitive.Backdrop
        data-slot="dialog-backdrop"
        className="fixed inset-0 z-50 bg-backdrop transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0"
      />
      <DialogPrimitive.Popup
        data-slot="dialog-content"
        className={cn(
          "fixed top-1/2 left-1/2 z-50 flex max-h-[calc(100vh-48px)] w-[min(480px,calc(100vw-32px))] -translate-x-1/2 -translate-y-1/2 flex-col",
          "rounded-xl border border-border bg-surface-raised text-text shadow-overlay outline-none",
          "transition-[opacity,scale] duration-150 data-[ending-style]:scale-95 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0",
          className,
        )}
        {...props}
      >
        {children}
      </DialogPrimitive.Popup>
    </DialogPrimitive.Portal>
  );
}

/**
 * Derived from the popup's own props, so the accepted targets follow the headless library.
 */
type FocusTarget = ComponentProps<typeof DialogPrimitive.Popup>["initialFocus"];

export interface ModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  id?: string;
  /**
   * Names the close button, which shows only an icon; `title` is rendered as given.
   */
  t: TextFunction;
  /** Keeps the close button disabled; Escape and outside clicks still reach `onOpenChange`. */
  closeDisabled?: boolean;
  /**
   * Handed on only when set, like `finalFocus`, so that the popup's own focus handling applies
   * otherwise.
   */
  initialFocus?: FocusTarget;
  finalFocus?: ComponentProps<typeof DialogPrimitive.Popup>["finalFocus"];
  className?: string;
  children?: ReactNode;
}

export function Modal({
  open,
  onOpenChange,
  title,
  id,
  t,
  closeDisabled = false,
  initialFocus,
  finalFocus,
  className,
  children,
}: ModalProps) {
  // Only the boolean is passed on; the root's event details stop here. The header keeps its height
  // while `min-h-0` lets the body shrink below its content, so long content scrolls under a title
  // that stays in view.
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <DialogContent
        id={id}
        className={cn("modal", className)}
        {...(initialFocus !== undefined && { initialFocus })}
        {...(finalFocus !== undefined && { finalFocus })}
      >
        <div className="modal-header flex shrink-0 items-center gap-3 border-border border-b py-2.5 pr-2.5 pl-5">
          <DialogPrimitive.Title className="min-w-0 flex-1 truncate font-semibold text-[14px]">
            {title}
          </DialogPrimitive.Title>
          <DialogPrimitive.Close
            disabled={closeDisabled}
            render={<Button variant="ghost" size="icon-sm" aria-label={t("dialogClose")} />}
          >
            <XIcon />
          </DialogPrimitive.Close>
        </div>
        <div className="modal-body min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
      </DialogContent>
    </DialogPrimitive.Root>
  );
}
