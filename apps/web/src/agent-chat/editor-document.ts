// The composer's editable document mirrors a parts list: text, line breaks marked as newlines,
// and one non-editable element per chip that carries a token naming the chip.
import type { PromptPart } from "@quandel/studio-contracts";
import { normalizeParts, type PromptParts, partLength, partsLength } from "./prompt-model";

export interface ChipSlot {
  token: string;
  element: HTMLElement;
  part: Exclude<PromptPart, string>;
  index: number;
}

export interface EditorSelection {
  start: number;
  end: number;
}

const isChip = (node: Node): node is HTMLElement =>
  node instanceof HTMLElement && node.dataset.token !== undefined;
const isBreak = (node: Node): node is HTMLBRElement => node.nodeName === "BR";

/** Rebuilds the whole document from the parts; gives the chip slots in order. */
export function writeEditorDocument(root: HTMLElement, parts: PromptParts): ChipSlot[] {
  const document = root.ownerDocument;
  const slots: ChipSlot[] = [];
  const nodes: Node[] = [];
  parts.forEach((part, index) => {
    if (typeof part === "string") {
      part.split("\n").forEach((line, at) => {
        if (at > 0) {
          const br = document.createElement("br");
          br.dataset.newline = "";
          nodes.push(br);
        }
        if (line !== "") nodes.push(document.createTextNode(line));
      });
      return;
    }
    const element = document.createElement("span");
    const token = String(slots.length + 1);
    element.dataset.token = token;
    element.contentEditable = "false";
    element.className = "inline-block align-baseline";
    slots.push({ token, element, part, index });
    nodes.push(element);
  });
  if (nodes.length > 0 && isBreak(nodes[nodes.length - 1]!)) {
    const tail = document.createElement("br");
    tail.dataset.tail = "";
    nodes.push(tail);
  }
  root.replaceChildren(...nodes);
  return slots;
}

function walk(nodes: readonly Node[], tokens: ReadonlyMap<string, PromptPart>, out: PromptPart[]): void {
  nodes.forEach((node, index) => {
    if (node.nodeType === Node.TEXT_NODE) {
      out.push(node.textContent ?? "");
    } else if (isChip(node)) {
      const part = tokens.get(node.dataset.token ?? "");
      if (part !== undefined) out.push(part);
    } else if (isBreak(node)) {
      const element = node as HTMLElement;
      const marked = element.dataset.newline !== undefined;
      const tail = element.dataset.tail !== undefined;
      // A break the page engine adds at the very end stands for nothing.
      if (marked || (!tail && index < nodes.length - 1)) out.push("\n");
    } else if (node instanceof Element) {
      if ((node.nodeName === "DIV" || node.nodeName === "P") && node.previousSibling) out.push("\n");
      walk([...node.childNodes], tokens, out);
    }
  });
}

/** Reads the parts back from (part of) the document; unknown chip tokens are dropped. */
export function readEditorParts(root: Node, tokens: ReadonlyMap<string, PromptPart>): PromptPart[] {
  const out: PromptPart[] = [];
  walk([...root.childNodes], tokens, out);
  return normalizeParts(out);
}

/** The document selection in part units, when it lies inside the editor. */
export function editorSelection(
  root: HTMLElement,
  tokens: ReadonlyMap<string, PromptPart>,
): EditorSelection | undefined {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return undefined;
  const before = root.ownerDocument.createRange();
  before.setStart(root, 0);
  before.setEnd(range.startContainer, range.startOffset);
  const start = partsLength(readEditorParts(before.cloneContents(), tokens));
  const end = start + partsLength(readEditorParts(range.cloneContents(), tokens));
  return { start, end };
}

/** Puts the caret at a part offset: inside a text node, or before or after another node. */
export function placeCaret(root: HTMLElement, offset: number): void {
  const selection = root.ownerDocument.getSelection();
  if (!selection) return;
  const range = root.ownerDocument.createRange();
  let remaining = offset;
  let placed = false;
  for (const node of [...root.childNodes]) {
    const span = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? "").length : 1;
    if (span < remaining) {
      remaining -= span;
      continue;
    }
    if (node.nodeType === Node.TEXT_NODE) range.setStart(node, remaining);
    else if (remaining === 0) range.setStartBefore(node);
    else range.setStartAfter(node);
    placed = true;
    break;
  }
  if (!placed) {
    range.selectNodeContents(root);
    range.collapse(false);
  } else range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Whether a chip starts inside the range (so a deletion must take it whole). */
export function chipStartsIn(parts: PromptParts, start: number, end: number): boolean {
  let at = 0;
  for (const part of parts) {
    if (typeof part !== "string" && at >= start && at < end) return true;
    at += partLength(part);
  }
  return false;
}

export const sameParts = (a: PromptParts, b: PromptParts): boolean =>
  a.length === b.length && a.every((part, index) => part === b[index]);

export const sameChips = (a: PromptParts, b: PromptParts): boolean =>
  sameParts(
    a.filter((part) => typeof part !== "string"),
    b.filter((part) => typeof part !== "string"),
  );
