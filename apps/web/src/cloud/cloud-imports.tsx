// The cloud imports as the library shows them: a card per import, the highlighted one, and the
// card actions, one at a time per card.
import type { TextFunction } from "@quandel/locales";
import type { CloudImportItem } from "@quandel/studio-contracts";
import { useEffect, useRef, useState } from "react";
import type { Timers } from "../player/studio-player";
import { CloudImportCard } from "./cloud-parts";
import type { CloudSend } from "./cloud-requests";
import { type CloudView, HIGHLIGHT_MS } from "./cloud-rules";

export function useImportCards(
  imports: readonly CloudImportItem[] | undefined,
  send: CloudSend,
  timers: Timers,
  /** Keeps its identity from render to render, as a state setter does. */
  setView: (view: CloudView) => void,
) {
  const [highlighted, setHighlighted] = useState<string>();
  const [runningCards, setRunningCards] = useState<ReadonlySet<string>>(new Set());
  const cardActions = useRef(new Set<string>());

  const highlightedJob = imports?.find((job) => job.id === highlighted);
  const highlightSettled =
    highlightedJob !== undefined &&
    (highlightedJob.localId !== undefined || highlightedJob.stage === "failed");
  // Keyed by the id too: a newly highlighted import that has already settled gets its full time.
  const settledHighlight = highlightSettled ? highlighted : undefined;
  useEffect(() => {
    if (settledHighlight === undefined) return;
    const handle = timers.setTimeout(() => setHighlighted(undefined), HIGHLIGHT_MS);
    return () => timers.clearTimeout(handle);
  }, [settledHighlight, timers]);

  const cardAction = async (job: CloudImportItem, action: "retry" | "previous" | "remove") => {
    if (cardActions.current.has(job.id)) return;
    if (action === "retry" && (job.failure === "auth" || job.failure === "storage")) {
      setView("account");
      return;
    }
    cardActions.current.add(job.id);
    setRunningCards(new Set(cardActions.current));
    const answer = await send({ action, id: job.id });
    cardActions.current.delete(job.id);
    setRunningCards(new Set(cardActions.current));
    if (answer.error) setView("account");
  };

  return {
    highlighted,
    highlight: setHighlighted,
    card: (job: CloudImportItem, t: TextFunction) => (
      <CloudImportCard
        job={job}
        t={t}
        running={runningCards.has(job.id)}
        onAction={(action) => void cardAction(job, action)}
      />
    ),
  };
}
