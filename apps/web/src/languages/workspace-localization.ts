import type { CopyGuidelines, PronunciationDictionary, WorkspaceLocalization } from "@quandel/project-model";
import type { StudioClient } from "@quandel/studio-contracts";
import { useMemo, useSyncExternalStore } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { type StudioEventSubscribe, subscribeStudioEvent } from "../environment/events";

export interface WorkspaceLocalizationState {
  localization: WorkspaceLocalization;
  /** The first read ended (well or not), or a save stored a record. */
  loaded: boolean;
}

export interface WorkspaceLocalizationActions {
  refresh(signal?: AbortSignal): Promise<void>;
  /** `value` undefined removes the guidelines; `previous` is the JSON text the edit started from. */
  saveCopyGuidelines(value: CopyGuidelines | undefined, previous: string): Promise<WorkspaceLocalization>;
  savePronunciationDictionary(
    value: PronunciationDictionary | undefined,
    previous: string,
  ): Promise<WorkspaceLocalization>;
}

export interface WorkspaceLocalizationStore extends WorkspaceLocalizationActions {
  getSnapshot(): WorkspaceLocalizationState;
  /** The first listener starts following the record; the last one leaving stops and aborts reads. */
  subscribe(listener: () => void): () => void;
}

export interface WorkspaceLocalizationOptions {
  client: Pick<StudioClient, "localization">;
  subscribe?: StudioEventSubscribe;
  /** Where focus is watched; reads run again whenever it gains focus. */
  scope?: Pick<Window, "addEventListener" | "removeEventListener">;
}

/**
 * A live copy of the workspace localization record. Reads and saves may overlap: a counter keeps
 * the latest read, unless a save finished after it started.
 */
export function createWorkspaceLocalizationStore({
  client,
  subscribe = subscribeStudioEvent,
  scope = window,
}: WorkspaceLocalizationOptions): WorkspaceLocalizationStore {
  let state: WorkspaceLocalizationState = { localization: { version: 1 }, loaded: false };
  let counter = 0;
  const listeners = new Set<() => void>();
  let running: { controller: AbortController; stop(): void } | undefined;

  const set = (next: WorkspaceLocalizationState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const refresh = async (signal?: AbortSignal) => {
    const number = ++counter;
    const signals = [signal, running?.controller.signal].filter((item) => item !== undefined);
    const joined = signals.length > 0 ? AbortSignal.any(signals) : undefined;
    try {
      const localization = await client.localization.readWorkspace(undefined, joined && { signal: joined });
      if (number === counter && !joined?.aborted) set({ localization, loaded: true });
    } catch {
      // A failed read leaves the last known record in use.
      if (number === counter && !joined?.aborted && !state.loaded) set({ ...state, loaded: true });
    }
  };

  const start = () => {
    const controller = new AbortController();
    const read = () => void refresh();
    const unsubscribe = subscribe("workspace:localization", read, read);
    scope.addEventListener("focus", read);
    running = {
      controller,
      stop() {
        controller.abort();
        unsubscribe();
        scope.removeEventListener("focus", read);
      },
    };
    read();
  };

  const stored = (localization: WorkspaceLocalization) => {
    counter += 1;
    set({ localization, loaded: true });
    return localization;
  };

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      if (!running) start();
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        running?.stop();
        running = undefined;
      };
    },
    refresh,
    saveCopyGuidelines: async (value, previous) =>
      stored(
        await client.localization.saveWorkspace({ field: "copyGuidelines", value: value ?? null, previous }),
      ),
    savePronunciationDictionary: async (value, previous) =>
      stored(
        await client.localization.saveWorkspace({
          field: "pronunciationDictionary",
          value: value ?? null,
          previous,
        }),
      ),
  };
}

const stores = new WeakMap<object, WorkspaceLocalizationStore>();

/** The one store of an environment, so every screen shares one copy of the record. */
export function workspaceLocalizationStore(environment: {
  client: StudioClient;
}): WorkspaceLocalizationStore {
  let store = stores.get(environment.client);
  if (!store) {
    store = createWorkspaceLocalizationStore({ client: environment.client });
    stores.set(environment.client, store);
  }
  return store;
}

export type WorkspaceLocalizationHook = WorkspaceLocalizationState & WorkspaceLocalizationActions;

export function useWorkspaceLocalizationStore(store: WorkspaceLocalizationStore): WorkspaceLocalizationHook {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(
    () => ({
      ...snapshot,
      refresh: store.refresh,
      saveCopyGuidelines: store.saveCopyGuidelines,
      savePronunciationDictionary: store.savePronunciationDictionary,
    }),
    [snapshot, store],
  );
}

/** The workspace localization record of the environment, kept current while mounted. */
export function useWorkspaceLocalization(): WorkspaceLocalizationHook {
  return useWorkspaceLocalizationStore(workspaceLocalizationStore(useStudioEnvironment()));
}
