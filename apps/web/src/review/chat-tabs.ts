// The open tabs of the review panel and each tab's composer state, kept per project in local storage.
import { NoteContent, noteParts, PromptParts } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import { z } from "zod";
import {
  type ChatDraft,
  ChatDraftPrompt,
  type ChatTabs,
  DraftSource,
  normalizeParts,
} from "../agent-chat/prompt-model";
import { defaultAgent } from "../agents/agent-rules";
import { workspaceStorageKey } from "../environment/workspace-storage";
import { pageStorage, REVIEW_AGENT_KEY } from "../shell/agent-slot";

/** A draft as older builds stored it; converted on load. */
const StoredChatDraft = z.object({
  ids: z.array(z.string()).optional(),
  externalId: z.string().optional(),
  prompts: z.array(ChatDraftPrompt).optional(),
  parts: PromptParts.optional(),
  editing: z.string().optional(),
  source: DraftSource.optional(),
  updatedAt: z.number().optional(),
  agent: z.string(),
  request: z.string().optional(),
  legacyText: z.string().optional(),
  text: z.string().optional(),
  capture: z
    .object({ editing: z.string().optional(), note: NoteContent, revision: z.int().nonnegative() })
    .optional(),
});

/**
 * One draft that does not fit makes the whole record fail. The schema does not require a draft for
 * each tab; loadChatTabs checks that for the active one, and closeTab fills in the one it
 * activates.
 */
const StoredChatTabs = z.object({
  active: z.string(),
  tabs: z.array(z.string()).min(1),
  drafts: z.record(z.string(), StoredChatDraft),
});

/**
 * The clock and the id source are passed in, so the functions on tabs read neither directly and
 * give repeatable results with fixed ones.
 */
export interface TabDeps {
  now(): number;
  randomId(): string;
}

export const browserTabDeps: TabDeps = {
  now: () => Date.now(),
  randomId: () => crypto.randomUUID(),
};

export function newChatDraft(agent: string, deps: TabDeps): ChatDraft {
  return { ids: [], externalId: deps.randomId(), prompts: [], parts: [], agent, request: deps.randomId() };
}

/** The patch that empties a composer. */
export const clearedComposer = {
  parts: [],
  editing: undefined,
  source: undefined,
} satisfies Partial<ChatDraft>;

/**
 * Brings a stored draft to the current shape. Current fields win over the ones derived from text
 * and capture, and missing ids are generated.
 */
function convertDraft(stored: z.output<typeof StoredChatDraft>, deps: TabDeps): ChatDraft {
  const ids = stored.ids ?? [];
  const capture = stored.capture;
  // The stored text has two meanings. Without prompt ids it is composer text and becomes a part;
  // with ids it is kept apart as legacyText further down.
  const oldText = ids.length === 0 ? stored.text : undefined;
  // Text equal to the captured note's text is left to noteParts, so it is not added a second time.
  const converted = [
    ...(oldText && oldText !== capture?.note.text ? [oldText] : []),
    ...(capture ? noteParts(capture.note) : []),
  ];
  const draft: ChatDraft = {
    ids,
    externalId: stored.externalId ?? deps.randomId(),
    prompts: stored.prompts ?? [],
    parts: stored.parts ?? normalizeParts(converted),
    agent: stored.agent,
    request: stored.request ?? deps.randomId(),
  };
  const editing = stored.editing ?? capture?.editing;
  // Optional fields are set only when they have a value, so an absent one leaves no key behind.
  if (editing !== undefined) draft.editing = editing;
  const source = stored.source ?? (capture && { id: capture.note.id, revision: capture.revision });
  if (source) draft.source = source;
  if (stored.updatedAt !== undefined) draft.updatedAt = stored.updatedAt;
  const legacyText = stored.legacyText ?? (ids.length > 0 ? stored.text : undefined);
  if (legacyText !== undefined) draft.legacyText = legacyText;
  return draft;
}

/** The stored tabs when they are whole; otherwise one fresh tab for the remembered agent. */
export function loadChatTabs(text: string | null | undefined, storedAgent: string, deps: TabDeps): ChatTabs {
  if (text) {
    try {
      const stored = StoredChatTabs.safeParse(JSON.parse(text));
      if (stored.success) {
        const { active, tabs, drafts } = stored.data;
        // The hook reads the active tab's draft without a check, so a record that lacks it is
        // rejected here and a fresh tab is opened.
        if (tabs.includes(active) && Object.hasOwn(drafts, active)) {
          const converted: Record<string, ChatDraft> = {};
          for (const [id, draft] of Object.entries(drafts)) converted[id] = convertDraft(draft, deps);
          // Duplicate ids collapse to their first place: a, b, a becomes a, b.
          return { active, tabs: [...new Set(tabs)], drafts: converted };
        }
      }
    } catch {
      // Not JSON: start afresh below.
    }
  }
  const tab = deps.randomId();
  return { active: tab, tabs: [tab], drafts: { [tab]: newChatDraft(storedAgent || defaultAgent, deps) } };
}

export type DraftPatch = Partial<ChatDraft> | ((draft: ChatDraft) => Partial<ChatDraft>);

/**
 * Returns the same state object when the tab has no draft, which the hook takes as no change.
 * Otherwise it copies the state and stamps the time.
 */
export function updateTab(state: ChatTabs, tab: string, patch: DraftPatch, deps: TabDeps): ChatTabs {
  const current = state.drafts[tab];
  if (!current) return state;
  const change = typeof patch === "function" ? patch(current) : patch;
  const next: ChatDraft = { ...current, ...change, updatedAt: deps.now() };
  // The mere presence of the parts key gives the draft a new request id, even if the parts are
  // equal. It overrides a request given in the patch.
  if ("parts" in change) next.request = deps.randomId();
  // A patch removes these fields by setting them to undefined, as clearedComposer does for the
  // first two; the keys are then deleted.
  for (const key of ["editing", "source", "legacyText"] as const)
    if (key in next && next[key] === undefined) delete next[key];
  return { ...state, drafts: { ...state.drafts, [tab]: next } };
}

/**
 * Activates a tab, adding it to the strip if needed. An existing draft is kept as it is, and agent
 * and init are then ignored. A new draft takes the given agent, else the active tab's, else the
 * default.
 */
export function openTab(
  state: ChatTabs,
  deps: TabDeps,
  tab: string = deps.randomId(),
  agent?: string,
  init: Partial<ChatDraft> = {},
): ChatTabs {
  const tabs = state.tabs.includes(tab) ? state.tabs : [...state.tabs, tab];
  if (state.drafts[tab]) return { ...state, active: tab, tabs };
  const chosen = agent ?? state.drafts[state.active]?.agent ?? defaultAgent;
  // Prompts passed in get new request ids and lose withdrawnFrom, so the new tab's prompts do not
  // share ids with the ones they were copied from.
  const draft: ChatDraft = {
    ...newChatDraft(chosen, deps),
    ...init,
    updatedAt: deps.now(),
    prompts: (init.prompts ?? []).map(({ withdrawnFrom: _from, ...prompt }) => ({
      ...prompt,
      requestId: deps.randomId(),
    })),
  };
  return { active: tab, tabs, drafts: { ...state.drafts, [tab]: draft } };
}

/**
 * Removes the tab from the strip but keeps its draft, so opening the same id again brings it back.
 * Closing the last tab opens a fresh one with the same agent, so the strip is never left empty.
 */
export function closeTab(state: ChatTabs, tab: string, deps: TabDeps): ChatTabs {
  const position = state.tabs.indexOf(tab);
  if (position < 0) return state;
  const tabs = state.tabs.filter((id) => id !== tab);
  const drafts = { ...state.drafts };
  if (tabs.length === 0) {
    const fresh = deps.randomId();
    drafts[fresh] = newChatDraft(state.drafts[tab]?.agent ?? defaultAgent, deps);
    tabs.push(fresh);
  }
  // The right-hand neighbour moves into the closed position, or the new last tab when there is
  // none: in a, b, c, closing b shows c, and closing c gives min(2, 1) = 1, which is b.
  const active = state.active === tab ? (tabs[Math.min(position, tabs.length - 1)] as string) : state.active;
  // A stored strip may name tabs without drafts; the shown tab always has one.
  drafts[active] ??= newChatDraft(state.drafts[tab]?.agent ?? defaultAgent, deps);
  return { active, tabs, drafts };
}

export interface ChatTabsHandle extends ChatTabs {
  draft: ChatDraft;
  update(tab: string, patch: DraftPatch): void;
  open(tab?: string, agent?: string, init?: Partial<ChatDraft>): string;
  close(tab: string): void;
  /** The newest state, for handlers that run after awaits. */
  latest(): ChatTabs;
  /** Replaces the whole record (a settings change that touches several tabs). */
  replace(change: (state: ChatTabs) => ChatTabs): void;
}

export interface ChatTabsOptions {
  storage?: Pick<Storage, "getItem" | "setItem"> | undefined;
  deps?: TabDeps;
}

/**
 * Reading can throw where the browser denies storage; that counts as nothing stored.
 */
function readItem(storage: ChatTabsOptions["storage"], key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export const chatTabsKey = (project: string) => workspaceStorageKey(`quandel.review.tabs:${project}`);

export function useChatTabs(project: string, options: ChatTabsOptions = {}): ChatTabsHandle {
  const storage = options.storage ?? pageStorage();
  const deps = options.deps ?? browserTabDeps;
  const [state, setState] = useState<ChatTabs>(() =>
    loadChatTabs(readItem(storage, chatTabsKey(project)), readItem(storage, REVIEW_AGENT_KEY) ?? "", deps),
  );
  // Holds the newest state between renders, so several changes made in one handler build on each
  // other rather than on the rendered state.
  const ref = useRef(state);
  const apply = useCallback((change: (current: ChatTabs) => ChatTabs) => {
    const next = change(ref.current);
    // An unchanged object causes no render and no write to storage.
    if (next === ref.current) return;
    ref.current = next;
    setState(next);
  }, []);

  // Runs after the first render too, so converted drafts are stored in their current shape
  // straight away.
  useEffect(() => {
    try {
      storage?.setItem(chatTabsKey(project), JSON.stringify(state));
    } catch {
      // A refused write leaves the tabs living for this page only.
    }
  }, [storage, project, state]);

  const update = useCallback(
    (tab: string, patch: DraftPatch) => apply((current) => updateTab(current, tab, patch, deps)),
    [apply, deps],
  );
  const open = useCallback(
    (tab?: string, agent?: string, init?: Partial<ChatDraft>) => {
      // The id is chosen before the change is applied, so the caller gets it back at once.
      const id = tab ?? deps.randomId();
      apply((current) => openTab(current, deps, id, agent, init));
      return id;
    },
    [apply, deps],
  );
  const close = useCallback((tab: string) => apply((current) => closeTab(current, tab, deps)), [apply, deps]);
  const latest = useCallback(() => ref.current, []);

  // The cast on draft relies on the active tab having one, which loading, opening and closing
  // ensure. A function given to replace must keep that true as well.
  return {
    ...state,
    draft: state.drafts[state.active] as ChatDraft,
    update,
    open,
    close,
    latest,
    replace: apply,
  };
}
