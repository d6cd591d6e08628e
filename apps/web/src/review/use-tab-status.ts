import type { TextFunction } from "@quandel/locales";
import { useCallback, useEffect, useRef, useState } from "react";
import { PromptImageError } from "../agent-chat/composer-rules";
import type { Timers } from "../player/studio-player";

export const noticeDelay = 3200;

/** What the panel shows for one chat tab: a running action, its failure (with what Retry repeats) and a notice. */
export interface TabStatus {
  busy: boolean;
  error: string;
  retry?: { request: string; copy: boolean } | undefined;
  notice: string;
  noticeId?: number;
}

const idle: TabStatus = { busy: false, error: "", notice: "" };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The status of each chat tab and its exclusive actions: one at a time per tab, their status
 * going to the tab that started them. A notice goes away after a while; a new notice or a tab
 * switch restarts the delay.
 */
export function useTabStatus(
  active: string,
  activeTab: () => string,
  t: TextFunction,
  clock: Timers,
  afterFailure: (text: string) => void,
) {
  const [statuses, setStatuses] = useState<Record<string, TabStatus>>({});
  const running = useRef(new Set<string>());
  const status = statuses[active] ?? idle;

  const patchStatus = useCallback((tab: string, patch: Partial<TabStatus>) => {
    setStatuses((all) => ({ ...all, [tab]: { ...(all[tab] ?? idle), ...patch } }));
  }, []);

  const noticeCount = useRef(0);
  const notify = useCallback(
    (tab: string, text: string) => patchStatus(tab, { notice: text, noticeId: ++noticeCount.current }),
    [patchStatus],
  );

  const noticeId = status.noticeId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the same notice shown again restarts the delay
  useEffect(() => {
    if (!status.notice) return;
    const timer = clock.setTimeout(() => patchStatus(active, { notice: "" }), noticeDelay);
    return () => clock.clearTimeout(timer);
  }, [active, status.notice, noticeId, patchStatus, clock]);

  const runExclusive = useCallback(
    async (action: (tab: string) => Promise<void>, retry?: TabStatus["retry"]) => {
      const tab = activeTab();
      if (running.current.has(tab)) return;
      running.current.add(tab);
      patchStatus(tab, { busy: true, error: "", retry: undefined, notice: "" });
      try {
        await action(tab);
      } catch (error) {
        const text = error instanceof PromptImageError ? t(error.key) : messageOf(error);
        patchStatus(tab, { error: text, retry });
        afterFailure(text);
      } finally {
        running.current.delete(tab);
        patchStatus(tab, { busy: false });
      }
    },
    [patchStatus, afterFailure, t, activeTab],
  );

  /** Whether an exclusive action of the tab runs now. */
  const isRunning = useCallback((tab: string) => running.current.has(tab), []);

  return { status, notify, runExclusive, isRunning };
}
