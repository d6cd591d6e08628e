// Keys pressed over the picture or in the Studio page that the Studio acts on. DOM-free, so the
// user interface uses the same rules as the composition.

import type { ShortcutAction } from "./protocol";

const actions: Record<string, ShortcutAction> = {
  " ": "toggle",
  f: "fullscreen",
  r: "restart",
  m: "annotate",
};

export interface ShortcutKey {
  key: string;
  defaultPrevented: boolean;
  repeat: boolean;
  isComposing: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export function shortcutAction(event: ShortcutKey): ShortcutAction | undefined {
  if (event.defaultPrevented || event.repeat || event.isComposing) return undefined;
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  return actions[event.key.toLowerCase()];
}

const typingSelector = [
  'input:not([type="range" i])',
  "textarea",
  "select",
  '[contenteditable]:not([contenteditable="false" i])',
  '[role="textbox"]',
  '[role="combobox"]',
  '[role="listbox"]',
  '[role="slider"]',
  '[role="separator"]',
].join(", ");

type ElementLike = { closest?: (selector: string) => unknown; isContentEditable?: boolean };

/** Whether the target, or an ancestor of it, matches the selector. */
export function closestMatches(target: unknown, selector: string): boolean {
  const element = target as ElementLike | null;
  if (!element || typeof element.closest !== "function") return false;
  return element.closest(selector) !== null;
}

/** Whether keys pressed on this target belong to a control that takes text or arrows. */
export function isTypingTarget(target: unknown): boolean {
  if ((target as ElementLike | null)?.isContentEditable) return true;
  return closestMatches(target, typingSelector);
}
