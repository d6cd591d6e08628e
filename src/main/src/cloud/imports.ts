import { randomUUID } from "node:crypto";
import { lstat, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock } from "@quandel/desktop-host";
import { resolveWorkspacePath, writeFileAtomic } from "@quandel/studio-backend";
import {
  type CloudDemo,
  type CloudDemoPage,
  type CloudDemoSelection,
  CloudErrorKind,
  CloudId,
  type CloudImportItem,
  CloudImportStage,
  CloudRegion,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { cacheCloudCover } from "./covers";
import { downloadProjectPackage } from "./download";
import { CloudError, describeError } from "./errors";
import { type FetchFunction, netFetch } from "./net";
import { type CloudImportSource, legacyProjectId, listProjectIds, readCloudSource } from "./workspace";

export const IMPORT_DEADLINE_MS = 900_000;
export const FOCUSED_POLL_MS = 5000;
export const BACKGROUND_POLL_MS = 15_000;
export const MAX_TRANSIENT_RETRIES = 4;
export const REUSE_MS = 60_000;
export const LINK_PROBE_MS = 3000;
export const READY_LIMIT = 100;
const COVER_BUDGET_MS = 5000;
const IMPORTS_FILE = ".quandel/imports.json";

const CoverPath = z.string().regex(/^\/api\/cloud-cover\/[0-9a-f]{64}$/);

/** One import, as kept in `.quandel/imports.json`. */
export const CloudImportEntry = z.object({
  region: CloudRegion,
  appId: CloudId,
  demoId: CloudId,
  apiOrigin: z.string().optional(),
  id: z.uuid(),
  owner: z.string(),
  title: z.string(),
  cover: CoverPath.optional(),
  stage: CloudImportStage,
  progress: z.number().min(0).max(100),
  failure: CloudErrorKind.optional(),
  regenerate: z.boolean(),
  copy: z.boolean(),
  start: z.boolean(),
  baseline: z.string().optional(),
  serverProjectId: z.string().optional(),
  packageId: z.string().optional(),
  previous: z.string().optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
  deadline: z.number(),
  next: z.number(),
  failures: z.number(),
});
export type CloudImportEntry = z.output<typeof CloudImportEntry>;
const ImportsFile = z.array(CloudImportEntry);

const PackagingState = z.enum(["idle", "queued", "running", "completed", "failed"]);

/** The vendor's packaging state of a demo. */
export const CloudProjectStatus = z.object({
  projectId: z.string().optional(),
  state: PackagingState,
  progress: z.number(),
  deadline: z.number().optional(),
  downloadUrl: z.string().optional(),
  canRegenerate: z.boolean().optional(),
  showTargetOutline: z.boolean().optional(),
  timedOut: z.boolean().optional(),
  previousProjectId: z.string().optional(),
});
export type CloudProjectStatus = z.output<typeof CloudProjectStatus>;

const Stamp = z.union([z.string(), z.number()]);
const SearchDemo = z.object({
  id: CloudId,
  name: z.string(),
  updatedAt: Stamp.optional(),
  mainImage: z.string().nullish(),
  coverSources: z.array(z.string()).max(5).optional(),
  flow: z.object({ stepNum: z.number().nullish(), updatedAt: Stamp.optional() }).nullish(),
  studioProject: z.object({ state: z.enum(["queued", "running", "completed", "failed"]) }).nullish(),
});
type SearchDemo = z.output<typeof SearchDemo>;

/** The vendor's answer to a demo search. */
export const CloudDemoSearchPage = z.object({
  list: z.array(SearchDemo).max(20),
  total: z.number().min(0),
});
export type CloudDemoSearchPage = z.output<typeof CloudDemoSearchPage>;

/** What the queue needs of a region's configuration. */
export interface ImportRegionConfig {
  region: CloudRegion;
  api: string;
  cover?: string;
  downloadHosts: readonly string[];
}

export interface ImportCallOptions {
  query?: Record<string, string>;
  body?: unknown;
  method?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** What the queue needs of the current cloud account client. */
export interface ImportAccount {
  identity(region: CloudRegion): string | undefined;
  owns(target: { region: CloudRegion; appId: string }, userId: string): boolean;
  team(region: CloudRegion, appId: string, signal?: AbortSignal): Promise<unknown>;
  authorized(region: CloudRegion, path: string, options?: ImportCallOptions): Promise<unknown>;
}

export interface CloudImportHost {
  /** The current region's configuration, read anew each time; the same object while nothing changed. */
  config(): ImportRegionConfig | undefined;
  /** The current account client. */
  auth(): ImportAccount;
  /** The region's configured API origin, for entries made before origins were recorded. */
  legacyApi(region: CloudRegion): string | undefined;
  changed(): void;
  online(): boolean;
  focused(): boolean;
  fetch?: FetchFunction;
  log(line: string): void;
  /** Has the backend install a downloaded package; gives the local project id. */
  install(
    root: string,
    file: string,
    source: CloudImportSource,
    copy: boolean,
    signal: AbortSignal,
  ): Promise<string>;
  clock?: Clock;
  /** Folder for the temporary download folders; the system's by default. */
  temporaryFolder?: string;
}

export interface CloudKey {
  region: CloudRegion;
  appId: string;
  demoId: string;
}

export type CloudLinkAnswer =
  | { localId: string; selection: CloudDemoSelection }
  | { selection: CloudDemoSelection }
  | { importId: string };

interface LocalSource {
  id: string;
  source: unknown;
}

interface ReadyItem {
  entry: CloudImportEntry;
  localId: string;
}

interface CachedSelection {
  selection: CloudDemoSelection;
  owner: string;
  api: string;
  at: number;
}

interface Step {
  controller: AbortController;
  done: Promise<void>;
}

const fail = (kind: CloudErrorKind) => new CloudError(kind);
const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();
const originOf = (text: string | undefined) => {
  if (text === undefined) return undefined;
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
};

function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key];
  return value;
}

/**
 * The cloud import queue of one workspace: asks the vendor to package demos, follows the packaging,
 * downloads and installs the packages, and answers the cloud library's catalogue questions. Entries
 * survive restarts in `.quandel/imports.json`; one timer serves all of them.
 */
export function createCloudImportQueue(host: CloudImportHost) {
  const clock = host.clock ?? systemClock;
  const fetch = host.fetch ?? netFetch;
  let root = "";
  // Bumped by every open, so a call that waited can tell that the workspace changed under it.
  let epoch = 0;
  const entries = new Map<string, CloudImportEntry>();
  const ready = new Map<string, ReadyItem>();
  const initialDownloads = new Map<string, { status: CloudProjectStatus; at: number }>();
  let selection: CachedSelection | undefined;
  const working = new Map<string, Step>();
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  let writes: Promise<void> = Promise.resolve();

  const now = () => clock.now();
  const poll = () => (host.focused() ? FOCUSED_POLL_MS : BACKGROUND_POLL_MS);
  const apiOrigin = (entry: { region: CloudRegion; apiOrigin?: string | undefined }) =>
    originOf(entry.apiOrigin ?? host.legacyApi(entry.region));

  function inScope(entry: CloudImportEntry): boolean {
    const config = host.config();
    return !!config && config.region === entry.region && originOf(config.api) === apiOrigin(entry);
  }

  const owns = (entry: CloudImportEntry) =>
    inScope(entry) && host.auth().owns({ region: entry.region, appId: entry.appId }, entry.owner);

  function matches(
    candidate: { region?: unknown; appId?: unknown; demoId?: unknown; apiOrigin?: unknown },
    key: CloudKey,
    api: string,
  ): boolean {
    if (candidate.appId !== key.appId || candidate.region !== key.region || candidate.demoId !== key.demoId)
      return false;
    const own = typeof candidate.apiOrigin === "string" ? candidate.apiOrigin : undefined;
    return apiOrigin({ region: key.region, apiOrigin: own }) === originOf(api);
  }

  function currentConfig(region: CloudRegion): ImportRegionConfig {
    const config = host.config();
    if (!config || config.region !== region) throw fail("auth");
    return config;
  }

  function assertConfig(config: ImportRegionConfig) {
    if (host.config() !== config) throw fail("auth");
  }

  function workspace(): { root: string; epoch: number } {
    if (!root) throw fail("server");
    return { root, epoch };
  }

  function assertWorkspace(opened: { epoch: number }) {
    if (!root || epoch !== opened.epoch) throw fail("auth");
  }

  async function sources(folder: string): Promise<LocalSource[]> {
    const ids = await listProjectIds(folder);
    return Promise.all(
      ids.map(async (id) => ({ id, source: await readCloudSource(folder, id).catch(() => undefined) })),
    );
  }

  const sourceOf = (local: LocalSource) =>
    local.source && typeof local.source === "object" ? (local.source as Record<string, unknown>) : undefined;

  function localProject(list: LocalSource[], key: CloudKey, api: string): string | undefined {
    const found = list.find((local) => {
      const source = sourceOf(local);
      return source !== undefined && matches(source, key, api);
    });
    if (found) return found.id;
    if (originOf(api) !== originOf(host.legacyApi(key.region))) return undefined;
    const legacy = legacyProjectId(key.demoId);
    return list.find((local) => local.id === legacy && local.source === undefined)?.id;
  }

  // ---- persistence ----

  async function writeImports(folder: string, text: string) {
    const storage = await resolveWorkspacePath(folder, ".quandel");
    if (!(await lstat(storage)).isDirectory()) throw new Error("Workspace storage is unavailable");
    await writeFileAtomic(await resolveWorkspacePath(folder, IMPORTS_FILE), text);
  }

  async function persist(): Promise<void> {
    if (!root) return;
    const folder = root;
    const text = JSON.stringify([...entries.values()]);
    const write = writes.then(() => writeImports(folder, text));
    writes = write.catch(() => {});
    await write;
    host.changed();
  }

  async function update(entry: CloudImportEntry, changes: Partial<CloudImportEntry>) {
    withoutUndefined(Object.assign(entry, changes, { updatedAt: now() }));
    await persist();
  }

  async function complete(entry: CloudImportEntry, localId: string) {
    entries.delete(entry.id);
    initialDownloads.delete(entry.id);
    ready.delete(localId);
    ready.set(localId, { entry: { ...entry, stage: "extracting" }, localId });
    while (ready.size > READY_LIMIT) ready.delete(ready.keys().next().value as string);
    await persist();
  }

  // ---- vendor calls ----

  async function readStatus(
    key: CloudKey,
    projectId: string | undefined,
    options: { signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<CloudProjectStatus> {
    const answer = await host.auth().authorized(key.region, "/api/demo/studio-project", {
      query: { appId: key.appId, demoId: key.demoId, ...(projectId && { projectId }) },
      ...options,
    });
    return CloudProjectStatus.parse(answer);
  }

  async function searchDemos(
    region: CloudRegion,
    appId: string,
    keyword: string,
    page: number,
  ): Promise<CloudDemoSearchPage> {
    const answer = await host.auth().authorized(region, "/api/demo/search", {
      query: { appId, keyword, page: String(page), pageSize: "20", demoType: "DEMO" },
    });
    return CloudDemoSearchPage.parse(answer);
  }

  function cloudDemo(region: CloudRegion, appId: string, demo: SearchDemo, localId?: string): CloudDemo {
    return withoutUndefined({
      region,
      appId,
      demoId: demo.id,
      title: demo.name || demo.id,
      steps: demo.flow?.stepNum ?? undefined,
      updatedAt: demo.flow?.updatedAt ?? demo.updatedAt,
      state: demo.studioProject?.state,
      localId,
      cover: undefined as string | undefined,
    });
  }

  async function demoCover(folder: string, origin: string | undefined, demo: SearchDemo) {
    if (!origin) return undefined;
    const candidates = demo.coverSources?.length ? demo.coverSources : demo.mainImage ? [demo.mainImage] : [];
    if (candidates.length === 0) return undefined;
    const budget = new AbortController();
    const handle = clock.setTimeout(() => budget.abort(), COVER_BUDGET_MS);
    try {
      for (const candidate of candidates) {
        if (budget.signal.aborted) return undefined;
        const local = await cacheCloudCover(folder, origin, candidate, budget.signal, fetch);
        if (local) return local;
      }
      return undefined;
    } finally {
      clock.clearTimeout(handle);
    }
  }

  async function inspectDemo(key: CloudKey, api: string, list: LocalSource[]) {
    const [page, status] = await Promise.all([
      searchDemos(key.region, key.appId, key.demoId, 1),
      readStatus(key, undefined),
    ]);
    const demo = page.list.find((item) => item.id === key.demoId);
    if (!demo) throw fail("permission");
    const found: CloudDemoSelection = {
      ...cloudDemo(key.region, key.appId, demo, localProject(list, key, api)),
      canRegenerate: status.canRegenerate === true,
    };
    return { selection: found, status, demo };
  }

  async function search(team: { region: CloudRegion; appId: string }, keyword: string, page: number) {
    const opened = workspace();
    const config = currentConfig(team.region);
    await host.auth().team(team.region, team.appId);
    assertConfig(config);
    const found = await searchDemos(team.region, team.appId, keyword, page);
    assertConfig(config);
    assertWorkspace(opened);
    const list = await sources(opened.root);
    const demos = await Promise.all(
      found.list.map(async (demo) => {
        const cover = await demoCover(opened.root, config.cover, demo);
        return withoutUndefined({
          ...cloudDemo(
            team.region,
            team.appId,
            demo,
            localProject(list, { ...team, demoId: demo.id }, config.api),
          ),
          cover,
        });
      }),
    );
    assertConfig(config);
    assertWorkspace(opened);
    return { demos, total: found.total } satisfies CloudDemoPage;
  }

  async function inspect(key: CloudKey): Promise<CloudDemoSelection> {
    const opened = workspace();
    const config = currentConfig(key.region);
    await host.auth().team(key.region, key.appId);
    assertConfig(config);
    const list = await sources(opened.root);
    const { selection: found, demo } = await inspectDemo(key, config.api, list);
    assertConfig(config);
    assertWorkspace(opened);
    const cover = await demoCover(opened.root, config.cover, demo);
    assertConfig(config);
    assertWorkspace(opened);
    const inspected = withoutUndefined({ ...found, cover });
    const user = host.auth().identity(key.region);
    if (user && root === opened.root && epoch === opened.epoch) {
      selection = { selection: inspected, owner: user, api: config.api, at: now() };
    }
    return inspected;
  }

  async function projectTitle(folder: string, id: string): Promise<string> {
    try {
      const file = await resolveWorkspacePath(folder, `projects/${id}/project.json`);
      const title = (JSON.parse(await readFile(file, "utf8")) as { title?: unknown }).title;
      return typeof title === "string" && title.trim() ? title.trim() : id;
    } catch {
      return id;
    }
  }

  async function existingLink(
    folder: string,
    key: CloudKey,
    localId: string,
    status: CloudProjectStatus | undefined,
  ): Promise<{ localId: string; selection: CloudDemoSelection }> {
    const found: CloudDemoSelection = {
      region: key.region,
      appId: key.appId,
      demoId: key.demoId,
      title: await projectTitle(folder, localId),
      localId,
      canRegenerate: status?.canRegenerate === true,
      ...(status && status.state !== "idle" && { state: status.state }),
    };
    return { localId, selection: found };
  }

  function assertOwner(key: CloudKey, user: string | undefined): asserts user is string {
    if (!user || !host.auth().owns({ region: key.region, appId: key.appId }, user)) throw fail("auth");
  }

  async function openLink(link: CloudKey & { regenerate?: boolean }): Promise<CloudLinkAnswer> {
    const key: CloudKey = { region: link.region, appId: link.appId, demoId: link.demoId };
    const opened = workspace();
    const config = currentConfig(key.region);
    await host.auth().team(key.region, key.appId);
    const user = host.auth().identity(key.region);
    const list = await sources(opened.root);
    assertConfig(config);
    assertWorkspace(opened);
    assertOwner(key, user);

    const linked = list.filter((local) => {
      const source = sourceOf(local);
      return source !== undefined && matches(source, key, config.api);
    });
    if (linked.length > 0 && !link.regenerate) {
      const status = await readStatus(key, undefined, { timeoutMs: LINK_PROBE_MS }).catch(() => undefined);
      assertConfig(config);
      assertWorkspace(opened);
      assertOwner(key, user);
      if (host.auth().identity(key.region) !== user) throw fail("auth");
      if (status?.state === "completed" && status.projectId && status.showTargetOutline !== undefined) {
        const same = linked.find((local) => sourceOf(local)?.serverProjectId === status.projectId);
        if (same) return existingLink(opened.root, key, same.id, status);
        return { selection: await inspect(key) };
      }
      return existingLink(opened.root, key, (linked[0] as LocalSource).id, status);
    }
    if (localProject(list, key, config.api)) return { selection: await inspect(key) };

    const inspected = await inspectDemo(key, config.api, list);
    const { entry, added } = await enqueue({
      opened,
      owner: user,
      config,
      selection: inspected.selection,
      status: inspected.status,
      regenerate: link.regenerate === true,
      copy: false,
    });
    if (added) {
      void demoCover(opened.root, config.cover, inspected.demo)
        .then(async (cover) => {
          if (cover && epoch === opened.epoch && entries.get(entry.id) === entry)
            await update(entry, { cover });
        })
        .catch(() => {});
    }
    return { importId: entry.id };
  }

  async function add(key: CloudKey, regenerate: boolean, copy: boolean): Promise<string> {
    const opened = workspace();
    const config = currentConfig(key.region);
    const user = host.auth().identity(key.region);
    assertOwner(key, user);
    const cached = selection;
    const fresh =
      cached &&
      cached.owner === user &&
      now() - cached.at < REUSE_MS &&
      cached.selection.region === key.region &&
      cached.selection.appId === key.appId &&
      cached.selection.demoId === key.demoId &&
      originOf(cached.api) === originOf(config.api);
    const chosen = fresh ? cached.selection : await inspect(key);
    const { entry } = await enqueue({ opened, owner: user, config, selection: chosen, regenerate, copy });
    return entry.id;
  }

  async function enqueue(request: {
    opened: { root: string; epoch: number };
    owner: string;
    config: ImportRegionConfig;
    selection: CloudDemoSelection;
    status?: CloudProjectStatus;
    regenerate: boolean;
    copy: boolean;
  }): Promise<{ entry: CloudImportEntry; added: boolean }> {
    const { opened, owner, config, selection: chosen, status } = request;
    const key: CloudKey = { region: chosen.region, appId: chosen.appId, demoId: chosen.demoId };
    const local = localProject(await sources(opened.root), key, config.api);
    assertConfig(config);
    assertWorkspace(opened);
    assertOwner(key, owner);
    if (local && !request.copy) throw fail("conflict");
    for (const entry of entries.values()) {
      if (entry.owner === owner && entry.stage !== "failed" && matches(entry, key, config.api))
        return { entry, added: false };
    }
    const regenerate = request.regenerate && chosen.canRegenerate;
    const finished =
      !regenerate && status?.state === "completed" && status.projectId && status.downloadUrl
        ? status
        : undefined;
    const at = now();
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
    entries.set(entry.id, entry);
    if (finished) initialDownloads.set(entry.id, { status: finished, at });
    await persist();
    wake(false);
    return { entry, added: true };
  }

  // ---- entry operations ----

  async function retry(id: string, previous: boolean) {
    const entry = entries.get(id);
    if (!entry || !inScope(entry) || entry.stage !== "failed" || working.has(id)) return;
    assertOwner(entry, entry.owner);
    if (previous && !entry.previous) return;
    const packageId = previous ? entry.previous : entry.packageId;
    const at = now();
    await update(entry, {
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
    const entry = entries.get(id);
    if (!entry) {
      // A finished import only leaves the list.
      for (const [localId, done] of ready) {
        if (done.entry.id !== id || !owns(done.entry)) continue;
        ready.delete(localId);
        host.changed();
      }
      return;
    }
    if (!owns(entry)) return;
    const step = working.get(id);
    // Out of the list before the wait: the ended step's own wake must not start it again.
    entries.delete(id);
    initialDownloads.delete(id);
    step?.controller.abort();
    await step?.done;
    await persist();
    wake(false);
  }

  async function signedIn() {
    let changed = false;
    for (const entry of entries.values()) {
      if (
        entry.stage !== "failed" ||
        (entry.failure !== "auth" && entry.failure !== "storage") ||
        !owns(entry)
      )
        continue;
      Object.assign(entry, {
        stage: entry.packageId ? "downloading" : entry.start ? "submitting" : "queued",
        next: now(),
        updatedAt: now(),
      });
      delete entry.failure;
      changed = true;
    }
    if (changed) {
      try {
        await persist();
      } catch (error) {
        host.log(`cloud import queue could not be saved: ${describeError(error)}`);
      }
    }
    wake(false);
  }

  // ---- scheduling ----

  function wake(force = false) {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    for (const [id, step] of working) {
      const entry = entries.get(id);
      if (!entry || !owns(entry)) step.controller.abort();
    }
    const config = host.config();
    if (!root || !config || !host.auth().identity(config.region)) return;
    const online = host.online();
    const at = now();
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of entries.values()) {
      if (entry.stage === "failed" || working.has(entry.id) || !owns(entry)) continue;
      const due = Math.min(entry.next, entry.deadline);
      const polled = force && (entry.stage === "queued" || entry.stage === "running") && entry.failures === 0;
      if (online ? due <= at || polled : entry.deadline <= at) {
        run(entry, config);
      } else {
        earliest = Math.min(earliest, online ? due : entry.deadline);
      }
    }
    if (Number.isFinite(earliest)) timer = clock.setTimeout(() => wake(false), Math.max(1, earliest - at));
  }

  function run(entry: CloudImportEntry, config: ImportRegionConfig) {
    const controller = new AbortController();
    const done = step(entry, config, controller.signal)
      .catch(() => {
        if (controller.signal.aborted || entries.get(entry.id) !== entry) return;
        withoutUndefined(Object.assign(entry, { stage: "failed", failure: "server", updatedAt: now() }));
        host.changed();
      })
      .finally(() => {
        if (working.get(entry.id)?.controller === controller) working.delete(entry.id);
        wake(false);
      });
    working.set(entry.id, { controller, done });
  }

  async function step(entry: CloudImportEntry, config: ImportRegionConfig, signal: AbortSignal) {
    const opened = workspace();
    const started = now();
    const passed = entry.deadline <= started;
    const key: CloudKey = { region: entry.region, appId: entry.appId, demoId: entry.demoId };
    const check = () => {
      signal.throwIfAborted();
      assertConfig(config);
      assertWorkspace(opened);
      if (!owns(entry)) throw fail("auth");
    };
    try {
      if (entry.stage === "downloading" || entry.stage === "extracting") {
        const installed = (await sources(opened.root)).find(
          (local) => sourceOf(local)?.importId === entry.id,
        );
        if (installed) {
          if (signal.aborted) return;
          await complete(entry, installed.id);
          return;
        }
      }
      if (signal.aborted) return;
      if (!owns(entry)) throw fail("auth");
      if (passed && !host.online()) throw fail("timeout");

      const known = initialDownloads.get(entry.id);
      initialDownloads.delete(entry.id);
      let status =
        known && now() - known.at < REUSE_MS
          ? known.status
          : await readStatus(key, entry.packageId ?? entry.serverProjectId, { signal });
      check();

      if (entry.start && !passed && !entry.packageId) {
        if (entry.baseline === undefined) {
          await update(entry, { baseline: status.projectId ?? "" });
          check();
        }
        if (status.state === "idle" || status.projectId === entry.baseline) {
          check();
          status = CloudProjectStatus.parse(
            await host.auth().authorized(key.region, "/api/demo/studio-project", {
              method: "POST",
              query: { appId: key.appId },
              body: { demoId: key.demoId, regenerate: entry.regenerate },
              signal,
            }),
          );
          check();
        }
        await update(entry, { start: false });
      }

      if (status.state === "completed" && status.projectId && status.downloadUrl) {
        await install(entry, config, status.projectId, status.downloadUrl, opened, signal, check);
        return;
      }
      if (status.state === "queued" || status.state === "running") {
        if (passed) throw fail("timeout");
        const deadline = Math.min(entry.deadline, status.deadline ?? Number.POSITIVE_INFINITY);
        await update(entry, {
          deadline,
          stage: status.state,
          progress: Math.min(100, Math.max(0, status.progress || 0)),
          failures: 0,
          serverProjectId: status.projectId,
          next: Math.min(deadline, started + poll()),
        });
        return;
      }
      await update(entry, { previous: status.previousProjectId });
      throw fail(passed || status.timedOut ? "timeout" : "server");
    } catch (error) {
      if (signal.aborted) return;
      const at = now();
      const cloud = error instanceof CloudError ? error : undefined;
      if (cloud?.transient && at < entry.deadline && entry.failures < MAX_TRANSIENT_RETRIES) {
        await update(entry, {
          failures: entry.failures + 1,
          next: Math.min(entry.deadline, at + Math.max(poll(), cloud.retryAfter)),
        });
        return;
      }
      const kind = cloud?.kind ?? "server";
      await update(entry, {
        stage: "failed",
        failure: kind === "server" && at >= entry.deadline ? "timeout" : kind,
      });
    }
  }

  async function install(
    entry: CloudImportEntry,
    config: ImportRegionConfig,
    projectId: string,
    url: string,
    opened: { root: string; epoch: number },
    signal: AbortSignal,
    check: () => void,
  ) {
    const source: CloudImportSource = {
      region: entry.region,
      apiOrigin: config.api,
      appId: entry.appId,
      demoId: entry.demoId,
      serverProjectId: projectId,
      importId: entry.id,
      importedAt: now(),
    };
    await update(entry, { packageId: projectId, stage: "downloading", progress: 0 });
    const folder = await mkdtemp(join(host.temporaryFolder ?? tmpdir(), "studio-import-"));
    try {
      const file = join(folder, "project.zip");
      try {
        await downloadProjectPackage({
          url,
          config,
          file,
          signal,
          fetch,
          timers: clock,
          progress: (percent) => {
            entry.progress = percent;
            host.changed();
          },
        });
      } catch (error) {
        if (signal.aborted) throw error;
        const line = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        host.log(`cloud package download failed (${entry.region}): ${squeeze(line).slice(0, 200)}`);
        throw fail("download");
      }
      if (signal.aborted) return;
      await update(entry, { stage: "extracting", progress: 100 });
      check();
      const localId = await host.install(opened.root, file, source, entry.copy, signal);
      if (signal.aborted) return;
      await complete(entry, localId);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  // ---- opening ----

  async function open(folder: string) {
    if (folder === root) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    root = "";
    epoch++;
    const steps = [...working.values()];
    for (const running of steps) running.controller.abort();
    await Promise.all(steps.map((running) => running.done));
    await writes;
    entries.clear();
    ready.clear();
    initialDownloads.clear();
    selection = undefined;
    if (folder) {
      const file = await resolveWorkspacePath(folder, IMPORTS_FILE);
      let text: string | undefined;
      try {
        text = await readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      const list = text === undefined ? [] : ImportsFile.parse(JSON.parse(text));
      for (const entry of list) entries.set(entry.id, entry);
      root = folder;
    }
    host.changed();
    wake(false);
  }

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

  return {
    get available() {
      return root !== "";
    },
    get pending(): CloudImportItem[] {
      const shown: Array<{ at: number; item: CloudImportItem }> = [];
      for (const entry of entries.values())
        if (owns(entry)) shown.push({ at: entry.createdAt, item: item(entry) });
      for (const done of ready.values()) {
        if (owns(done.entry)) shown.push({ at: done.entry.createdAt, item: item(done.entry, done.localId) });
      }
      return shown.sort((a, b) => b.at - a.at).map((shownItem) => shownItem.item);
    },
    open,
    search,
    inspect,
    openLink,
    add,
    retry,
    remove,
    signedIn,
    wake,
  };
}

export type CloudImportQueue = ReturnType<typeof createCloudImportQueue>;
