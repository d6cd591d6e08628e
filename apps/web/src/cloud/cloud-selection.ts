// The demo the cloud dialog shows for import: picked from the search, or named by a deep link.
import type { CloudDemo, CloudDemoSelection, CloudIntent, CloudState } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import type { StudioPlayer } from "../player/studio-player";
import type { CloudSend } from "./cloud-requests";
import { type CloudErrorKey, type CloudView, intentKey, openLibraryProject } from "./cloud-rules";

export interface CloudSelectionInput {
  state: CloudState | undefined;
  intent: CloudIntent | undefined;
  signedIn: boolean;
  /** The user signs out to open the waiting link with another account. */
  signingOutWithIntent: boolean;
  player: StudioPlayer;
  send: CloudSend;
  // The three below keep their identity from render to render, as state setters do.
  setError(error: CloudErrorKey | undefined): void;
  setView(view: CloudView | undefined): void;
  /** Marks an import's card and notice. */
  highlight(importId: string): void;
}

/**
 * The selection with its choices (regenerate, and whether the project it names was opened for the
 * user), the deep link's handling, and the requests that inspect and import a demo.
 */
export function useCloudSelection({
  state,
  intent,
  signedIn,
  signingOutWithIntent,
  player,
  send,
  setError,
  setView,
  highlight,
}: CloudSelectionInput) {
  const [busy, setBusy] = useState(false);
  const [selection, setSelection] = useState<CloudDemoSelection>();
  const [openedExisting, setOpenedExisting] = useState(false);
  const [regenerate, setRegenerate] = useState(false);
  const handledIntent = useRef<string | undefined>(undefined);
  const playerRef = useRef(player);
  playerRef.current = player;

  const showSelection = useCallback((shown: CloudDemoSelection, regenerateChoice: boolean) => {
    setSelection(shown);
    setRegenerate(shown.canRegenerate && regenerateChoice);
  }, []);

  // A waiting deep link is handled once per key while signed in; signing in again handles it anew.
  useEffect(() => {
    if (!state) return;
    const waiting = state.intent;
    if (!waiting || state.authorizingLink) {
      handledIntent.current = undefined;
      return;
    }
    if (state.linkError !== undefined || signingOutWithIntent || !signedIn) return;
    const key = intentKey(waiting);
    if (handledIntent.current === key) return;
    handledIntent.current = key;
    setSelection(undefined);
    setOpenedExisting(false);
    setError(undefined);
    setBusy(true);
    send({
      action: "open-link",
      region: waiting.region,
      appId: waiting.appId,
      demoId: waiting.demoId,
      regenerate: waiting.regenerate,
    }).then((answer) => {
      setBusy(false);
      if (answer.error) return;
      const current = playerRef.current;
      if (answer.localId !== undefined && answer.selection) {
        const isOpen = current.state.project === answer.localId;
        if (!isOpen) openLibraryProject(current.update, answer.localId);
        setOpenedExisting(isOpen || !current.unsaved.current);
        setView(undefined);
        showSelection({ ...answer.selection, localId: answer.localId }, waiting.regenerate);
      } else if (answer.selection) {
        setView(undefined);
        showSelection(answer.selection, waiting.regenerate);
      } else if (answer.importId !== undefined) {
        highlight(answer.importId);
        void send({ action: "dismiss-intent" }, true);
        setView(undefined);
      }
    });
  }, [state, signedIn, signingOutWithIntent, send, showSelection, setError, setView, highlight]);

  return {
    busy,
    selection,
    openedExisting,
    regenerate,
    setRegenerate,
    /** Back from the selection to the search. */
    drop: () => setSelection(undefined),
    clear() {
      setSelection(undefined);
      setOpenedExisting(false);
      setRegenerate(false);
    },
    /** The waiting link is handled again after the next sign-in. */
    rehandleLink() {
      handledIntent.current = undefined;
    },
    async inspect(demo: CloudDemo) {
      setBusy(true);
      const answer = await send({
        action: "inspect",
        region: demo.region,
        appId: demo.appId,
        demoId: demo.demoId,
      });
      setBusy(false);
      if (answer.selection) {
        setOpenedExisting(false);
        showSelection(answer.selection, false);
      }
    },
    async startImport() {
      if (!selection) return;
      setBusy(true);
      const answer = await send({
        action: "import",
        region: selection.region,
        appId: selection.appId,
        demoId: selection.demoId,
        regenerate,
        copy: selection.localId !== undefined,
      });
      setBusy(false);
      if (answer.error) return;
      if (answer.importId !== undefined) highlight(answer.importId);
      if (intent !== undefined) void send({ action: "dismiss-intent" }, true);
      setSelection(undefined);
      setView(undefined);
    },
  };
}

export type CloudSelection = ReturnType<typeof useCloudSelection>;
