/*
 * Places marks in the composer's text, each tied to the player context at which it was made. A
 * moment is inserted straight away, while an area pick is stored in a ref until the picker reports
 * a result, which then goes to the tab and offset recorded at the start. Refs hold the running
 * pick because picker callbacks and effects need its current value without a render; state holds
 * only what the panel draws. Every way out of a pick clears the pending ref, and a result that
 * arrives afterwards is ignored.
 */
import type { Mark, RecordedContext } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PromptEditorHandle } from "../agent-chat/prompt-editor";
import { partsLength } from "../agent-chat/prompt-model";
import type { StudioPlayer } from "../shell/player";
import { type AnnotationPicker, createAnnotationPicker } from "./annotation-picker";
import { locateOutcome, markOffset, type PendingPick, pickedMark, placeMark } from "./mark-rules";
import type { ReviewDesk } from "./review-desk";

export interface MarkPickingInputs {
  frame: HTMLIFrameElement;
  /** The active chat tab of this render. */
  active: string;
  player: StudioPlayer;
  editor: { current: PromptEditorHandle | null };
  isRunning(tab: string): boolean;
  notify(tab: string, text: string): void;
}

/**
 * Marks of the composer: a moment is marked at once, an area or element through the annotation
 * picker over the frame. A tab switch, a move of the playhead or a new bridge ends a running pick.
 */
export function useMarkPicking(
  { project, t, live, activeTab, draftOf, updateDraft, focusComposer }: ReviewDesk,
  { frame, active, player, editor, isRunning, notify }: MarkPickingInputs,
) {
  const [pickHint, setPickHint] = useState(false);
  // The area pick that is waiting for its click or drag, or undefined when there is none.
  const pending = useRef<PendingPick | undefined>(undefined);
  // Playhead time the running pick belongs to. Undefined means the player was still playing at the
  // start, and the effect below fills it in.
  const pickTime = useRef<number | undefined>(undefined);
  const picker = useRef<AnnotationPicker | undefined>(undefined);
  const [layer, setLayer] = useState<HTMLButtonElement | null>(null);

  const cancelPick = useCallback(() => {
    pending.current = undefined;
    picker.current?.stop();
    setPickHint(false);
  }, []);

  const insertMark = useCallback(
    (tab: string, offset: number, mark: Mark, replacing?: string) => {
      // Pending is cleared before the draft changes, so the renders that follow do not find a
      // running pick to cancel.
      pending.current = undefined;
      picker.current?.stop(false);
      updateDraft(tab, (current) => ({ parts: placeMark(current.parts, offset, mark, replacing) }));
      setPickHint(false);
      live.current.props.openPanel();
      // The mark goes into its own tab in either case, but focus moves only if that tab is still
      // the active one.
      if (activeTab() === tab) {
        const parts = draftOf(tab)?.parts ?? [];
        // A mark takes one position, so the caret lands just behind it: inserted at offset 5, it
        // leaves the caret at 6. For a replacement the offset is looked up in the updated parts by
        // the new mark's id.
        focusComposer(tab, replacing === undefined ? offset + 1 : markOffset(parts, mark.id) + 1);
      }
    },
    [focusComposer, activeTab, draftOf, updateDraft, live],
  );

  const startMark = useCallback(
    (kind: "area" | "moment", replacing?: Mark) => {
      const tab = activeTab();
      if (live.current.props.disabled || isRunning(tab)) return;
      // A second press of the area button ends the running pick. With a mark to replace, the press
      // starts a new pick for that mark instead.
      if (kind === "area" && pending.current && !replacing) {
        cancelPick();
        return;
      }
      const current = live.current.player;
      current.pause();
      // The context is taken after the pause, so it describes the moment the user stopped at.
      // Without one there is nothing to tie a mark to, and the player just stays paused.
      const context = current.context();
      if (!context) return;
      const parts = draftOf(tab)?.parts ?? [];
      // A replacement keeps the old mark's place. Otherwise the caret decides, and without an
      // editor the mark goes to the end of the text.
      const offset = replacing
        ? markOffset(parts, replacing.id)
        : (editor.current?.caret() ?? partsLength(parts));
      if (kind === "moment") {
        insertMark(tab, offset, { id: crypto.randomUUID(), context });
        return;
      }
      pending.current = { tab, context, offset, ...(replacing && { replacing: replacing.id }) };
      // A player that was playing settles on its paused time in a later render; that is the pick's time.
      pickTime.current = current.state.playing ? undefined : current.time;
      picker.current?.start(context);
      setPickHint(true);
    },
    [cancelPick, insertMark, activeTab, draftOf, isRunning, live, editor],
  );

  // The picker lives with the frame and the project; a pick finishes the pending area pick.
  useEffect(() => {
    // The layer is a button passed in through setLayer after it mounts, so the first run may have
    // none. Setting it runs this effect again.
    if (!layer) return;
    const abort = new AbortController();
    picker.current = createAnnotationPicker(
      frame,
      layer,
      () => live.current.player.bridge,
      (pick) => {
        // A pick reported after a cancel finds nothing pending and is dropped.
        const waiting = pending.current;
        if (!waiting) return;
        insertMark(
          waiting.tab,
          waiting.offset,
          pickedMark(waiting, pick, project, () => crypto.randomUUID()),
          waiting.replacing,
        );
      },
      abort.signal,
    );
    const onCancel = () => cancelPick();
    frame.addEventListener("annotation-cancel", onCancel, { signal: abort.signal });
    // Aborting removes the cancel listener and signals the picker. The pending pick is dropped
    // too, since its result could only come from the picker being discarded.
    return () => {
      abort.abort();
      picker.current = undefined;
      pending.current = undefined;
    };
  }, [frame, layer, project, insertMark, cancelPick, live]);

  const bridge = player.bridge;
  const time = player.time;
  const lastBridge = useRef(bridge);
  useEffect(() => {
    const waiting = pending.current;
    // For a player that was playing, the first run after the start adopts the current time as the
    // pick's own, so the step to the paused time does not count as a move.
    if (waiting && pickTime.current === undefined) pickTime.current = time;
    const moved = pickTime.current !== time;
    // With a pick made at 2.5, a playhead now at 3 cancels it, as does a changed tab or bridge.
    if (waiting && (waiting.tab !== active || moved || lastBridge.current !== bridge)) cancelPick();
    lastBridge.current = bridge;
  }, [active, time, bridge, cancelPick]);

  const locateNote = useCallback(
    async (item: { context: RecordedContext; element?: Mark["element"]; region?: Mark["region"] }) => {
      cancelPick();
      // The tab is noted before the awaits, so the notice appears where the user asked even if
      // they switch while the player seeks.
      const tab = activeTab();
      await live.current.player.locate(item.context);
      // Read after the player has located the context, because the outcome depends on the scene it
      // ended up showing.
      const shown = live.current.player.state.scene;
      const notice = await locateOutcome(item, shown, picker.current);
      notify(tab, t(notice));
    },
    [cancelPick, notify, t, activeTab, live],
  );

  /** An area pick is waiting for its click or drag. */
  const picking = () => pending.current !== undefined;

  return { pickHint, picking, cancelPick, startMark, locateNote, setLayer };
}
