// Keeps a project's review notes and agent conversations fresh by polling the backend.
import {
  type AgentCatalogEntry,
  type ChatRecord,
  parseLegacyNotes,
  type ReviewNote,
  type StudioClient,
} from "@quandel/studio-contracts";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { rpcTimeout } from "../agents/agent-rules";
import { useStudioEnvironment } from "../environment/environment";
import { workspaceStorageKey } from "../environment/workspace-storage";
import type { Timers } from "../player/studio-player";

/**
 * Milliseconds between the end of one poll and the start of the next, not between two starts. A
 * read that takes 300 ms makes the next one begin about 1500 ms after the first began.
 */
export const pollDelay = 1200;

export interface ReviewFeedState {
  root: string;
  catalog: AgentCatalogEntry[];
  notes: ReviewNote[];
  loaded: boolean;
  chats: ChatRecord[];
  error: string;
}

export interface ReviewFeed extends ReviewFeedState {
  setCatalog(entries: AgentCatalogEntry[]): void;
  refresh(): Promise<void>;
  action<T>(promise: Promise<T>): Promise<T>;
  retry(): void;
}

export interface ReviewFeedOptions {
  client: Pick<StudioClient, "agents" | "review" | "chats">;
  project: string;
  clock: Timers;
  /** Whether the page is hidden; a hidden page makes no reads. */
  hidden(): boolean;
  /** The legacy notes item of the project, or null. */
  legacyNotes(): string | null;
  callOptions?: () => { signal?: AbortSignal };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ReviewFeedController {
  snapshot(): ReviewFeed;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
}

export function createReviewFeed(options: ReviewFeedOptions): ReviewFeedController {
  const { client, project, clock } = options;
  const call = options.callOptions ?? rpcTimeout;
  const listeners = new Set<() => void>();
  let state: ReviewFeedState = { root: "", catalog: [], notes: [], loaded: false, chats: [], error: "" };
  // Raised by each halt. Async work remembers the value it began with and gives up when the two
  // differ, so nothing from a stopped run changes the state or sets a timer.
  let generation = 0;
  // Number of the latest read. Polls, refreshes and actions can overlap, and only the newest may
  // store its result.
  let sequence = 0;
  let timer: unknown;
  let running = false;
  // Polling stopped on a failure; a later good read (an action's, say) starts it again, since that
  // read clears the error and with it the Retry that would otherwise be the only way back.
  let stalled = false;

  // The state object is replaced and the snapshot rebuilt before listeners run, because React
  // compares snapshots by identity and reads the new one during the call. The listener set is
  // copied so that a change to it in the loop does not alter this round.
  const set = (patch: Partial<ReviewFeedState>) => {
    state = { ...state, ...patch };
    snapshot = build();
    for (const listener of [...listeners]) listener();
  };

  /** One read; a newer read or a stop since it began drops its result. */
  const read = async () => {
    const mine = ++sequence;
    const born = generation;
    const input = { project, data: {} };
    const [notes, chats] = await Promise.all([
      client.review.list(input, call()),
      client.chats.list(input, call()),
    ]);
    // If reads 4 and 5 overlap and 4 answers last, 4 no longer equals the sequence and is dropped,
    // so older data cannot overwrite newer.
    if (mine !== sequence || born !== generation) return;
    set({ notes, chats, loaded: true, error: "" });
    if (stalled && running) {
      // The restart goes through begin, which clears the stalled flag first, so the read inside
      // its own poll does not restart again.
      halt();
      void begin();
    }
  };

  const fail = (born: number, error: unknown) => {
    if (born !== generation) return;
    stalled = true;
    set({ error: messageOf(error) });
  };

  const poll = async (born: number) => {
    timer = undefined;
    try {
      // A hidden page skips the read but still sets the timer below, so reading resumes within one
      // delay of the page being shown.
      if (!options.hidden()) await read();
    } catch (error) {
      fail(born, error);
      return;
    }
    // A halt during the read found no timer to clear, since it was unset when this poll began.
    // This check is what ends the chain then.
    if (born === generation) timer = clock.setTimeout(() => void poll(born), pollDelay);
  };

  // Runs the catalog, the import of legacy notes and the first poll in that order, so the first
  // list already holds the imported notes. A failure in the first two steps ends the run before
  // any polling; retry or a later good read begins it again.
  const begin = async () => {
    const born = generation;
    stalled = false;
    try {
      const catalog = await client.agents.catalog({ project, data: {} }, call());
      if (born !== generation) return;
      set({ root: catalog.root, catalog: catalog.entries });
      const item = options.legacyNotes();
      // The stored item is not removed here, so a later start or retry that still finds it sends
      // the import again.
      if (item !== null) {
        const notes = parseLegacyNotes(JSON.parse(item));
        await client.review.import({ project, data: { notes } }, call());
        if (born !== generation) return;
      }
    } catch (error) {
      fail(born, error);
      return;
    }
    await poll(born);
  };

  const halt = () => {
    generation++;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  const feed = {
    setCatalog: (entries: AgentCatalogEntry[]) => set({ catalog: entries }),
    refresh: read,
    // Resolves only after the follow-up read, so a caller that awaits it normally sees the lists
    // with its change in them. A rejection, of the promise or of the read, goes to the caller and
    // leaves the feed's error untouched.
    action: async <T>(promise: Promise<T>): Promise<T> => {
      const value = await promise;
      await read();
      return value;
    },
    retry: () => {
      if (!running) return;
      halt();
      void begin();
    },
  };
  // The methods are the same functions in each snapshot, so hooks may depend on them; only the
  // data fields change.
  const build = (): ReviewFeed => ({ ...state, ...feed });
  let snapshot = build();

  return {
    snapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: () => {
      if (running) return;
      running = true;
      halt();
      void begin();
    },
    stop: () => {
      running = false;
      halt();
    },
  };
}

const browserClock: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export const legacyNotesKey = (project: string) => workspaceStorageKey(`hyperframes.feedback.v1:${project}`);

function readLegacyNotes(project: string): string | null {
  // Reading local storage can throw when the browser blocks it. Null then means there is nothing
  // to import, and the feed starts as usual.
  try {
    return window.localStorage.getItem(legacyNotesKey(project));
  } catch {
    return null;
  }
}

export function useReviewFeed(project: string, clock: Timers = browserClock): ReviewFeed {
  const { client } = useStudioEnvironment();
  // A change of client, project or clock makes a new controller with empty state; the effect below
  // stops the old one and starts the new.
  const controller = useMemo(
    () =>
      createReviewFeed({
        client,
        project,
        clock,
        hidden: () => document.visibilityState === "hidden",
        legacyNotes: () => readLegacyNotes(project),
      }),
    [client, project, clock],
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, controller.snapshot);
}
