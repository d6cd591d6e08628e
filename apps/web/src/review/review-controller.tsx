// The review panel's logic: joins the feed, the chat tabs, the composer and the annotation picker,
// and turns the panel's actions into review and chat calls of the backend.
import {
  type AgentCatalogEntry,
  type ChatRecord,
  type Mark,
  noteParts,
  type ProjectSummary,
  type PromptEntry,
  type PromptPart,
  type RecordedContext,
  type ReviewNote,
  referencesOf,
} from "@quandel/studio-contracts";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { AgentChatPanel } from "../agent-chat";
import { PromptImageError, uploadPromptImages } from "../agent-chat/composer-rules";
import type { PromptEditorHandle } from "../agent-chat/prompt-editor";
import { useStudioEnvironment } from "../environment/environment";
import { type StudioEventSubscribe, subscribeStudioEvent } from "../environment/events";
import { Modal, Textarea } from "../kit";
import type { Timers } from "../player/studio-player";
import { REVIEW_AGENT_KEY, type SettingsSession } from "../shell/agent-slot";
import type { ReviewHostContext } from "../shell/screens";
import { type AnnotationPicker, createAnnotationPicker } from "./annotation-picker";
import { type ChatDraftPrompt, clearedComposer, useChatTabs } from "./chat-tabs";
import {
  locateOutcome,
  markOffset,
  type PendingPick,
  pickedMark,
  placeMark,
  previewPins,
} from "./mark-rules";
import {
  agentErrorMessage,
  normalizeParts,
  notesById,
  partsLength,
  promptEntryParts,
  rpcTimeout,
} from "./prompt-model";
import {
  activeAgent as activeAgentOf,
  canSendTo,
  composerOf,
  copyBatchRequestId,
  draftQueue,
  legacyDraftPrompt,
  noteSave,
  tabAgent,
  tabsAfterRemoval,
  withdrawalCopies,
} from "./queue-rules";
import { useReviewFeed } from "./review-feed";
import type { NoteChange, PromptQueueRow, ReviewPanelProps } from "./review-panel-props";

export const noticeDelay = 3200;
export const projectRefreshDelay = 120;
export const projectListTimeout = 10_000;

interface TabStatus {
  busy: boolean;
  error: string;
  retry?: { request: string; copy: boolean } | undefined;
  notice: string;
  noticeId?: number;
}

const idle: TabStatus = { busy: false, error: "", notice: "" };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const asEntry = ({
  withdrawnFrom: _from,
  ...entry
}: ChatDraftPrompt | (PromptEntry & { withdrawnFrom?: string })) => entry as PromptEntry;

export interface ReviewControllerProps extends ReviewHostContext {
  /** Draws the panel into the host element in place of the agent chat panel. */
  panel?: (props: ReviewPanelProps) => ReactNode;
  subscribe?: StudioEventSubscribe;
  /** Timers of the notice, the project-list refresh and the feed's polling. */
  clock?: Timers;
}

const browserClock: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

function writeStoredAgent(agent: string): void {
  try {
    window.localStorage.setItem(REVIEW_AGENT_KEY, agent);
  } catch {
    // A refused write only loses the remembered choice.
  }
}

function readStoredAgent(): string {
  try {
    return window.localStorage.getItem(REVIEW_AGENT_KEY) ?? "";
  } catch {
    return "";
  }
}

const nextFrame = (run: () => void) => window.requestAnimationFrame(() => run());

export function ReviewController(props: ReviewControllerProps) {
  const { player, t, lang, frame, viewport, host, disabled } = props;
  const { client, uploadPromptImage } = useStudioEnvironment();
  const subscribe = props.subscribe ?? subscribeStudioEvent;
  const project = player.state.project ?? "";
  const clock = props.clock ?? browserClock;
  const feed = useReviewFeed(project, clock);
  const tabs = useChatTabs(project);
  const editor = useRef<PromptEditorHandle | null>(null);
  const [statuses, setStatuses] = useState<Record<string, TabStatus>>({});
  const running = useRef(new Set<string>());
  const [manualCopy, setManualCopy] = useState<{ prompt: string; save?: () => Promise<void> }>();
  const [pickHint, setPickHint] = useState(false);
  const pending = useRef<PendingPick | undefined>(undefined);
  const pickTime = useRef<number | undefined>(undefined);
  const picker = useRef<AnnotationPicker | undefined>(undefined);
  const [layer, setLayer] = useState<HTMLButtonElement | null>(null);
  const [references, setReferences] = useState<{
    list: ProjectSummary[];
    loaded: boolean;
    refreshing: boolean;
  }>(() => ({ list: player.projects, loaded: player.projects.length > 0, refreshing: false }));
  const projectCall = useRef(0);

  // Handlers run after awaits; they read the newest render through this.
  const live = useRef({ props, feed, player });
  live.current = { props, feed, player };

  const chatOf = useCallback(
    (tab: string): ChatRecord | undefined => live.current.feed.chats.find((chat) => chat.id === tab),
    [],
  );
  const { update: updateDraft, open: openChatTab, latest: latestTabs, replace: replaceTabs } = tabs;
  const draftOf = useCallback((tab: string) => latestTabs().drafts[tab], [latestTabs]);

  // Derived values of the active tab.
  const active = tabs.active;
  const draft = tabs.draft;
  const chat = feed.chats.find((item) => item.id === active);
  const agent = tabAgent(feed.catalog, draft.agent);
  const currentAgent = activeAgentOf(chat, agent);
  const composer = composerOf(draft, t);
  const canSend = canSendTo(chat, currentAgent);
  const queue = draftQueue(draft, chat, feed.chats);
  const notes = useMemo(() => notesById(feed.notes), [feed.notes]);
  const status = statuses[active] ?? idle;
  const ready = feed.root !== "" && feed.loaded;

  const patchStatus = useCallback((tab: string, patch: Partial<TabStatus>) => {
    setStatuses((all) => ({ ...all, [tab]: { ...(all[tab] ?? idle), ...patch } }));
  }, []);

  const noticeCount = useRef(0);
  const notify = useCallback(
    (tab: string, text: string) => patchStatus(tab, { notice: text, noticeId: ++noticeCount.current }),
    [patchStatus],
  );

  // A notice goes away after a while; a new notice or a tab switch restarts the delay.
  const noticeId = status.noticeId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the same notice shown again restarts the delay
  useEffect(() => {
    if (!status.notice) return;
    const timer = clock.setTimeout(() => patchStatus(active, { notice: "" }), noticeDelay);
    return () => clock.clearTimeout(timer);
  }, [active, status.notice, noticeId, patchStatus, clock]);

  const focusComposer = useCallback(
    (tab: string, offset?: number) =>
      nextFrame(() => {
        if (latestTabs().active === tab) editor.current?.focus(offset);
      }),
    [latestTabs],
  );

  // Reference projects.

  const refreshProjects = useCallback(async () => {
    const mine = ++projectCall.current;
    setReferences((current) => ({ ...current, refreshing: true }));
    try {
      const { projects } = await client.projects.list(
        { covers: false },
        { signal: AbortSignal.timeout(projectListTimeout) },
      );
      if (mine === projectCall.current) setReferences({ list: projects, loaded: true, refreshing: false });
    } catch {
      if (mine === projectCall.current) setReferences((current) => ({ ...current, refreshing: false }));
    }
  }, [client]);

  useEffect(() => {
    if (player.projects.length > 0)
      setReferences((current) => ({ ...current, list: player.projects, loaded: true }));
  }, [player.projects]);

  useEffect(() => {
    let timer: unknown;
    const schedule = () => {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => void refreshProjects(), projectRefreshDelay);
    };
    const off = subscribe(
      "workspace:update",
      ({ file }) => {
        const match = /^projects\/([^/]+)\/project\.json$/.exec(file);
        if (match && match[1] !== project) schedule();
      },
      schedule,
    );
    return () => {
      off();
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [subscribe, project, refreshProjects, clock]);

  const afterFailure = useCallback(
    (text: string) => {
      if (text.startsWith("Referenced project unavailable:")) void refreshProjects();
      else if (text.startsWith("Referenced scene unavailable:"))
        live.current.player.refreshSource(project).catch(() => undefined);
    },
    [refreshProjects, project],
  );

  // A failed queued prompt that names a reference reloads what it names.
  const queueError = chat?.queueError;
  useEffect(() => {
    if (queueError) afterFailure(queueError);
  }, [queueError, afterFailure]);

  // Exclusive actions: one at a time per tab, status to the tab that started it.

  const runExclusive = useCallback(
    async (action: (tab: string) => Promise<void>, retry?: TabStatus["retry"]) => {
      const tab = latestTabs().active;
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
    [patchStatus, afterFailure, t, latestTabs],
  );

  // Marks and the picker.

  const cancelPick = useCallback(() => {
    pending.current = undefined;
    picker.current?.stop();
    setPickHint(false);
  }, []);

  const insertMark = useCallback(
    (tab: string, offset: number, mark: Mark, replacing?: string) => {
      pending.current = undefined;
      picker.current?.stop(false);
      updateDraft(tab, (current) => ({ parts: placeMark(current.parts, offset, mark, replacing) }));
      setPickHint(false);
      live.current.props.openPanel();
      if (latestTabs().active === tab) {
        const parts = draftOf(tab)?.parts ?? [];
        focusComposer(tab, replacing === undefined ? offset + 1 : markOffset(parts, mark.id) + 1);
      }
    },
    [focusComposer, latestTabs, draftOf, updateDraft],
  );

  const startMark = useCallback(
    (kind: "area" | "moment", replacing?: Mark) => {
      const tab = latestTabs().active;
      if (live.current.props.disabled || running.current.has(tab)) return;
      if (kind === "area" && pending.current && !replacing) {
        cancelPick();
        return;
      }
      const current = live.current.player;
      current.pause();
      const context = current.context();
      if (!context) return;
      const parts = draftOf(tab)?.parts ?? [];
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
    [cancelPick, insertMark, latestTabs, draftOf],
  );

  // The picker lives with the frame and the project; a pick finishes the pending area pick.
  useEffect(() => {
    if (!layer) return;
    const abort = new AbortController();
    picker.current = createAnnotationPicker(
      frame,
      layer,
      () => live.current.player.bridge,
      (pick) => {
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
    return () => {
      abort.abort();
      picker.current = undefined;
      pending.current = undefined;
    };
  }, [frame, layer, project, insertMark, cancelPick]);

  // A tab switch, a move of the playhead or a new bridge ends a running pick.
  const bridge = player.bridge;
  const time = player.time;
  const lastBridge = useRef(bridge);
  useEffect(() => {
    const waiting = pending.current;
    if (waiting && pickTime.current === undefined) pickTime.current = time;
    const moved = pickTime.current !== time;
    if (waiting && (waiting.tab !== active || moved || lastBridge.current !== bridge)) cancelPick();
    lastBridge.current = bridge;
  }, [active, time, bridge, cancelPick]);

  const locateNote = useCallback(
    async (item: { context: RecordedContext; element?: Mark["element"]; region?: Mark["region"] }) => {
      cancelPick();
      const tab = latestTabs().active;
      const current = live.current.player;
      await current.locate(item.context);
      const shown = live.current.player.state.scene;
      const notice = await locateOutcome(item, shown, picker.current);
      notify(tab, t(notice));
    },
    [cancelPick, notify, t, latestTabs],
  );

  // Staging, sending, copying and withdrawing.

  const stagePrompt = useCallback(
    async (tab: string): Promise<PromptEntry> => {
      const current = draftOf(tab);
      if (!current) throw new Error("Tab is gone");
      const { marks, entry: base } = composerOf(current, t);
      let entry = base;
      if (marks.length > 0) {
        const save = noteSave(current, marks, base);
        await client.review.save({ project, data: save.input }, rpcTimeout());
        entry = save.entry;
      }
      updateDraft(tab, (latest) => {
        const edited =
          latest.editing !== undefined && latest.prompts.some((p) => p.requestId === latest.editing);
        return {
          ...clearedComposer,
          prompts: edited
            ? latest.prompts.map((prompt) => (prompt.requestId === latest.editing ? entry : prompt))
            : [...latest.prompts, entry],
        };
      });
      cancelPick();
      if (marks.length > 0) await live.current.feed.refresh().catch(() => undefined);
      focusComposer(tab, 0);
      return entry;
    },
    [client, t, cancelPick, focusComposer, project, draftOf, updateDraft],
  );

  const sendPrompts = useCallback(
    async (
      tab: string,
      entries: readonly PromptEntry[],
      { batch = false, queueBehindPending = false }: { batch?: boolean; queueBehindPending?: boolean } = {},
    ) => {
      const first = entries[0];
      if (!first) return;
      const list = entries.map(asEntry);
      const tabChat = chatOf(tab);
      const current = draftOf(tab);
      const agentId = activeAgentOf(tabChat, tabAgent(live.current.feed.catalog, current?.agent ?? "")) ?? "";
      const id = tabChat?.external ? first.requestId : tab;
      if (!tabChat || tabChat.external || (tabChat.status === "interrupted" && !tabChat.sessionId)) {
        const refs = list.flatMap((entry) => referencesOf(entry.parts));
        await client.chats.create(
          { project, data: { id, agent: agentId, notes: [], ...(refs.length > 0 && { references: refs }) } },
          rpcTimeout(),
        );
      } else if (tabChat.status === "interrupted")
        await client.chats.resume({ project, data: { id } }, rpcTimeout());
      const { feed: liveFeed } = live.current;
      if (batch)
        await liveFeed.action(
          client.chats.promptBatch(
            { project, data: { id, entries: list, queueBehindPending } },
            rpcTimeout(),
          ),
        );
      else
        await liveFeed.action(
          client.chats.prompt({ project, data: { id, ...(list[0] as PromptEntry) } }, rpcTimeout()),
        );
      const sent = new Set(list.map((entry) => entry.requestId));
      updateDraft(tab, (latest) => ({
        prompts: latest.prompts.filter((prompt) => !sent.has(prompt.requestId)),
      }));
      if (tabChat?.external) openChatTab(id, agentId);
    },
    [client, chatOf, project, openChatTab, draftOf, updateDraft],
  );

  const writeClipboard = useCallback(async (text: string, record?: () => Promise<void>) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      setManualCopy({ prompt: text, ...(record && { save: record }) });
      return;
    }
    await record?.();
  }, []);

  const copyPrompts = useCallback(
    async (tab: string, entries: readonly PromptEntry[], direct = false) => {
      const first = entries[0];
      if (!first) return;
      const list = entries.map(asEntry);
      const tabChat = chatOf(tab);
      const id = direct || tabChat?.external ? tab : (draftOf(tab)?.externalId ?? tab);
      const locale = lang;
      const { prompt } = await client.chats.formatCopy(
        { project, data: { locale, entries: list } },
        rpcTimeout(),
      );
      const record = async () => {
        const { feed: liveFeed } = live.current;
        if (list.length === 1)
          await liveFeed.action(
            client.chats.copy({ project, data: { id, locale, ...(list[0] as PromptEntry) } }, rpcTimeout()),
          );
        else {
          const requestId = await copyBatchRequestId(
            locale,
            list.map((entry) => entry.requestId),
          );
          await liveFeed.action(
            client.chats.copyBatch({ project, data: { id, locale, entries: list, requestId } }, rpcTimeout()),
          );
        }
        if (direct && draftOf(tab)?.request === first.requestId) updateDraft(tab, clearedComposer);
        setManualCopy(undefined);
        notify(tab, t("copyReady"));
      };
      await writeClipboard(prompt, record);
    },
    [client, chatOf, lang, notify, t, writeClipboard, project, updateDraft, draftOf],
  );

  const withdrawPrompts = useCallback(
    async (tab: string, entries: readonly PromptEntry[], returnToDrafts: boolean) => {
      const current = draftOf(tab);
      const copies = returnToDrafts
        ? withdrawalCopies(entries, current?.prompts ?? [], () => crypto.randomUUID())
        : [];
      if (copies.length > 0)
        updateDraft(tab, (latest) => ({
          prompts: [
            ...latest.prompts,
            ...copies.filter((copy) => !latest.prompts.some((prompt) => prompt.requestId === copy.requestId)),
          ],
        }));
      const requests = entries.map((entry, index) => ({
        requestId: entry.requestId,
        ...(returnToDrafts && { draftId: copies[index]?.requestId }),
      }));
      const record = await live.current.feed.action(
        client.chats.withdraw({ project, data: { id: tab, requests } }, rpcTimeout()),
      );
      if (
        returnToDrafts &&
        !entries.every(
          (entry, index) => record.returnedDrafts?.[entry.requestId] === copies[index]?.requestId,
        )
      )
        throw new Error(t("promptQueueChanged"));
      return copies;
    },
    [client, t, project, updateDraft, draftOf],
  );

  // Editing.

  const editNote = useCallback(
    (tab: string, note: ReviewNote, editing?: string) => {
      live.current.player.pause();
      const parts = noteParts(note);
      updateDraft(tab, { parts, editing, source: { id: note.id, revision: note.revision } });
      focusComposer(tab, partsLength(parts));
    },
    [focusComposer, updateDraft],
  );

  const editPrompt = useCallback(
    (tab: string, entry: ChatDraftPrompt | PromptEntry) => {
      const named = entry.notes.length === 1 ? entry.notes[0] : undefined;
      const note = named && live.current.feed.notes.find((item) => item.id === named.id);
      if (
        !("withdrawnFrom" in entry && entry.withdrawnFrom) &&
        note &&
        named &&
        note.revision === named.revision
      ) {
        editNote(tab, note, entry.requestId);
        return;
      }
      const parts = promptEntryParts(entry, notesById(live.current.feed.notes));
      updateDraft(tab, { parts, editing: entry.requestId, source: undefined });
      focusComposer(tab, partsLength(parts));
    },
    [editNote, focusComposer, updateDraft],
  );

  const stageIfText = useCallback(
    async (tab: string) => {
      const current = draftOf(tab);
      if (current && composerOf(current, t).text) await stagePrompt(tab);
    },
    [stagePrompt, t, draftOf],
  );

  // Submitting.

  const submitComposer = useCallback(
    (copy: boolean) => {
      const { feed: liveFeed } = live.current;
      const tab = latestTabs().active;
      const current = draftOf(tab);
      if (!current || !liveFeed.root) return;
      const info = composerOf(current, t);
      if (!info.text) return;
      const tabChat = chatOf(tab);
      if (!copy && !activeAgentOf(tabChat, tabAgent(liveFeed.catalog, current.agent))) {
        live.current.props.openSettings("agent");
        return;
      }
      void runExclusive(
        async (owner) => {
          const staged =
            info.marks.length > 0 || current.editing !== undefined || current.source !== undefined;
          const entry = staged ? await stagePrompt(owner) : info.entry;
          if (copy) await copyPrompts(owner, [entry], !staged);
          else {
            await sendPrompts(owner, [entry]);
            if (!staged && draftOf(owner)?.request === entry.requestId) updateDraft(owner, clearedComposer);
          }
        },
        { request: current.request, copy },
      );
    },
    [t, chatOf, runExclusive, stagePrompt, copyPrompts, sendPrompts, draftOf, latestTabs, updateDraft],
  );

  const submitDrafts = useCallback(
    (copy: boolean) =>
      void runExclusive(async (tab) => {
        const current = draftOf(tab);
        if (!current) return;
        let list: PromptEntry[] = draftQueue(current, chatOf(tab), live.current.feed.chats).staged;
        const editing = current.editing;
        if (editing !== undefined) {
          const entry = await stagePrompt(tab);
          list = list.some((prompt) => prompt.requestId === editing)
            ? list.map((prompt) => (prompt.requestId === editing ? entry : prompt))
            : [...list, entry];
        }
        if (copy) await copyPrompts(tab, list);
        else await sendPrompts(tab, list, { batch: true, queueBehindPending: true });
      }),
    [runExclusive, chatOf, stagePrompt, copyPrompts, sendPrompts, draftOf],
  );

  // Agents.

  const chooseAgent = useCallback(
    (id: string) => {
      writeStoredAgent(id);
      const tab = latestTabs().active;
      const current = draftOf(tab);
      if (!current) return;
      if (chatOf(tab)) {
        const { staged } = draftQueue(current, chatOf(tab), live.current.feed.chats);
        openChatTab(undefined, id, { parts: current.parts, prompts: staged });
      } else updateDraft(tab, { agent: id });
    },
    [chatOf, updateDraft, openChatTab, latestTabs, draftOf],
  );

  // Legacy note ids of a draft become one draft prompt once the notes are known.
  useEffect(() => {
    if (draft.ids.length === 0 || !feed.loaded) return;
    const prompt = legacyDraftPrompt(draft, feed.notes, t, () => crypto.randomUUID());
    updateDraft(active, (latest) => ({
      ids: [],
      legacyText: undefined,
      prompts: prompt ? [...latest.prompts, prompt] : latest.prompts,
    }));
  }, [draft, feed.loaded, feed.notes, t, active, updateDraft]);

  // Drafts the backend took leave the Drafts.
  const savedCount = queue.saved.length;
  useEffect(() => {
    if (savedCount >= draft.prompts.length) return;
    const seen = draft.prompts;
    const keep = queue.saved;
    updateDraft(active, (latest) => (latest.prompts === seen ? { prompts: keep } : {}));
  }, [savedCount, draft.prompts, queue.saved, active, updateDraft]);

  // Handles for the shell.

  const appendPrompt = useCallback(
    (text: string) => {
      const tab = latestTabs().active;
      const current = draftOf(tab);
      if (!current) return;
      if (running.current.has(tab) || current.editing !== undefined) {
        const agentId = activeAgentOf(chatOf(tab), tabAgent(live.current.feed.catalog, current.agent));
        const opened = openChatTab(undefined, agentId, { parts: [text] });
        live.current.props.openPanel();
        focusComposer(opened, text.length);
        return;
      }
      const parts = normalizeParts(current.parts.length > 0 ? [...current.parts, "\n\n", text] : [text]);
      updateDraft(tab, { parts });
      live.current.props.openPanel();
      focusComposer(tab, partsLength(parts));
    },
    [chatOf, focusComposer, openChatTab, updateDraft, latestTabs, draftOf],
  );

  const session: SettingsSession = useMemo(
    () => ({
      current: currentAgent ?? "",
      onSave: (id, entries) => {
        if (entries) live.current.feed.setCatalog(entries as AgentCatalogEntry[]);
        chooseAgent(id);
      },
      onRemove: (id, entries) => {
        const catalog = entries as AgentCatalogEntry[];
        live.current.feed.setCatalog(catalog);
        const replacement = catalog.find((entry) => entry.saved)?.id ?? "";
        if (readStoredAgent() === id) writeStoredAgent(replacement);
        const chats = live.current.feed.chats;
        replaceTabs((state) => ({
          ...state,
          drafts: tabsAfterRemoval(state.drafts, id, replacement, chats),
        }));
      },
    }),
    [currentAgent, chooseAgent, replaceTabs],
  );

  const { appendPromptSlot, settingsSession } = props;
  useEffect(() => {
    appendPromptSlot.current = appendPrompt;
    settingsSession.current = session;
  }, [appendPromptSlot, settingsSession, appendPrompt, session]);
  useEffect(
    () => () => {
      appendPromptSlot.current = undefined;
      settingsSession.current = undefined;
    },
    [appendPromptSlot, settingsSession],
  );

  // Rows of the panel.

  const conversationCall = useCallback(
    (run: (tab: string) => Promise<unknown>) =>
      void runExclusive(async (tab) => void (await live.current.feed.action(run(tab)))),
    [runExclusive],
  );

  const pendingRows: PromptQueueRow[] = (chat?.pending ?? []).map((entry) => ({
    id: entry.requestId,
    parts: promptEntryParts(entry, notes),
    status: "nextTurn",
    edit: () =>
      void runExclusive(async (tab) => {
        await stageIfText(tab);
        const [copy] = await withdrawPrompts(tab, [entry], true);
        if (copy) editPrompt(tab, copy);
      }),
    copy: () => void runExclusive((tab) => copyPrompts(tab, [entry])),
    ...(canSend &&
      chat?.status !== "running" && {
        send: () => void runExclusive((tab) => sendPrompts(tab, [entry], { batch: true })),
      }),
    remove: () => void runExclusive(async (tab) => void (await withdrawPrompts(tab, [entry], false))),
  }));

  const editingRow: PromptQueueRow | undefined =
    draft.editing === undefined
      ? undefined
      : {
          id: draft.editing,
          parts: draft.parts.length > 0 ? draft.parts : [t("composeMessage")],
          status: "editingPrompt",
          ...(composer.text && { copy: () => submitComposer(true) }),
          ...(composer.text && canSend && { send: () => submitComposer(false) }),
          remove: () => {
            cancelPick();
            updateDraft(active, clearedComposer);
          },
        };

  const draftRows: PromptQueueRow[] = queue.staged.map((prompt) =>
    prompt.requestId === draft.editing && editingRow
      ? editingRow
      : {
          id: prompt.requestId,
          parts: promptEntryParts(prompt, notes),
          edit: () =>
            void runExclusive(async (tab) => {
              await stageIfText(tab);
              editPrompt(tab, prompt);
            }),
          copy: () => void runExclusive((tab) => copyPrompts(tab, [prompt])),
          ...(canSend && { send: () => void runExclusive((tab) => sendPrompts(tab, [prompt])) }),
          remove: () =>
            updateDraft(active, (latest) => ({
              prompts: latest.prompts.filter((item) => item.requestId !== prompt.requestId),
            })),
        },
  );
  if (editingRow && !draftRows.includes(editingRow)) draftRows.push(editingRow);

  const noteRowProps = (note: ReviewNote) => ({
    locate: () => void locateNote(note),
    edit: () =>
      void runExclusive(async (tab) => {
        await stageIfText(tab);
        editNote(tab, note);
      }),
    change: (kind: NoteChange) =>
      void runExclusive(async () => {
        const named = { id: note.id, revision: note.revision };
        const { feed: liveFeed } = live.current;
        if (kind === "review_remove") {
          await liveFeed.action(client.review.remove({ project, data: named }, rpcTimeout()));
          return;
        }
        if (!note.execution) throw new Error("Execution is no longer active");
        const data = { ...named, execution: note.execution };
        await liveFeed.action(
          kind === "review_accept"
            ? client.review.accept({ project, data }, rpcTimeout())
            : client.review.reopen({ project, data }, rpcTimeout()),
        );
      }),
  });

  const sectionsOffered = draft.editing === undefined || composer.text !== "";
  const pendingEntries = chat?.pending ?? [];
  const retry =
    status.error && status.retry
      ? status.retry.request === draft.request
        ? (() => {
            const again = status.retry?.copy ?? false;
            return () => submitComposer(again);
          })()
        : undefined
      : !status.error && feed.error
        ? feed.retry
        : undefined;

  const scene = player.state.scene;
  const referenceContext = {
    currentProject: project,
    scenes: (player.project?.scenes ?? []).map((item) => ({
      id: item.id,
      title: item.title,
      duration: item.duration,
    })),
    projects: references.list,
    projectsLoaded: references.loaded,
    selected: player.selected,
  };

  const panelProps: ReviewPanelProps = {
    root: feed.root,
    project,
    currentScene: scene,
    referenceContext,
    refreshingProjects: references.refreshing,
    onRefreshProjects: () => void refreshProjects(),
    collapse: props.closePanel,
    desk: tabs,
    chat,
    chats: feed.chats,
    catalog: feed.catalog,
    activeAgent: currentAgent,
    notes: feed.notes,
    queue: pendingRows,
    staged: draftRows,
    row: noteRowProps,
    t,
    lang,
    editor,
    text: composer.text,
    changeParts: (parts: PromptPart[]) => {
      if (pending.current) cancelPick();
      updateDraft(active, { parts });
    },
    upload: (files, insert) =>
      void runExclusive(async () => {
        const images = await uploadPromptImages(files, (file, signal) =>
          uploadPromptImage(project, file, signal),
        );
        insert(images);
      }),
    reselect: (mark) => startMark("area", mark),
    locateMark: (mark) => {
      if (!live.current.props.disabled) void locateNote(mark);
    },
    ...(pendingEntries.length > 0 && {
      copyQueued: () => void runExclusive((tab) => copyPrompts(tab, pendingEntries)),
      withdrawQueued: () =>
        void runExclusive(async (tab) => void (await withdrawPrompts(tab, pendingEntries, true))),
      ...(canSend && {
        sendQueued: () => void runExclusive((tab) => sendPrompts(tab, pendingEntries, { batch: true })),
      }),
    }),
    ...(sectionsOffered && {
      copyStaged: () => submitDrafts(true),
      ...(canSend && { sendStaged: () => submitDrafts(false) }),
    }),
    busy: status.busy,
    disabled,
    ready,
    error: status.error
      ? agentErrorMessage(status.error, t)
      : feed.error
        ? agentErrorMessage(feed.error, t)
        : "",
    notice: status.notice,
    ...(retry && { retry }),
    start: (kind) => startMark(kind),
    settings: () => props.openSettings("agent"),
    choose: chooseAgent,
    send: () => {
      const outsideCopy =
        chat?.external &&
        composer.marks.length === 0 &&
        draft.editing === undefined &&
        draft.source === undefined;
      submitComposer(Boolean(outsideCopy));
    },
    copy: () => submitComposer(true),
    save: () => void runExclusive(async (tab) => void (await stagePrompt(tab))),
    answer: (question, result) =>
      conversationCall((tab) =>
        client.chats.answer({ project, data: { id: tab, question, ...result } }, rpcTimeout()),
      ),
    connect: () =>
      conversationCall((tab) => {
        const tabChat = chatOf(tab);
        return tabChat?.sessionId
          ? client.chats.resume({ project, data: { id: tab } }, rpcTimeout())
          : client.chats.create(
              { project, data: { id: tab, agent: currentAgent ?? "", notes: [] } },
              rpcTimeout(),
            );
      }),
    model: (id) =>
      conversationCall((tab) => client.chats.model({ project, data: { id: tab, model: id } }, rpcTimeout())),
    reasoning: (effort) =>
      conversationCall((tab) => client.chats.reasoning({ project, data: { id: tab, effort } }, rpcTimeout())),
    cancel: (given) =>
      conversationCall((tab) => {
        const turn = given ?? chatOf(tab)?.turns.at(-1);
        return client.chats.cancel({ project, data: { id: tab, ...(turn && { turn }) } }, rpcTimeout());
      }),
    recopy: (text) =>
      void writeClipboard(text, async () => {
        setManualCopy(undefined);
        notify(latestTabs().active, t("copyReady"));
      }),
  };

  // Pins of the Marks being prepared, on the shown Scene and moment.
  // The edited row stays in the list empty, so the other rows keep their numbers.
  const rowParts = draftRows.map((row) => (row === editingRow ? [] : row.parts));
  const pins = pickHint
    ? []
    : previewPins(
        draft.parts,
        rowParts,
        scene === undefined ? undefined : { sceneId: scene, sceneTime: player.state.t },
        { width: frame.offsetWidth, height: frame.offsetHeight },
      );

  return (
    <>
      {createPortal(
        <>
          <button
            type="button"
            id="annotate"
            hidden
            disabled={disabled || status.busy}
            onClick={() => startMark("area")}
          />
          <div data-testid="annotation-pins" className="pointer-events-none absolute inset-0 z-10">
            {pins.map((pin) => (
              <span
                key={pin.key}
                data-pin={pin.label}
                className={
                  pin.width === undefined
                    ? "absolute flex size-5 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-accent font-semibold text-[10px] text-white shadow"
                    : "absolute rounded-sm border-2 border-accent"
                }
                style={{
                  left: `${pin.left}%`,
                  top: `${pin.top}%`,
                  ...(pin.width !== undefined && { width: `${pin.width}%`, height: `${pin.height}%` }),
                }}
              >
                {pin.width === undefined ? (
                  pin.label
                ) : (
                  <span className="absolute -top-2.5 -left-2.5 flex size-5 items-center justify-center rounded-full bg-accent font-semibold text-[10px] text-white shadow">
                    {pin.label}
                  </span>
                )}
              </span>
            ))}
          </div>
          {/* Outside a pick the layer only shows a box; the preview under it keeps the pointer. */}
          <button
            ref={setLayer}
            type="button"
            id="annotation-layer"
            aria-label={t("selectHint")}
            tabIndex={-1}
            hidden
            className="annotation-layer pointer-events-none absolute inset-0 z-20 border-0 bg-transparent p-0 outline-none [&.picking]:pointer-events-auto [&.picking]:cursor-crosshair [&.picking]:bg-black/5"
          >
            <span
              className="annotation-box absolute block rounded-sm border-2 border-accent bg-accent/10"
              hidden
            >
              <span className="annotation-label absolute -top-6 left-0 whitespace-nowrap rounded bg-accent px-1.5 py-0.5 font-medium text-[11px] text-white" />
            </span>
          </button>
          {pickHint && (
            <div
              role="status"
              data-testid="annotation-hint"
              className="pointer-events-none absolute inset-x-0 bottom-2 z-30 mx-auto w-fit rounded-md bg-black/75 px-3 py-1.5 text-[12px] text-white"
            >
              {t("selectHint")}
            </div>
          )}
        </>,
        viewport,
      )}
      {host && createPortal(props.panel ? props.panel(panelProps) : <AgentChatPanel {...panelProps} />, host)}
      <Modal
        id="rv-manual-copy"
        open={manualCopy !== undefined}
        onOpenChange={(open) => {
          if (!open) setManualCopy(undefined);
        }}
        title={t("copyBatch")}
        t={t}
      >
        <p className="text-[13px] text-text-muted">{t("copyFailed")}</p>
        <Textarea
          readOnly
          autoFocus
          aria-label={t("copyBatch")}
          value={manualCopy?.prompt ?? ""}
          onFocus={(event) => event.currentTarget.select()}
          onCopy={() => {
            const save = manualCopy?.save;
            if (!save) {
              setManualCopy(undefined);
              return;
            }
            void runExclusive(async () => {
              try {
                await save();
              } finally {
                setManualCopy(undefined);
              }
            });
          }}
          className="mt-2 max-h-64 font-mono text-[12px]"
        />
      </Modal>
    </>
  );
}
