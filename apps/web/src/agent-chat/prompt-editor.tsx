/*
 * Runs an editable box in which typed text and chips share one document. When a new parts list
 * arrives, a layout effect rebuilds the document from it and the chips are drawn through portals
 * into its slots. Typing goes the other way: the document is read back and reported through
 * change. Enter, paste, chip deletion and inserted images change the parts instead and leave a
 * caret for the rebuild. A ref remembers which list the document shows, so plain typing causes no
 * rebuild.
 */
import type { TextFunction } from "@quandel/locales";
import type { Mark, PromptImage, PromptPart } from "@quandel/studio-contracts";
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { cn } from "../kit/cn";
import type { ReferenceContext } from "./composer-rules";
import {
  type ChipSlot,
  chipStartsIn,
  type EditorSelection,
  editorSelection,
  placeCaret,
  readEditorParts,
  sameChips,
  sameParts,
  writeEditorDocument,
} from "./editor-document";
import { PromptPartChip } from "./prompt-chips";
import { chipNumbers, type PromptParts, partsLength, replacePartsRange } from "./prompt-model";

export interface PromptEditorHandle {
  /** The end of the selection in part units (the last known one without focus). */
  caret(): number;
  focus(offset?: number): void;
  /** Replaces the selection with the parts; the caret goes after them. */
  insert(parts: PromptParts): void;
  /** Uploads images and puts them in place of the selection as it is now. */
  attach(files: readonly File[]): void;
}

export interface PromptEditorProps {
  ref?: Ref<PromptEditorHandle>;
  project: string;
  parts: PromptParts;
  change(parts: PromptPart[]): void;
  upload(files: readonly File[], insert: (images: readonly PromptImage[]) => void): void;
  activateMark(mark: Mark): void;
  referenceContext: ReferenceContext;
  send(): void;
  readyToSend: boolean;
  disabled: boolean;
  t: TextFunction;
  className?: string;
}

/**
 * A remembered offset can outlast the text it pointed into, so it is held between 0 and the total
 * length.
 */
const clamp = (value: number, parts: PromptParts) => Math.max(0, Math.min(value, partsLength(parts)));

/** The composer's input: text mixed with chips, addressed in part units. */
export function PromptEditor({
  ref,
  project,
  parts,
  change,
  upload,
  activateMark,
  referenceContext,
  send,
  readyToSend,
  disabled,
  t,
  className,
}: PromptEditorProps) {
  const root = useRef<HTMLDivElement>(null);
  // The list the document shows, compared by identity. After a keystroke it runs ahead of the
  // parts prop until the parent renders, which is why current() prefers it.
  const written = useRef<PromptParts | undefined>(undefined);
  // Finds the part behind a chip's token when the document is read back; replaced at each rebuild
  // along with the slots.
  const tokens = useRef(new Map<string, PromptPart>());
  const lastSelection = useRef<EditorSelection | undefined>(undefined);
  // Set by replaceRange and used up by the next rebuild. Undefined there means the new list came
  // from elsewhere, and the editor then does not take the focus.
  const pendingCaret = useRef<number | undefined>(undefined);
  const composing = useRef(false);
  const [slots, setSlots] = useState<ChipSlot[]>([]);
  // Refreshed on each render for callbacks that outlive one: an upload begun earlier still reports
  // through the current change.
  const latest = useRef({ change, upload, disabled });
  latest.current = { change, upload, disabled };

  const current = () => written.current ?? parts;
  const selection = (): EditorSelection | undefined => {
    const element = root.current;
    return element ? editorSelection(element, tokens.current) : undefined;
  };
  const selectionOrLast = (): EditorSelection => {
    const end = partsLength(current());
    return selection() ?? lastSelection.current ?? { start: end, end };
  };
  // The ends may come in either order. Replacing 1 to 3 of "abcd" with "X" gives "aXd" and a caret
  // at 2. The result is not stored in written, so the effect rebuilds the document once the parent
  // passes the list back.
  const replaceRange = (start: number, end: number, inserted: PromptParts) => {
    const now = current();
    const from = clamp(Math.min(start, end), now);
    const to = clamp(Math.max(start, end), now);
    pendingCaret.current = from + partsLength(inserted);
    latest.current.change(replacePartsRange(now, from, to, inserted));
  };

  useLayoutEffect(() => {
    const element = root.current;
    // A rebuild during composition would replace the text the input method is still working on.
    if (!element || parts === written.current || composing.current) return;
    const built = writeEditorDocument(element, parts);
    tokens.current = new Map(built.map((slot) => [slot.token, slot.part]));
    written.current = parts;
    setSlots(built);
    const pending = pendingCaret.current;
    pendingCaret.current = undefined;
    // The edit's own caret comes first, then the last known one, then the end. A remembered end of
    // 10 in a new list of 4 units becomes 4.
    const target = clamp(pending ?? lastSelection.current?.end ?? partsLength(parts), parts);
    lastSelection.current = { start: target, end: target };
    if (pending !== undefined && !latest.current.disabled) element.focus();
    if (element.ownerDocument.activeElement === element) placeCaret(element, target);
  }, [parts]);

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const follow = () => {
      const known = editorSelection(element, tokens.current);
      // A selection outside the editor leaves the last one in place, so an insert from a button
      // still lands where the user was.
      if (known) lastSelection.current = known;
    };
    element.ownerDocument.addEventListener("selectionchange", follow);
    return () => element.ownerDocument.removeEventListener("selectionchange", follow);
  }, []);

  const attach = (files: readonly File[]) => {
    if (latest.current.disabled || files.length === 0) return;
    const { start, end } = selectionOrLast();
    latest.current.upload(files, (images) => replaceRange(start, end, images));
  };

  useImperativeHandle(ref, () => ({
    caret: () => selectionOrLast().end,
    focus(offset) {
      const element = root.current;
      if (!element) return;
      element.focus();
      const now = current();
      const target = clamp(offset ?? lastSelection.current?.end ?? partsLength(now), now);
      placeCaret(element, target);
      lastSelection.current = { start: target, end: target };
    },
    insert(inserted) {
      if (latest.current.disabled || inserted.length === 0) return;
      const { start, end } = selectionOrLast();
      replaceRange(start, end, inserted);
    },
    attach,
  }));

  const readInput = () => {
    const element = root.current;
    if (!element || composing.current) return;
    const read = readEditorParts(element, tokens.current);
    const known = editorSelection(element, tokens.current);
    if (known) lastSelection.current = known;
    const before = current();
    if (sameParts(read, before)) return;
    // Only text changed: keep the document as the user left it.
    if (sameChips(read, before)) written.current = read;
    // If the chips differ, written still holds the older list, so the next render rebuilds the
    // document, its tokens and its portals.
    latest.current.change(read);
  };

  // Counted from the slots, not the parts, because the portals below look numbers up by slot
  // index.
  const numbers = chipNumbers(slots.map((slot) => slot.part));

  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a text area cannot hold chips */}
      <div
        ref={root}
        id="rv-message"
        role="textbox"
        tabIndex={0}
        aria-multiline="true"
        aria-label={t("composeMessage")}
        aria-placeholder={t("composeMessage")}
        aria-disabled={disabled || undefined}
        data-placeholder={t("composeMessage")}
        data-empty={parts.length === 0 ? "" : undefined}
        contentEditable={!disabled}
        suppressContentEditableWarning
        className={cn(
          "max-h-48 min-h-16 overflow-y-auto whitespace-pre-wrap break-words px-3 py-2 text-[13px] outline-none",
          "data-[empty]:before:pointer-events-none data-[empty]:before:text-text-muted data-[empty]:before:content-[attr(data-placeholder)]",
          className,
        )}
        onInput={readInput}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          // Must be cleared first, since readInput returns at once while it is set. The composed
          // text is then reported in one change.
          composing.current = false;
          readInput();
        }}
        onKeyDown={(event) => {
          if (disabled || composing.current || event.nativeEvent.isComposing) return;
          if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            // The shortcut's default is already stopped, so when sending is not possible, or the
            // key is held down, nothing happens at all.
            if (readyToSend && !event.altKey && !event.shiftKey && !event.repeat) send();
            return;
          }
          // A key aimed at something inside the editor, such as a Mark's button, goes no further,
          // so Enter keeps its usual effect there.
          if (event.target !== event.currentTarget) return;
          if (event.key === "Enter") {
            event.preventDefault();
            const { start, end } = selectionOrLast();
            replaceRange(start, end, ["\n"]);
            return;
          }
          if (event.key === "Backspace" || event.key === "Delete") {
            // No fallback to the last selection here: without a chip in the range the browser does
            // the deleting, and it works on the live selection.
            const range = selection();
            if (!range) return;
            let { start, end } = range;
            // A bare caret covers the unit beside it: at 3, Backspace takes 2 to 3 and Delete 3 to
            // 4. At 0, Backspace gives -1, which is raised to 0 below.
            if (start === end) {
              if (event.key === "Backspace") start -= 1;
              else end += 1;
            }
            if (chipStartsIn(current(), Math.max(0, start), end)) {
              event.preventDefault();
              replaceRange(Math.max(0, start), end, []);
            }
          }
        }}
        onPaste={(event) => {
          // Comes before every return, so the browser never puts clipboard markup into the
          // document.
          event.preventDefault();
          if (disabled) return;
          const images = [...event.clipboardData.files].filter((file) => file.type.startsWith("image/"));
          if (images.length > 0) {
            attach(images);
            return;
          }
          const text = event.clipboardData.getData("text/plain").replace(/\r\n?/g, "\n");
          const { start, end } = selectionOrLast();
          replaceRange(start, end, text === "" ? [] : [text]);
        }}
        onDragOver={(event) => {
          // Only files may drop; dropped markup would put foreign elements into the document.
          if (event.dataTransfer.types.includes("Files")) event.preventDefault();
          else event.dataTransfer.dropEffect = "none";
        }}
        onDrop={(event) => {
          event.preventDefault();
          if (event.dataTransfer.files.length > 0) attach([...event.dataTransfer.files]);
        }}
      />
      {slots.map((slot, index) =>
        createPortal(
          <PromptPartChip
            part={slot.part}
            number={numbers[index] ?? 0}
            project={project}
            disabled={disabled}
            reselect
            activateMark={activateMark}
            referenceContext={referenceContext}
            history={false}
            t={t}
          />,
          slot.element,
          slot.token,
        ),
      )}
    </>
  );
}
