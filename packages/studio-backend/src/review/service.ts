/*
 * Builds the object through which a backend reaches the notes, chats, agent settings and
 * production tools of one workspace. Operations are tables of functions: a call first passes a
 * wrapper that checks the held connection and, where a project is given, the project, and only
 * then does its raw data reach the store, the chat manager or the agent catalog. The functions
 * share state in one closure: the connection, the last listen failure, a refresh in flight,
 * install progress and the visited projects. `listen` must succeed before operations get through,
 * and `close` waits for the chats before it gives the connection back.
 */
import { access } from "node:fs/promises";
import { join } from "node:path";
import {
  type AgentCatalogEntry,
  type AgentInstallProgress,
  AgentLaunch,
  AgentProxyConfig,
  type PromptParts,
  type PromptReference,
  StudioError,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import { z } from "zod";
import * as agents from "../agents";
import { createChatManager } from "../chats";
import { resolvePromptReferences, resolveReferences } from "../chats/references";
import { isMissing, projectNotFound } from "../errors";
import { readJsonFile } from "../files/json-records";
import { resolveWorkspacePath } from "../files/paths";
import { mcpServerLaunch } from "../mcp/launch";
import { createReviewStore } from "../notes/store";
import { readVerification } from "../notes/verification";
import { createProductionTools } from "../production";

import { type AcquiredConnection, acquireStudioConnection } from "../workspace/connection";
import type { ReviewOperation, ReviewOperations, ReviewService, ReviewServiceDependencies } from "./types";

const STARTING = "Studio service is starting";
/**
 * Counted from the end of an install, so a caller polling `installStatus` can still read the final
 * stage before the entry goes.
 */
const INSTALL_PROGRESS_KEPT_MS = 15_000;

const AgentInput = z.object({ agent: z.string() });
/**
 * `test` and `configure` need a launch to work on, while `verify` accepts an agent alone.
 */
const AgentLaunchInput = AgentInput.extend({ launch: AgentLaunch });
const AgentVerifyInput = AgentInput.extend({ launch: AgentLaunch.optional() });

/** What the service is built from; tests stand in for the parts that start processes. */
export interface ReviewServiceParts {
  chats?: ReturnType<typeof createChatManager>;
  production?: ReturnType<typeof createProductionTools>;
  store?: ReturnType<typeof createReviewStore>;
  agents?: Partial<typeof agents>;
  acquire?: typeof acquireStudioConnection;
  /** Only for the removal of finished install progress; never keeps the process alive. */
  setTimeout?: (callback: () => void, ms: number) => { unref?: () => void } | unknown;
}

/**
 * The one door to notes, chats and agents of a workspace. Every operation on a project passes the
 * same guard: the backend must own the workspace, the project must exist, and the first visit to a
 * project after a start reports the executions of sessions that died with an earlier process.
 */
export function createReviewService(dependencies: ReviewServiceDependencies, parts: ReviewServiceParts = {}) {
  const { root, host, withProject } = dependencies;
  const catalog = { ...agents, ...parts.agents };
  const store = parts.store ?? createReviewStore(root);
  // A backend that serves one project lets no prompt reference another.
  const scopedReferences = dependencies.selected !== undefined && {
    // Without a selected project the whole constant is `false`, and spreading `false` into the
    // chat manager's options adds no keys.
    resolveReferences: (workspace: string, project: string, references: readonly PromptReference[]) =>
      resolveReferences(workspace, project, references, true),
    resolvePromptReferences: (workspace: string, project: string, prompt: PromptParts | undefined) =>
      resolvePromptReferences(workspace, project, prompt, true),
  };
  const chats =
    parts.chats ??
    createChatManager({
      root,
      productionBusy: dependencies.productionBusy,
      host,
      ...scopedReferences,
    });
  const production = parts.production ?? createProductionTools(dependencies);
  const acquire = parts.acquire ?? acquireStudioConnection;
  const later = parts.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms).unref());

  // Doubles as the open or closed state of the service: set at the end of a successful `listen`,
  // cleared in `close`, and read by `startGate`.
  let connection: AcquiredConnection | undefined;
  // Stays empty until a `listen` fails, which is why `startGate` falls back to the starting
  // message.
  let listenFailure = "";
  let refreshing: Promise<AgentCatalogEntry[]> | undefined;
  // Keyed by agent id and not by project, so an install begun from one project can be followed
  // from another.
  const installs = new Map<string, AgentInstallProgress>();
  // Every conversation starts through the guard; connection tests without a project run under "".
  const visited = new Set<string>([""]);

  function startGate(): void {
    if (!connection) throw new StudioError(503, listenFailure || STARTING);
  }

  // The gate is tested inside the `withProject` callback, so it sees the connection as it is when
  // the work runs, not when the call was made. Recovery is awaited before `work`; if it fails, the
  // operation does not start.
  async function guarded<T>(project: string, work: () => Promise<T> | T): Promise<T> {
    return withProject(project, async () => {
      startGate();
      // Recorded before the checks below, so `close` also covers a project whose lookup or
      // recovery failed.
      visited.add(project);
      await access(await resolveWorkspacePath(root, `projects/${project}/project.json`)).catch(
        (error: unknown) => {
          // Only a missing file means an unknown project; another failure, such as denied access,
          // keeps its own error.
          throw isMissing(error) ? projectNotFound() : error;
        },
      );
      await chats.recover(project);
      return work();
    });
  }

  function needProject(project: string | undefined): string {
    if (project === undefined) throw new StudioError(400, "invalidRequest");
    return project;
  }

  const onProject =
    <T>(work: (project: string, data: unknown, extra?: unknown) => Promise<T> | T) =>
    (project: string | undefined, data: unknown, extra?: unknown): Promise<T> => {
      // This function is not async, so the throw of `needProject` would escape synchronously; the
      // catch makes it a rejection, and callers always get a promise.
      try {
        const id = needProject(project);
        return guarded(id, () => work(id, data, extra));
      } catch (error) {
        return Promise.reject(error);
      }
    };

  // Workspace operations pass only the start gate without a project, and the whole guard with one.
  const onWorkspace =
    <T>(work: (project: string | undefined, data: unknown, extra?: unknown) => Promise<T> | T) =>
    async (project: string | undefined, data: unknown, extra?: unknown): Promise<T> => {
      if (project === undefined) {
        startGate();
        return work(undefined, data, extra);
      }
      return guarded(project, () => work(project, data, extra));
    };

  async function entryOf(agent: string): Promise<AgentCatalogEntry> {
    const entries = await catalog.listAgentCatalog(root);
    const entry = entries.find((candidate) => candidate.id === agent);
    if (!entry) throw new StudioError(404, "Unknown agent");
    return entry;
  }

  const environment = () => catalog.agentEnvironment(root, host.resolveSystemProxy);

  // The names come from the contract, so a new review operation there needs a store method of the
  // same name. `claim` and `report` are appended by hand because their types are declared beside
  // the contract table, and they use the third argument as the calling session.
  const review = Object.fromEntries(
    (Object.keys(StudioOperationTable.review) as (keyof typeof StudioOperationTable.review)[])
      .concat(["claim", "report"] as never[])
      .map((name) => [
        name,
        onProject((project, data, session) =>
          (store[name] as (project: string, data: unknown, session?: unknown) => unknown)(
            project,
            data,
            session,
          ),
        ),
      ]),
  );

  const chatOperations = Object.fromEntries(
    Object.keys(StudioOperationTable.chats).map((name) => [
      name,
      onProject((project, data) =>
        (chats.operations as unknown as Record<string, (project: string, data: unknown) => unknown>)[name]?.(
          project,
          data,
        ),
      ),
    ]),
  );

  const agentOperations = {
    catalog: onProject(async (project) => ({
      entries: await catalog.listAgentCatalog(root),
      mcp: mcpServerLaunch(root, host.commands.mcp, project, undefined, host.commandEnvironment),
      root,
      verified: readVerification(root, project),
    })),
    workspaceCatalog: onWorkspace(async () => ({ entries: await catalog.listAgentCatalog(root) })),
    refresh: onWorkspace(() => {
      // Concurrent calls share one promise. Starting from `Promise.resolve().then` turns a
      // synchronous throw into a rejection and delays the work until `refreshing` is assigned. The
      // `finally` clears it after success and failure alike, so a failed refresh is not handed to
      // the next caller.
      if (!refreshing) {
        refreshing = Promise.resolve()
          .then(() => catalog.refreshAgentRegistry(root))
          .finally(() => {
            refreshing = undefined;
          });
      }
      return refreshing;
    }),
    detect: onProject(async (_project, data) => {
      const { agent } = AgentInput.parse(data);
      const entry = await entryOf(agent);
      const detection = await catalog.detectAgent(entry, await environment());
      // `entryOf` has already refused ids outside the catalog, so the file name is built from a
      // listed one.
      const checked = readJsonFile(join(root, ".quandel", "checks", `${agent}.json`), null);
      return { ...detection, checked };
    }),
    verify: onProject((project, data) => chats.verify(project, AgentVerifyInput.parse(data))),
    test: onWorkspace(async (project, data) => {
      const { agent, launch } = AgentLaunchInput.parse(data);
      const entry = await entryOf(agent);
      // The submitted launch overrides the fields of the catalog entry for this detection alone;
      // nothing is saved.
      const detection = await catalog.detectAgent({ ...entry, ...launch }, await environment());
      if (!detection.adapter.found) return detection;
      if (detection.adapter.error !== undefined) {
        // An adapter that was found but reports an error ends the test here, without a connection
        // attempt.
        return { ...detection, connectionError: detection.adapter.error };
      }
      try {
        return { ...detection, connection: await chats.verify(project, { agent, launch }) };
      } catch (error) {
        // A failed connection is returned as data, so the reply still carries what detection
        // found.
        return { ...detection, connectionError: error instanceof Error ? error.message : String(error) };
      }
    }),
    configure: onWorkspace(async (_project, data) => {
      const { agent, launch } = AgentLaunchInput.parse(data);
      await catalog.saveAgentLaunch(root, agent, launch);
      return { saved: true as const, entries: await catalog.listAgentCatalog(root) };
    }),
    install: onWorkspace(async (_project, data, extra) => {
      const { agent } = AgentInput.parse(data);
      // The third argument is untyped here, since other operations receive a session in its place;
      // it counts only when it really is an abort signal. Either signal then stops the install.
      const signals = [dependencies.signal, ...(extra instanceof AbortSignal ? [extra] : [])];
      const signal = signals.length === 1 ? dependencies.signal : AbortSignal.any(signals);
      try {
        const launch = await catalog.installAgentFromRegistry(root, agent, {
          signal,
          onProgress: (progress: AgentInstallProgress) => installs.set(agent, progress),
        });
        return { installed: true as const, launch, entries: await catalog.listAgentCatalog(root) };
      } finally {
        // The timer reads the map again when it fires, because a newer install of the same agent
        // may own the entry by then. If one fails at 0 s and a retry is still running at 15 s, the
        // stage is neither "done" nor "error", so the entry stays, and the retry sets its own
        // timer when it ends.
        later(() => {
          const last = installs.get(agent);
          if (last && (last.stage === "done" || last.stage === "error")) installs.delete(agent);
        }, INSTALL_PROGRESS_KEPT_MS);
      }
    }),
    installStatus: onWorkspace((_project, data) => installs.get(AgentInput.parse(data).agent) ?? null),
    delete: onWorkspace(async (_project, data) => {
      const { agent } = AgentInput.parse(data);
      // Called for its 404 alone: an unknown agent stops here, before anything is deleted.
      await entryOf(agent);
      await catalog.deleteAgentLaunch(root, agent);
      return catalog.listAgentCatalog(root);
    }),
    proxy: onWorkspace(() => catalog.loadAgentProxySettings(root, host.resolveSystemProxy)),
    saveProxy: onWorkspace(async (_project, data) => {
      // Parsing comes first, so invalid settings throw before the write.
      await catalog.writeAgentProxy(root, AgentProxyConfig.parse(data));
      return catalog.loadAgentProxySettings(root, host.resolveSystemProxy);
    }),
  } satisfies Record<string, ReviewOperation>;

  const operations = {
    review,
    chats: chatOperations,
    agents: agentOperations,
  } as unknown as ReviewOperations;

  return {
    root,
    operations,
    withProject,
    // A getter, because the connection changes after this object is built; a plain property would
    // stay undefined.
    get connection() {
      return connection?.value;
    },
    get connectionFailure() {
      return connection ? "" : listenFailure;
    },
    production: (project: string, call: { name: string; data: unknown }) =>
      guarded(project, () => production(project, call)),
    permits: chats.permits,
    running: chats.running,
    closeProject: chats.closeProject,
    // Resolves even when it fails: the reason is kept in `listenFailure`, operations answer 503
    // with it, and a later call may try again.
    async listen(port: number) {
      if (connection) return;
      let acquired: AcquiredConnection | undefined;
      try {
        acquired = await acquire(root, port);
        await catalog.importLegacyAgentConnections(root);
        // Assigned only after the import, so the gate stays shut until both steps are done.
        connection = acquired;
        listenFailure = "";
      } catch (error) {
        // Nothing was acquired if `acquire` itself threw. An error while closing is dropped so
        // that the first failure is the one reported.
        await acquired?.close().catch(() => undefined);
        listenFailure = error instanceof Error ? error.message : String(error);
      }
    },
    async close() {
      await chats.close();
      // An agent's exit still writes its history and receipts: the workspace is let go only after.
      await Promise.all([...visited].map((project) => chats.closeProject(project)));
      // Cleared before the release is awaited, so calls arriving meanwhile meet the gate and a
      // repeated `close` has nothing left to release.
      const held = connection;
      connection = undefined;
      await held?.close();
    },
  } satisfies ReviewService & Record<string, unknown>;
}
