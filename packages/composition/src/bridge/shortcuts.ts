// Keys pressed over the picture that the Studio acts on.

export type ShortcutAction = "toggle" | "fullscreen" | "restart" | "annotate";

const actions: Record<string, ShortcutAction> = {
  " ": "toggle",
  f: "fullscreen",
  r: "restart",
  m: "annotate",
};

type KeyLike = Pick<
  KeyboardEvent,
  "key" | "defaultPrevented" | "repeat" | "isComposing" | "altKey" | "ctrlKey" | "metaKey"
>;

export function shortcutAction(event: KeyLike): ShortcutAction | undefined {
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

/** Whether keys pressed on this target belong to a control that takes text or arrows. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (!element || typeof element.closest !== "function") return false;
  if ((element as HTMLElement).isContentEditable) return true;
  return element.closest(typingSelector) !== null;
}
