/*
 * Answers the cloud library's questions by combining vendor data with the projects in the open
 * workspace. `search` and `inspect` take a snapshot of the workspace and region configuration,
 * make their vendor calls, match demos to local projects and add cached covers. Because the user
 * can switch workspace or region during any wait, both hand the snapshot back to the scope's
 * assertions before they return. `inspect` also leaves its result in the shared `state.selection`.
 */
import { readFile } from "node:fs/promises";
import { resolveWorkspacePath } from "@quandel/studio-backend";
import type { CloudDemo, CloudDemoPage, CloudDemoSelection, CloudRegion } from "@quandel/studio-contracts";
import { cacheCloudCover } from "../covers";
import {
  CloudDemoSearchPage,
  type CloudKey,
  CloudProjectStatus,
  COVER_BUDGET_MS,
  fail,
  type LocalSource,
  type SearchDemo,
  withoutUndefined,
} from "./records";
import type { ImportScope } from "./scope";
import type { ImportContext } from "./store";

/** The vendor calls of the queue and the cloud library's questions: search and inspect demos. */
export function createImportCatalogue(ctx: ImportContext, scope: ImportScope) {
  const { host, clock, state, now } = ctx;

  async function readStatus(
    key: CloudKey,
    projectId: string | undefined,
    options: { signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<CloudProjectStatus> {
    // `projectId` is left out of the query when undefined or empty.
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
    // Pages hold 20 demos, so page 2 starts at the 21st match.
    const answer = await host.auth().authorized(region, "/api/demo/search", {
      query: { appId, keyword, page: String(page), pageSize: "20", demoType: "DEMO" },
    });
    return CloudDemoSearchPage.parse(answer);
  }

  function cloudDemo(region: CloudRegion, appId: string, demo: SearchDemo, localId?: string): CloudDemo {
    // An empty name falls back to the id, and the flow's update time wins over the demo's own.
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

  /** The first cover the cache gives within one budget for all tries. */
  async function demoCover(folder: string, origin: string | undefined, demo: SearchDemo) {
    if (!origin) return undefined;
    // `mainImage` is used only when `coverSources` is missing or empty; with neither there is no
    // cover and no timer is started.
    const candidates = demo.coverSources?.length ? demo.coverSources : demo.mainImage ? [demo.mainImage] : [];
    if (candidates.length === 0) return undefined;
    const budget = new AbortController();
    // One timer covers all candidates together. Its signal also goes into each fetch, so running
    // out of budget ends a download in progress as well as the loop.
    const handle = clock.setTimeout(() => budget.abort(), COVER_BUDGET_MS);
    try {
      for (const candidate of candidates) {
        if (budget.signal.aborted) return undefined;
        // A failed candidate gives undefined instead of throwing, so the loop goes on to the next
        // one.
        const local = await cacheCloudCover(folder, origin, candidate, budget.signal, ctx.fetch);
        if (local) return local;
      }
      return undefined;
    } finally {
      clock.clearTimeout(handle);
    }
  }

  async function inspectDemo(key: CloudKey, api: string, list: LocalSource[]) {
    // The demo's id serves as the search keyword. Both calls run at once, and a failure of either
    // fails the inspection.
    const [page, status] = await Promise.all([
      searchDemos(key.region, key.appId, key.demoId, 1),
      readStatus(key, undefined),
    ]);
    // A keyword search can return other demos too, so only an exact id match on the first page
    // counts; no match is reported as a permission failure.
    const demo = page.list.find((item) => item.id === key.demoId);
    if (!demo) throw fail("permission");
    const found: CloudDemoSelection = {
      ...cloudDemo(key.region, key.appId, demo, scope.localProject(list, key, api)),
      canRegenerate: status.canRegenerate === true,
    };
    return { selection: found, status, demo };
  }

  async function search(team: { region: CloudRegion; appId: string }, keyword: string, page: number) {
    const opened = scope.workspace();
    const config = scope.currentConfig(team.region);
    // The result is not used; what matters is that a rejection here stops the search before any
    // demo is requested.
    await host.auth().team(team.region, team.appId);
    scope.assertConfig(config);
    const found = await searchDemos(team.region, team.appId, keyword, page);
    scope.assertConfig(config);
    scope.assertWorkspace(opened);
    const list = await scope.sources(opened.root);
    // Covers load in parallel, each demo with its own budget, and the vendor's order is kept. A
    // demo without a usable cover still appears in the page.
    const demos = await Promise.all(
      found.list.map(async (demo) => {
        const cover = await demoCover(opened.root, config.cover, demo);
        return withoutUndefined({
          ...cloudDemo(
            team.region,
            team.appId,
            demo,
            scope.localProject(list, { ...team, demoId: demo.id }, config.api),
          ),
          cover,
        });
      }),
    );
    scope.assertConfig(config);
    scope.assertWorkspace(opened);
    return { demos, total: found.total } satisfies CloudDemoPage;
  }

  async function inspect(key: CloudKey): Promise<CloudDemoSelection> {
    const opened = scope.workspace();
    const config = scope.currentConfig(key.region);
    await host.auth().team(key.region, key.appId);
    scope.assertConfig(config);
    const list = await scope.sources(opened.root);
    const { selection: found, demo } = await inspectDemo(key, config.api, list);
    scope.assertConfig(config);
    scope.assertWorkspace(opened);
    // Fetched only after the checks above, since the cover is written into the workspace folder;
    // the wait for it calls for another round of checks.
    const cover = await demoCover(opened.root, config.cover, demo);
    scope.assertConfig(config);
    scope.assertWorkspace(opened);
    const inspected = withoutUndefined({ ...found, cover });
    const user = host.auth().identity(key.region);
    // The root alone is not enough: after switching from folder A to B and back to A the root
    // matches again, but `epoch` has grown by 2, so the old result is not stored.
    if (user && state.root === opened.root && state.epoch === opened.epoch) {
      state.selection = { selection: inspected, owner: user, api: config.api, at: now() };
    }
    return inspected;
  }

  // Any problem, such as a missing file, broken JSON or a title that is blank or not text, gives
  // the project id instead. A title of "  Tour " comes back as "Tour".
  async function projectTitle(folder: string, id: string): Promise<string> {
    try {
      const file = await resolveWorkspacePath(folder, `projects/${id}/project.json`);
      const title = (JSON.parse(await readFile(file, "utf8")) as { title?: unknown }).title;
      return typeof title === "string" && title.trim() ? title.trim() : id;
    } catch {
      return id;
    }
  }

  /** The answer to a link whose demo already has a local project. */
  async function existingLink(
    folder: string,
    key: CloudKey,
    localId: string,
    status: CloudProjectStatus | undefined,
  ): Promise<{ localId: string; selection: CloudDemoSelection }> {
    // Built without asking the vendor: the title comes from the local project. Without a status
    // `canRegenerate` is false, and `state` is left out both then and when the status is "idle".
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

  return { readStatus, demoCover, inspectDemo, search, inspect, existingLink };
}

export type ImportCatalogue = ReturnType<typeof createImportCatalogue>;
