import type { CloudRegion } from "@quandel/studio-contracts";
import { legacyProjectId, listProjectIds, readCloudSource } from "../workspace";
import {
  type CloudImportEntry,
  type CloudKey,
  fail,
  type ImportRegionConfig,
  type LocalSource,
  type OpenedWorkspace,
  originOf,
} from "./records";
import type { ImportContext } from "./store";

/**
 * Scope and ownership: which entries belong to the current region, origin and account, and the
 * checks a call repeats after every wait so that a switch ends it instead of writing elsewhere.
 */
export function createImportScope({ host, state }: ImportContext) {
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

  const sourceOf = (local: LocalSource) =>
    local.source && typeof local.source === "object" ? (local.source as Record<string, unknown>) : undefined;

  return {
    inScope,
    owns,
    matches,
    sourceOf,

    /** The current configuration, which must be for the region. */
    currentConfig(region: CloudRegion): ImportRegionConfig {
      const config = host.config();
      if (!config || config.region !== region) throw fail("auth");
      return config;
    },

    /** The region changed while the call waited. */
    assertConfig(config: ImportRegionConfig) {
      if (host.config() !== config) throw fail("auth");
    },

    workspace(): OpenedWorkspace {
      if (!state.root) throw fail("server");
      return { root: state.root, epoch: state.epoch };
    },

    assertWorkspace(opened: { epoch: number }) {
      if (!state.root || state.epoch !== opened.epoch) throw fail("auth");
    },

    assertOwner(key: CloudKey, user: string | undefined): asserts user is string {
      if (!user || !host.auth().owns({ region: key.region, appId: key.appId }, user)) throw fail("auth");
    },

    /** Every local project with its `source.json` (an unreadable one counts as none). */
    async sources(folder: string): Promise<LocalSource[]> {
      const ids = await listProjectIds(folder);
      return Promise.all(
        ids.map(async (id) => ({ id, source: await readCloudSource(folder, id).catch(() => undefined) })),
      );
    },

    /** The local project of a demo; a legacy one without `source.json` counts for the configured origin. */
    localProject(list: LocalSource[], key: CloudKey, api: string): string | undefined {
      const found = list.find((local) => {
        const source = sourceOf(local);
        return source !== undefined && matches(source, key, api);
      });
      if (found) return found.id;
      if (originOf(api) !== originOf(host.legacyApi(key.region))) return undefined;
      const legacy = legacyProjectId(key.demoId);
      return list.find((local) => local.id === legacy && local.source === undefined)?.id;
    },
  };
}

export type ImportScope = ReturnType<typeof createImportScope>;
