import type { CloudImportItem } from "@quandel/studio-contracts";
import { createImportCatalogue } from "./imports/catalogue";
import { type CloudImportEntry, type CloudImportHost, withoutUndefined } from "./imports/records";
import { createImportRequests } from "./imports/requests";
import { createImportSchedule } from "./imports/schedule";
import { createImportScope } from "./imports/scope";
import { createImportStep } from "./imports/step";
import { createImportContext, createImportStore } from "./imports/store";

export {
  CloudDemoSearchPage,
  CloudImportEntry,
  type CloudImportHost,
  type CloudKey,
  type CloudLinkAnswer,
  CloudProjectStatus,
  type ImportAccount,
  type ImportCallOptions,
  type ImportRegionConfig,
} from "./imports/records";

function item(entry: CloudImportEntry, localId?: string): CloudImportItem {
  return withoutUndefined({
    id: entry.id,
    title: entry.title,
    cover: entry.cover,
    stage: entry.stage,
    progress: entry.progress,
    failure: entry.failure,
    hasPreviousPackage: entry.previous !== undefined,
    localId,
  });
}

/**
 * The cloud import queue of one workspace: asks the vendor to package demos, follows the packaging,
 * downloads and installs the packages, and answers the cloud library's catalogue questions. Entries
 * survive restarts in `.quandel/imports.json`; one timer serves all of them. The parts live in
 * `imports/`; this puts them together over one shared state.
 */
export function createCloudImportQueue(host: CloudImportHost) {
  const ctx = createImportContext(host);
  const { state, clock } = ctx;
  const scope = createImportScope(ctx);
  const store = createImportStore(ctx);
  const catalogue = createImportCatalogue(ctx, scope);
  const { wake } = createImportSchedule(ctx, scope, createImportStep(ctx, scope, store, catalogue));
  const requests = createImportRequests(ctx, scope, store, catalogue, wake);

  /** Switches the queue to a workspace (empty text closes it) after every step and write has ended. */
  async function open(folder: string) {
    if (folder === state.root) return;
    if (state.timer !== undefined) clock.clearTimeout(state.timer);
    state.timer = undefined;
    state.root = "";
    state.epoch++;
    const steps = [...state.working.values()];
    for (const running of steps) running.controller.abort();
    await Promise.all(steps.map((running) => running.done));
    await state.writes;
    state.entries.clear();
    state.ready.clear();
    state.initialDownloads.clear();
    state.selection = undefined;
    if (folder) {
      for (const entry of await store.load(folder)) state.entries.set(entry.id, entry);
      state.root = folder;
    }
    host.changed();
    wake(false);
  }

  return {
    get available() {
      return state.root !== "";
    },
    get pending(): CloudImportItem[] {
      const shown: Array<{ at: number; item: CloudImportItem }> = [];
      for (const entry of state.entries.values())
        if (scope.owns(entry)) shown.push({ at: entry.createdAt, item: item(entry) });
      for (const done of state.ready.values()) {
        if (scope.owns(done.entry))
          shown.push({ at: done.entry.createdAt, item: item(done.entry, done.localId) });
      }
      return shown.sort((a, b) => b.at - a.at).map((shownItem) => shownItem.item);
    },
    open,
    search: catalogue.search,
    inspect: catalogue.inspect,
    openLink: requests.openLink,
    add: requests.add,
    retry: requests.retry,
    remove: requests.remove,
    signedIn: requests.signedIn,
    wake,
  };
}
