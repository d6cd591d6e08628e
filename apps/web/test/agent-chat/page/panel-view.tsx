// The chat panel over a small stand-in for the review controller: tabs kept in memory, the
// active conversation set by the test through `window.panel.setChat`, and every action recorded.
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry, ChatRecord, PromptPart, ReviewNote } from "@quandel/studio-contracts";
import { useEffect, useRef, useState } from "react";
import { AgentChatPanel } from "../../../src/agent-chat/agent-chat-panel";
import type { PromptEditorHandle } from "../../../src/agent-chat/prompt-editor";
import {
  type ChatDesk,
  type ChatDraft,
  type ChatTabs,
  partsToPromptText,
} from "../../../src/agent-chat/prompt-model";

/**
 * The test's side of the panel: the functions push data in, and `calls` lists the recorded actions
 * in order, each as a name with an optional value.
 */
export interface PanelWindow {
  panel: {
    setChat(chat: ChatRecord | undefined): void;
    /** Gives the active tab a conversation and keeps the other tabs' conversations. */
    addChat(chat: ChatRecord): void;
    setNotes(notes: ReviewNote[]): void;
    calls: [string, unknown?][];
  };
}

const host = window as unknown as PanelWindow;
// The setters do nothing until the effect in `PanelView` replaces them after the first render.
host.panel = { setChat() {}, addChat() {}, setNotes() {}, calls: [] };
/**
 * Leaves out an undefined value, so a plain action is recorded as `["send"]` and not as a pair.
 * Callers that want a missing argument to show pass null, as `cancel` does.
 */
const record = (name: string, value?: unknown) =>
  host.panel.calls.push(value === undefined ? [name] : [name, value]);

const entry = (id: string, name: string): AgentCatalogEntry => ({
  id,
  name,
  version: "1",
  description: "",
  authors: [],
  repository: "",
  command: id,
  args: [],
  saved: true,
  installed: true,
  install: "",
  common: true,
});
const catalog = [entry("claude-acp", "Claude Code"), entry("kimi", "Kimi")];

/** The first tab's agent: `agent` in the query (empty for none), else Claude Code. */
const firstAgent = new URLSearchParams(location.search).get("agent") ?? "claude-acp";

/**
 * Shared by drafts and tab ids. It also rises on each render, because the initial value given to
 * `useState` is built again every time, so numbers are unique but not predictable.
 */
let counter = 0;
/**
 * `externalId` raises the counter and `request` reads it afterwards, so both carry the same
 * number; swapping the two lines would break that. `init` is spread last and can override any
 * default.
 */
const draft = (agent: string, init: Partial<ChatDraft> = {}): ChatDraft => ({
  ids: [],
  externalId: `x${++counter}`,
  prompts: [],
  parts: [],
  agent,
  request: `r${counter}`,
  ...init,
});

/**
 * Keeps tabs and drafts in one state object and conversations in another, keyed by tab id. The
 * `desk` methods really change that state, while actions such as send or connect only leave an
 * entry in `calls`.
 */
export function PanelView({ t }: { t: TextFunction }) {
  const [tabs, setTabs] = useState<ChatTabs>({
    active: "tab-1",
    tabs: ["tab-1"],
    drafts: { "tab-1": draft(firstAgent) },
  });
  const [chatsByTab, setChatsByTab] = useState<Record<string, ChatRecord>>({});
  const [notes, setNotes] = useState<ReviewNote[]>([]);
  const editor = useRef<PromptEditorHandle>(null);
  // Runs after every render, since it has no dependency list, so the functions see the present
  // active tab. Run only once, they would keep writing to the tab that was active at mount.
  useEffect(() => {
    host.panel.setNotes = setNotes;
    // The given id is replaced by the active tab's, which ties the conversation to that tab. The
    // other tabs' conversations are dropped, and undefined clears them all.
    host.panel.setChat = (next) => setChatsByTab(next ? { [tabs.active]: { ...next, id: tabs.active } } : {});
    host.panel.addChat = (next) =>
      setChatsByTab((known) => ({ ...known, [tabs.active]: { ...next, id: tabs.active } }));
  });
  // Relies on the active tab having a draft: `open` creates a missing one, and `close` moves to a
  // remaining tab or to a new one with its own draft.
  const current = tabs.drafts[tabs.active]!;
  const desk: ChatDesk = {
    ...tabs,
    draft: current,
    update(tab, patch) {
      // Merges into the draft found when the update is applied, so several updates in a row build
      // on each other. An unknown tab leaves the state as it is, and `updatedAt` comes last so
      // that no patch can set it.
      setTabs((state) => {
        const old = state.drafts[tab];
        if (!old) return state;
        const change = typeof patch === "function" ? patch(old) : patch;
        return { ...state, drafts: { ...state.drafts, [tab]: { ...old, ...change, updatedAt: Date.now() } } };
      });
    },
    open(tab, agent, init) {
      // Adding 100 keeps new ids clear of the fixed `tab-1`: a counter raised to 2 gives
      // `tab-102`.
      const id = tab ?? `tab-${++counter + 100}`;
      // A tab that already has a draft keeps it, and `agent` and `init` then go unused. Closing a
      // tab leaves its draft in place, so opening it again by id brings its text back.
      setTabs((state) => ({
        active: id,
        tabs: state.tabs.includes(id) ? state.tabs : [...state.tabs, id],
        drafts: state.drafts[id]
          ? state.drafts
          : { ...state.drafts, [id]: draft(agent ?? current.agent, init) },
      }));
      record("open", { tab: tab ?? null, agent: agent ?? null, init: init ?? null });
      // Returned before React applies the new state. The caller can still update this tab at once,
      // because that update is queued behind this one and finds the draft.
      return id;
    },
    close(tab) {
      record("close", tab);
      setTabs((state) => {
        const rest = state.tabs.filter((item) => item !== tab);
        // Closing the last tab puts an empty one with the same agent in its place, so there is
        // always an active tab.
        if (rest.length === 0) {
          const fresh = `tab-${++counter + 100}`;
          return {
            active: fresh,
            tabs: [fresh],
            drafts: { ...state.drafts, [fresh]: draft(state.drafts[tab]!.agent) },
          };
        }
        // The closed tab's old index points at its right neighbour in `rest`. Closing the active b
        // of a, b, c gives index 1 and so c; closing an active c gives index 2, which is empty,
        // and falls back to the last tab, b.
        const index = state.tabs.indexOf(tab);
        const active = state.active === tab ? (rest[index] ?? rest[rest.length - 1]!) : state.active;
        return { ...state, active, tabs: rest };
      });
    },
  };
  const chats = Object.values(chatsByTab);
  // Undefined while the tab has only a draft. The agent passed to the panel then comes from the
  // draft, as it also does for an external conversation.
  const activeChat = chatsByTab[tabs.active];
  return (
    <div className="h-[640px] w-[420px] border border-border">
      <AgentChatPanel
        root="/work/space"
        project="demo"
        referenceContext={{ currentProject: "demo", scenes: [], projects: [], projectsLoaded: true }}
        refreshingProjects={false}
        onRefreshProjects={() => record("refreshProjects")}
        collapse={() => record("collapse")}
        desk={desk}
        chat={activeChat}
        chats={chats}
        catalog={catalog}
        activeAgent={activeChat && !activeChat.external ? activeChat.agent : current.agent}
        notes={notes}
        queue={(activeChat?.pending ?? []).map((item) => ({
          id: item.requestId,
          parts: [item.text],
          status: "nextTurn",
        }))}
        staged={current.prompts.map((item) => ({ id: item.requestId, parts: [item.text] }))}
        row={(note) => ({
          locate: () => record("locate", note.id),
          edit: () => record("edit", note.id),
          change: (kind) => record("change", { id: note.id, kind }),
        })}
        t={t}
        lang="en"
        editor={editor}
        text={partsToPromptText(current.parts, t).trim()}
        changeParts={(parts: PromptPart[]) => desk.update(tabs.active, { parts })}
        upload={() => {}}
        reselect={() => {}}
        locateMark={() => {}}
        busy={false}
        disabled={false}
        ready
        error=""
        notice=""
        start={(kind) => record("start", kind)}
        settings={() => record("settings")}
        choose={(id) => record("choose", id)}
        send={() => record("send")}
        copy={() => record("copy")}
        save={() => record("save")}
        answer={(question, result) => record("answer", { question, result })}
        connect={() => record("connect")}
        model={(id) => record("model", id)}
        reasoning={(effort) => record("reasoning", effort)}
        cancel={(turn) => record("cancel", turn ?? null)}
        recopy={(text) => record("recopy", text)}
        platform="Linux x86_64"
      />
    </div>
  );
}
