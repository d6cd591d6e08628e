// Keyboard shortcuts of the preview, pressed in the Studio page or forwarded by the composition.
import { closestMatches, isTypingTarget, type ShortcutKey, shortcutAction } from "@quandel/composition";
import type { CompositionBridge, ShortcutAction } from "../bridge/composition-bridge";

type KeyLike = ShortcutKey & Pick<KeyboardEvent, "target">;

const pressable = 'button, a[href], summary, [role="button"], [role="checkbox"], [role="switch"]';

/** The action of a key pressed in the Studio page, unless a control of the page takes the key itself. */
export function pageShortcutAction(event: KeyLike): ShortcutAction | undefined {
  const action = shortcutAction(event);
  if (!action) return undefined;
  if (isTypingTarget(event.target)) return undefined;
  // Space activates the focused control instead.
  if (event.key === " " && closestMatches(event.target, pressable)) return undefined;
  return action;
}

/** A dialog, list box or menu is shown and not closing. */
export function isOverlayOpen(doc: Document): boolean {
  for (const element of doc.querySelectorAll('[role="dialog"], [role="listbox"], [role="menu"]')) {
    if (element.closest("[data-closed]")) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) return true;
  }
  return false;
}

/** Runs an action by pressing its hidden control; the result says whether anything ran. */
export function runShortcutAction(doc: Document, action: ShortcutAction, restart?: () => void): boolean {
  if (isOverlayOpen(doc)) return false;
  if (action === "restart") {
    if (!restart) return false;
    restart();
    return true;
  }
  const control = doc.getElementById(action) as HTMLButtonElement | null;
  if (!control || control.disabled || control.closest("[inert]")) return false;
  control.click();
  return true;
}

export interface PlayerShortcutOptions {
  frame: HTMLIFrameElement | null | undefined;
  bridge: CompositionBridge | undefined;
  enabled: boolean;
  restart?: () => void;
  exitFullscreen?: () => void;
}

/** Binds the shortcuts; the result unbinds them. */
export function bindPlayerShortcuts(doc: Document, options: PlayerShortcutOptions): () => void {
  const { frame, bridge, enabled, restart, exitFullscreen } = options;
  bridge?.setShortcutsEnabled(enabled);
  const run = (action: ShortcutAction) => enabled && runShortcutAction(doc, action, restart);
  const onKey = (event: KeyboardEvent) => {
    const action = pageShortcutAction(event);
    if (action && run(action)) event.preventDefault();
  };
  doc.addEventListener("keydown", onKey);
  const off = bridge?.onShortcut((key, action) => {
    if (key === "Escape") {
      frame?.dispatchEvent(new Event("annotation-cancel"));
      exitFullscreen?.();
      return;
    }
    if (action) run(action);
  });
  return () => {
    doc.removeEventListener("keydown", onKey);
    off?.();
  };
}
