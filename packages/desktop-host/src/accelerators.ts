import type { MenuItemTemplate, MenuRole } from "./types";

// A menu accelerator and a key press meet in one canonical text: the modifiers in the order
// ctrl, meta, alt, shift, then the key in lower case ("ctrl+,", "ctrl+shift+i", "f5"). The page
// bridge computes the same text from a key event (`pressedKey` in the bridge script).

const keyNames: Record<string, string> = {
  plus: "+",
  space: "space",
  esc: "escape",
  escape: "escape",
  return: "enter",
  enter: "enter",
  up: "up",
  down: "down",
  left: "left",
  right: "right",
};

/** The roles whose default accelerator the host acts on itself; editing roles are the engine's own. */
const roleAccelerators: Partial<Record<MenuRole, { darwin: string; other: string }>> = {
  close: { darwin: "Cmd+W", other: "Ctrl+W" },
  quit: { darwin: "Cmd+Q", other: "Ctrl+Q" },
};

/** The canonical text of an accelerator such as `CmdOrCtrl+,`, or nothing when it names no key. */
export function acceleratorKey(accelerator: string, platform: NodeJS.Platform): string | undefined {
  const parts = accelerator.split(/\+(?!$)/).map((part) => part.trim());
  const raw = parts.pop();
  if (!raw) return undefined;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const name = part.toLowerCase();
    if (name === "cmdorctrl" || name === "commandorcontrol")
      modifiers.add(platform === "darwin" ? "meta" : "ctrl");
    else if (name === "ctrl" || name === "control") modifiers.add("ctrl");
    else if (name === "cmd" || name === "command" || name === "super" || name === "meta")
      modifiers.add("meta");
    else if (name === "alt" || name === "option") modifiers.add("alt");
    else if (name === "shift") modifiers.add("shift");
    else return undefined;
  }
  const key = raw.length === 1 ? raw.toLowerCase() : (keyNames[raw.toLowerCase()] ?? raw.toLowerCase());
  // A shifted punctuation mark arrives as its own character; Shift is part of it.
  if (key.length === 1 && !/[a-z0-9]/.test(key)) modifiers.delete("shift");
  return [...["ctrl", "meta", "alt", "shift"].filter((name) => modifiers.has(name)), key].join("+");
}

/** Every enabled, visible item of a menu that a key reaches, by its canonical key. */
export function menuAccelerators(
  items: readonly MenuItemTemplate[],
  platform: NodeJS.Platform,
  found = new Map<string, MenuItemTemplate>(),
): Map<string, MenuItemTemplate> {
  for (const item of items) {
    if (item.visible === false || item.type === "separator") continue;
    if (item.submenu) {
      menuAccelerators(item.submenu, platform, found);
      continue;
    }
    if (item.enabled === false) continue;
    const defaults = item.role ? roleAccelerators[item.role] : undefined;
    const accelerator =
      item.accelerator ?? (defaults && (platform === "darwin" ? defaults.darwin : defaults.other));
    const key = accelerator && acceleratorKey(accelerator, platform);
    if (key && !found.has(key) && (item.click || defaults)) found.set(key, item);
  }
  return found;
}
