// The review panel's logic: joins the feed, the chat tabs, the composer and the annotation picker,
// and turns the panel's actions into review and chat calls of the backend.
import type { ChatRecord, PromptPart } from "@quandel/studio-contracts";
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { AgentChatPanel } from "../agent-chat";
import { uploadPromptImages } from "../agent-chat/composer-rules";
import { sendCopies } from "../agent-chat/panel-rules";
import type { PromptEditorHandle } from "../agent-chat/prompt-editor";
import { agentErrorMessage } from "../agents/agent-rules";
import { useStudioEnvironment } from "../environment/environment";
import { type StudioEventSubscribe, subscribeStudioEvent } from "../environment/events";
import type { Timers } from "../player/studio-player";
import type { ReviewHostContext } from "../shell/screens";
import { AnnotationOverlay } from "./annotation-overlay";
import { changeNote, chatCalls } from "./backend-calls";
import { clearedComposer, useChatTabs } from "./chat-tabs";
import { ManualCopyDialog } from "./manual-copy-dialog";
import { previewPins } from "./mark-rules";
import { noteRow, queueRows, type RowActions } from "./panel-rows";
import { notesById } from "./prompt-entries";
import {
  activeAgent as activeAgentOf,
  canSendTo,
  composerOf,
  draftQueue,
  legacyDraftPrompt,
  tabAgent,
} from "./queue-rules";
import type { ReviewDesk } from "./review-desk";
import { useReviewFeed } from "./review-feed";
import type { ReviewPanelProps } from "./review-panel-props";
import { useComposerActions } from "./use-composer-actions";
import { useMarkPicking } from "./use-mark-picking";
import { usePromptDelivery } from "./use-prompt-delivery";
import { useReferenceProjects } from "./use-reference-projects";
import { useReviewSlots } from "./use-review-slots";
import { useTabStatus } from "./use-tab-status";

export interface ReviewControllerProps extends ReviewHostContext {
  /** Draws the panel into the host element in place of the agent chat panel. */
  panel?: (props: ReviewPanelProps) => ReactNode;
  subscribe?: StudioEventSubscribe;
  /** Timers of the notice, the project-list refresh and the feed's polling. */
  clock?: Timers;
}

/**
 * The arrow functions call the timers as methods of `window` and look them up only when used. The
 * handle is cast because `Timers` does not fix its type to the browser's number.
 */
const browserClock: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

const nextFrame = (run: () => void) => window.requestAnimationFrame(() => run());

/**
 * Each render derives the active tab's chat, agent, composer and queue from the feed and the tabs,
 * then passes one desk object to the hooks that pick Marks, deliver prompts and run composer
 * actions. Their functions become row actions and panel props, and the panel is drawn through a
 * portal into `host`; without a host only the overlay and the copy dialog are rendered here.
 */
export function ReviewController(props: ReviewControllerProps) {
  const { player, t, lang, frame, viewport, host, disabled } = props;
  const { client, uploadPromptImage } = useStudioEnvironment();
  const subscribe = props.subscribe ?? subscribeStudioEvent;
  const project = player.state.project ?? "";
  const clock = props.clock ?? browserClock;
  const feed = useReviewFeed(project, clock);
  const tabs = useChatTabs(project);
  const editor = useRef<PromptEditorHandle | null>(null);

  // Handlers run after awaits; they read the newest render through this.
  const live = useRef({ props, feed, player });
  // Replaced on each render, so a handler created by an earlier render still reaches the current
  // feed, player and props after an await.
  live.current = { props, feed, player };

  // Reading through `live` lets this callback keep one identity for the component's lifetime
  // without returning outdated chats.
  const chatOf = useCallback(
    (tab: string): ChatRecord | undefined => live.current.feed.chats.find((chat) => chat.id === tab),
    [],
  );
  const { update: updateDraft, open: openChatTab, latest: latestTabs, replace: replaceTabs } = tabs;
  const draftOf = useCallback((tab: string) => latestTabs().drafts[tab], [latestTabs]);
  const activeTab = useCallback(() => latestTabs().active, [latestTabs]);

  // Derived values of the active tab.
  const active = tabs.active;
  const draft = tabs.draft;
  // A tab and its conversation share one id. A tab without a conversation in the feed leaves
  // `chat` undefined, and the rules below accept that.
  const chat = feed.chats.find((item) => item.id === active);
  const agent = tabAgent(feed.catalog, draft.agent);
  // A local conversation keeps the agent it was started with; an external one, or a tab with none,
  // uses the agent chosen for the tab.
  const currentAgent = activeAgentOf(chat, agent);
  const composer = composerOf(draft, t);
  const canSend = canSendTo(chat, currentAgent);
  // `saved` is a filtered copy of the draft's prompts, which the clean-up effect below relies on.
  const queue = draftQueue(draft, chat, feed.chats);
  const notes = useMemo(() => notesById(feed.notes), [feed.notes]);
  const ready = feed.root !== "" && feed.loaded;

  const { references, refreshProjects } = useReferenceProjects(
    client,
    project,
    player.projects,
    subscribe,
    clock,
  );

  // A failure that names a reference reloads what it names.
  const afterFailure = useCallback(
    (text: string) => {
      // These tests need the backend's English text, so they have to run on the raw failure and
      // not on what agentErrorMessage returns.
      if (text.startsWith("Referenced project unavailable:")) void refreshProjects();
      else if (text.startsWith("Referenced scene unavailable:"))
        live.current.player.refreshSource(project).catch(() => undefined);
    },
    [refreshProjects, project],
  );
  const queueError = chat?.queueError;
  // Runs when the error text changes, not on each render, so a queue error that stays in the feed
  // does not keep reloading the project list or the source.
  useEffect(() => {
    if (queueError) afterFailure(queueError);
  }, [queueError, afterFailure]);

  const { status, notify, runExclusive, isRunning } = useTabStatus(active, activeTab, t, clock, afterFailure);

  const focusComposer = useCallback(
    (tab: string, offset?: number) =>
      nextFrame(() => {
        // The tab is checked inside the frame callback because the user may switch tabs between
        // the request and the frame.
        if (latestTabs().active === tab) editor.current?.focus(offset);
      }),
    [latestTabs],
  );

  // Built anew on each render: `project` and `t` belong to this render, while `live` and the tab
  // functions reach the newest state.
  const desk: ReviewDesk = {
    project,
    t,
    live,
    activeTab,
    chatOf,
    draftOf,
    updateDraft,
    openChatTab,
    focusComposer,
  };

  // The order of these hooks follows their inputs: delivery needs `cancelPick` from here, and the
  // composer actions need the stage, copy and send functions of delivery.
  const marks = useMarkPicking(desk, { frame, active, player, editor, isRunning, notify });
  const { cancelPick, startMark, locateNote } = marks;

  const delivery = usePromptDelivery(desk, { client, lang, cancelPick, notify });
  const { stagePrompt, sendPrompts, copyPrompts, withdrawPrompts } = delivery;

  const { editNote, editPrompt, stageIfText, submitComposer, submitDrafts, chooseAgent, appendPrompt } =
    useComposerActions(desk, { runExclusive, isRunning, stagePrompt, copyPrompts, sendPrompts });

  // Legacy note ids of a draft become one draft prompt once the notes are known.
  useEffect(() => {
    // Waiting for the feed matters because the ids are cleared below; doing that before the notes
    // are known would lose them. The cleared ids also stop this effect from running its body
    // again.
    if (draft.ids.length === 0 || !feed.loaded) return;
    const prompt = legacyDraftPrompt(draft, feed.notes, t, () => crypto.randomUUID());
    // The prompt is added to the latest list, not to the one of this render, so a draft staged in
    // the meantime is kept. With no prompt to add, only the old fields are cleared.
    updateDraft(active, (latest) => ({
      ids: [],
      legacyText: undefined,
      prompts: prompt ? [...latest.prompts, prompt] : latest.prompts,
    }));
  }, [draft, feed.loaded, feed.notes, t, active, updateDraft]);

  // Drafts the backend took leave the Drafts.
  const savedCount = queue.saved.length;
  useEffect(() => {
    // `saved` only ever leaves prompts out, so equal counts mean nothing was taken. With three
    // drafts and one already among the chat's turns, 2 < 3 lets the update through; the next
    // render compares 2 with 2 and stops.
    if (savedCount >= draft.prompts.length) return;
    const seen = draft.prompts;
    const keep = queue.saved;
    // `keep` was computed from `seen`. If the list has been replaced since, writing `keep` would
    // drop a newer draft, so the patch stays empty and the effect runs again with the new list.
    updateDraft(active, (latest) => (latest.prompts === seen ? { prompts: keep } : {}));
  }, [savedCount, draft.prompts, queue.saved, active, updateDraft]);

  // The agent settings' session: a saved or removed connection updates the catalog and the tabs.
  useReviewSlots(desk, { currentAgent, chooseAgent, replaceTabs, appendPrompt, slots: props });

  // Rows of the panel.

  const rowActions: RowActions = {
    run: (action) => void runExclusive(action),
    stageIfText,
    withdraw: withdrawPrompts,
    edit: editPrompt,
    editNote: (tab, note) => editNote(tab, note),
    copy: (tab, entries) => copyPrompts(tab, entries),
    send: (tab, entries, options) => sendPrompts(tab, entries, options),
    submitComposer,
    cancelEditing: () => {
      // The pick ends before the composer is emptied, the same order as in `changeParts`.
      cancelPick();
      updateDraft(active, clearedComposer);
    },
    // Filters the latest prompts by id, so drafts added after this render survive the removal.
    removeDraft: (requestId) =>
      updateDraft(active, (latest) => ({
        prompts: latest.prompts.filter((item) => item.requestId !== requestId),
      })),
    locate: (note) => void locateNote(note),
    changeNote: (note, kind) => changeNote(desk, client, note, kind),
  };
  const rows = queueRows({ chat, draft, queue, notes, composerText: composer.text, canSend, t }, rowActions);

  // While a draft is being edited and the composer has no text, the panel gets no actions for
  // copying or sending all drafts.
  const sectionsOffered = draft.editing === undefined || composer.text !== "";
  const pendingEntries = chat?.pending ?? [];
  // An error of the tab hides the feed's retry, even when it offers none itself. Its own retry
  // counts only while the draft still has the request id that failed; once the composer holds
  // another request, repeating would submit different content.
  const retry =
    status.error && status.retry
      ? status.retry.request === draft.request
        ? (() => {
            // Read now so that the button repeats the mode that failed, copy or send, even if the
            // status changes before the click.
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
    queue: rows.pending,
    staged: rows.drafts,
    row: (note) => noteRow(note, rowActions),
    t,
    lang,
    editor,
    text: composer.text,
    // A change to the composer ends a pick in progress before the new parts are stored.
    changeParts: (parts: PromptPart[]) => {
      if (marks.picking()) cancelPick();
      updateDraft(active, { parts });
    },
    upload: (files, insert) =>
      void runExclusive(async () => {
        // `insert` runs only once the upload has resolved; if it rejects, the composer stays as it
        // was.
        const images = await uploadPromptImages(files, (file, signal) =>
          uploadPromptImage(project, file, signal),
        );
        insert(images);
      }),
    reselect: (mark) => startMark("area", mark),
    locateMark: (mark) => {
      // Read through `live` at the moment of the click, because the panel may have been disabled
      // after this handler was created.
      if (!live.current.props.disabled) void locateNote(mark);
    },
    ...(pendingEntries.length > 0 && {
      // Spreading `false` adds nothing, so with an empty queue these keys are absent from the
      // props. Sending needs `canSend` as well, while copying and withdrawing do not.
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
    // The flag means copy instead of send, so sendCopies decides from the chat and the draft what
    // the send action does here.
    send: () => submitComposer(sendCopies(chat, draft)),
    copy: () => submitComposer(true),
    // The inner `void` drops stagePrompt's result, so the exclusive action resolves to undefined.
    save: () => void runExclusive(async (tab) => void (await stagePrompt(tab))),
    ...chatCalls(desk, { client, currentAgent, runExclusive }),
    recopy: (text) =>
      void delivery.writeClipboard(text, async () => {
        // The dialog closes first, and the notice goes to the tab that is active when the write is
        // done, which may differ from the one shown at the click.
        delivery.closeManualCopy();
        notify(latestTabs().active, t("copyReady"));
      }),
  };

  // Pins of the Marks being prepared, on the shown Scene and moment.
  // The edited row stays in the list empty, so the other rows keep their numbers.
  const rowParts = rows.drafts.map((row) => (row === rows.editing ? [] : row.parts));
  // No pins are drawn while a pick hint is shown. Without an open scene previewPins gets undefined
  // as the moment, and the frame's size is measured on each render.
  const pins = marks.pickHint
    ? []
    : previewPins(
        draft.parts,
        rowParts,
        scene === undefined ? undefined : { sceneId: scene, sceneTime: player.state.t },
        { width: frame.offsetWidth, height: frame.offsetHeight },
      );

  return (
    <>
      <AnnotationOverlay
        viewport={viewport}
        pins={pins}
        picking={marks.pickHint}
        annotateDisabled={disabled || status.busy}
        onAnnotate={() => startMark("area")}
        layerRef={marks.setLayer}
        t={t}
      />
      {host && createPortal(props.panel ? props.panel(panelProps) : <AgentChatPanel {...panelProps} />, host)}
      <ManualCopyDialog
        copy={delivery.manualCopy}
        onClose={delivery.closeManualCopy}
        onCopied={(save) =>
          void runExclusive(async () => {
            // `finally` closes the dialog even when saving fails, and the error still passes on to
            // runExclusive.
            try {
              await save();
            } finally {
              delivery.closeManualCopy();
            }
          })
        }
        t={t}
      />
    </>
  );
}
