/*
 * Turns import requests into changes of the shared entry map, saves it and wakes the scheduler,
 * which runs the packaging and download steps. Links and direct additions meet in `enqueue`, which
 * makes the entries, though a link may instead be answered with a local project or a selection.
 * Workspace, configuration and account are captured early and checked again after waits, since
 * they can change meanwhile.
 */
import { randomUUID } from "node:crypto";
import type { CloudDemoSelection } from "@quandel/studio-contracts";
import { describeError } from "../errors";
import type { ImportCatalogue } from "./catalogue";
import {
  type CloudImportEntry,
  type CloudKey,
  type CloudLinkAnswer,
  type CloudProjectStatus,
  fail,
  IMPORT_DEADLINE_MS,
  type ImportRegionConfig,
  LINK_PROBE_MS,
  type LocalSource,
  type OpenedWorkspace,
  originOf,
  REUSE_MS,
  withoutUndefined,
} from "./records";
import type { ImportScope } from "./scope";
import type { ImportContext, ImportStore } from "./store";

interface EnqueueRequest {
  opened: OpenedWorkspace;
  owner: string;
  config: ImportRegionConfig;
  selection: CloudDemoSelection;
  status?: CloudProjectStatus;
  regenerate: boolean;
  copy: boolean;
}

/** What the user asks of the queue: import a demo (also from a link), retry, remove, resume after sign-in. */
export function createImportRequests(
  ctx: ImportContext,
  scope: ImportScope,
  store: ImportStore,
  catalogue: ImportCatalogue,
  wake: (force?: boolean) => void,
) {
  const { host, state, now } = ctx;

  // Makes an entry, or gives back the running one for the same demo and account with `added`
  // false; the new request's `regenerate` and `copy` are then dropped.
  async function enqueue(request: EnqueueRequest): Promise<{ entry: CloudImportEntry; added: boolean }> {
    const { opened, owner, config, selection: chosen, status } = request;
    const key: CloudKey = { region: chosen.region, appId: chosen.appId, demoId: chosen.demoId };
    const local = scope.localProject(await scope.sources(opened.root), key, config.api);
    scope.assertConfig(config);
    scope.assertWorkspace(opened);
    scope.assertOwner(key, owner);
    if (local && !request.copy) throw fail("conflict");
    // From here to `entries.set` nothing waits, so two simultaneous requests for one demo cannot
    // both add an entry. A failed entry does not count as a duplicate.
    for (const entry of state.entries.values()) {
      if (entry.owner === owner && entry.stage !== "failed" && scope.matches(entry, key, config.api))
        return { entry, added: false };
    }
    const regenerate = request.regenerate && chosen.canRegenerate;
    // A package that is already built skips the packaging request: the entry starts at
    // `downloading` with its package id. Without a status, as from `add`, it starts at
    // `submitting`.
    const finished =
      !regenerate && status?.state === "completed" && status.projectId && status.downloadUrl
        ? status
        : undefined;
    const at = now();
    // `next` equals the creation time, so the following wake finds the entry due at once. Made at
    // 1,000,000, it has its deadline at 1,900,000.
    const entry: CloudImportEntry = withoutUndefined({
      ...key,
      apiOrigin: config.api,
      id: randomUUID(),
      owner,
      title: chosen.title,
      cover: chosen.cover,
      stage: finished ? "downloading" : "submitting",
      progress: 0,
      regenerate,
      copy: request.copy,
      start: !finished,
      packageId: finished?.projectId,
      createdAt: at,
      updatedAt: at,
      deadline: at + IMPORT_DEADLINE_MS,
      next: at,
      failures: 0,
    });
    state.entries.set(entry.id, entry);
    if (finished) state.initialDownloads.set(entry.id, { status: finished, at });
    await store.persist();
    wake(false);
    return { entry, added: true };
  }

  // Answers with an existing local project, with a selection to choose from, or with the id of a
  // queued import, tried in that order.
  async function openLink(link: CloudKey & { regenerate?: boolean }): Promise<CloudLinkAnswer> {
    const key: CloudKey = { region: link.region, appId: link.appId, demoId: link.demoId };
    const opened = scope.workspace();
    const config = scope.currentConfig(key.region);
    await host.auth().team(key.region, key.appId);
    const user = host.auth().identity(key.region);
    const list = await scope.sources(opened.root);
    scope.assertConfig(config);
    scope.assertWorkspace(opened);
    scope.assertOwner(key, user);

    const linked = list.filter((local) => {
      const source = scope.sourceOf(local);
      return source !== undefined && scope.matches(source, key, config.api);
    });
    // The probe is short and its failure is swallowed, so an unreachable service still lets the
    // link open the local project.
    if (linked.length > 0 && !link.regenerate) {
      const status = await catalogue
        .readStatus(key, undefined, { timeoutMs: LINK_PROBE_MS })
        .catch(() => undefined);
      scope.assertConfig(config);
      scope.assertWorkspace(opened);
      scope.assertOwner(key, user);
      // `assertOwner` only asks whether this user owns the app; this also ends the call when a
      // different account is now signed in.
      if (host.auth().identity(key.region) !== user) throw fail("auth");
      // Several local projects can come from one demo. If the server's latest is p2 and a local
      // project records p2, that one opens; if the local ones record only p1, the user gets a
      // selection instead.
      if (status?.state === "completed" && status.projectId && status.showTargetOutline !== undefined) {
        const same = linked.find((local) => scope.sourceOf(local)?.serverProjectId === status.projectId);
        if (same) return catalogue.existingLink(opened.root, key, same.id, status);
        return { selection: await catalogue.inspect(key) };
      }
      // With no usable answer about the latest package, the first linked project is taken; the
      // length check above guarantees that there is one.
      return catalogue.existingLink(opened.root, key, (linked[0] as LocalSource).id, status);
    }
    // Reached with a local project when the link asks to regenerate, or when the project is a
    // legacy one without `source.json`. Enqueuing here with `copy` false would end in a conflict.
    if (scope.localProject(list, key, config.api)) return { selection: await catalogue.inspect(key) };

    const inspected = await catalogue.inspectDemo(key, config.api, list);
    const { entry, added } = await enqueue({
      opened,
      owner: user,
      config,
      selection: inspected.selection,
      status: inspected.status,
      regenerate: link.regenerate === true,
      copy: false,
    });
    // The cover is fetched without waiting, so the link is answered first, and a failure leaves
    // the import without that cover.
    if (added) {
      void catalogue
        .demoCover(opened.root, config.cover, inspected.demo)
        .then(async (cover) => {
          // The import may have finished, been removed or belong to a closed workspace by now;
          // comparing the object itself also rules out a reloaded entry with the same id.
          if (cover && state.epoch === opened.epoch && state.entries.get(entry.id) === entry)
            await store.update(entry, { cover });
        })
        .catch(() => {});
    }
    return { importId: entry.id };
  }

  // Gives the id of the import, which may be one already under way for this demo.
  async function add(key: CloudKey, regenerate: boolean, copy: boolean): Promise<string> {
    const opened = scope.workspace();
    const config = scope.currentConfig(key.region);
    const user = host.auth().identity(key.region);
    scope.assertOwner(key, user);
    const cached = state.selection;
    // The last inspected demo is reused only for the same account, demo and API origin, and for
    // less than a minute: cached at 10,000, it serves until 69,999 and is inspected again from
    // 70,000.
    const fresh =
      cached &&
      cached.owner === user &&
      now() - cached.at < REUSE_MS &&
      cached.selection.region === key.region &&
      cached.selection.appId === key.appId &&
      cached.selection.demoId === key.demoId &&
      originOf(cached.api) === originOf(config.api);
    const chosen = fresh ? cached.selection : await catalogue.inspect(key);
    const { entry } = await enqueue({ opened, owner: user, config, selection: chosen, regenerate, copy });
    return entry.id;
  }

  // Restarts a failed import, with `previous` from the older package noted at the failure. It does
  // nothing while the failing step is still winding down.
  async function retry(id: string, previous: boolean) {
    const entry = state.entries.get(id);
    if (!entry || !scope.inScope(entry) || entry.stage !== "failed" || state.working.has(id)) return;
    scope.assertOwner(entry, entry.owner);
    if (previous && !entry.previous) return;
    const packageId = previous ? entry.previous : entry.packageId;
    const at = now();
    // Undefined values are deleted from the entry by `update`. Clearing `baseline` matters: if p1
    // was the baseline and p2 the failed attempt, a kept p1 would make the step take p2 for an
    // answered request and send no new one.
    await store.update(entry, {
      ...(packageId ? { stage: "downloading", packageId } : { stage: "submitting", start: true }),
      baseline: undefined,
      serverProjectId: undefined,
      failure: undefined,
      failures: 0,
      progress: 0,
      next: at,
      deadline: at + IMPORT_DEADLINE_MS,
    });
    wake(false);
  }

  async function remove(id: string) {
    const entry = state.entries.get(id);
    if (!entry) {
      // A finished import only leaves the list.
      for (const [localId, done] of state.ready) {
        if (done.entry.id !== id || !scope.owns(done.entry)) continue;
        state.ready.delete(localId);
        host.changed();
      }
      return;
    }
    if (!scope.owns(entry)) return;
    const step = state.working.get(id);
    // Out of the list before the wait: the ended step's own wake must not start it again.
    state.entries.delete(id);
    state.initialDownloads.delete(id);
    // The aborted step is awaited so that it has ended before the list is saved. Saves it makes
    // itself on the way out already lack the entry.
    step?.controller.abort();
    await step?.done;
    await store.persist();
    wake(false);
  }

  // Revives the current account's entries that failed for `auth` or `storage`, leaving other
  // failures to `retry`.
  async function signedIn() {
    let changed = false;
    for (const entry of state.entries.values()) {
      if (
        entry.stage !== "failed" ||
        (entry.failure !== "auth" && entry.failure !== "storage") ||
        !scope.owns(entry)
      )
        continue;
      // The stage is rebuilt from what was reached: a known package is downloaded, an unsent
      // request is submitted, and a sent one is followed. The deadline is not extended, so an
      // entry past it gets one more look at the server and times out if still unfinished.
      Object.assign(entry, {
        stage: entry.packageId ? "downloading" : entry.start ? "submitting" : "queued",
        next: now(),
        updatedAt: now(),
      });
      delete entry.failure;
      changed = true;
    }
    // A failed save is only logged, because the revived entries can go on from memory.
    if (changed) {
      try {
        await store.persist();
      } catch (error) {
        host.log(`cloud import queue could not be saved: ${describeError(error)}`);
      }
    }
    wake(false);
  }

  return { openLink, add, retry, remove, signedIn };
}
