// The workspace's project list, which says whether the open project still exists and why one cannot load.
import type { StudioClient } from "@quandel/studio-contracts";
import { messageOf, type PlayerModel } from "./model";
import type { PlayerPatch } from "./url-sync";

export interface ListingHost {
  model: PlayerModel;
  client: StudioClient;
  update(patch: PlayerPatch): void;
  load(): void;
  notify(): void;
}

export function createListing(host: ListingHost) {
  const { model } = host;
  let listAbort: AbortController | undefined;

  /** Lists the projects again; a newer listing drops an older one's answer. */
  function list(): void {
    listAbort?.abort();
    const abort = new AbortController();
    listAbort = abort;
    host.client.projects.list({ covers: !model.state.project }, { signal: abort.signal }).then(
      (result) => {
        if (abort.signal.aborted) return;
        const { state } = model;
        const wasListed = model.listed && model.projects.some((p) => p.id === state.project);
        model.projects = result.projects;
        model.listed = true;
        if (state.project && !model.projects.some((p) => p.id === state.project)) {
          model.unsaved.current = false;
          model.error = "";
          host.update({ project: undefined, scene: undefined, t: 0, playing: false });
          return;
        }
        if (!state.project) host.update({});
        else if (!wasListed) host.load();
        else {
          if (model.status === "loadFailed") model.error = listedFailure(state.project) ?? model.error;
          host.notify();
        }
      },
      (failure: unknown) => {
        if (abort.signal.aborted) return;
        model.error = messageOf(failure);
        model.status = "loadFailed";
        host.notify();
      },
    );
  }

  /**
   * The listing's sentence for a project that cannot load ("Missing scene source: …"), which a
   * refused read reports only by its code.
   */
  function listedFailure(project: string): string | undefined {
    const listed = model.projects.find((p) => p.id === project);
    return listed && "error" in listed ? listed.error : undefined;
  }

  return {
    list,
    listedFailure,
    dispose: () => listAbort?.abort(),
  };
}
