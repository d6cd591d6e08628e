/*
 * Runs the agent settings' calls to the studio client and keeps their results as React state.
 * useAgentAction lets one action through at a time and turns failures into text;
 * useAgentConnections builds loading, testing, installing, saving and deleting on it. The initial
 * load runs outside that lock, so a token guards the entries against a late refresh. Form and
 * connection state are derived on each render from the entry, the override and the last test.
 */
import type { TextFunction } from "@quandel/locales";
import type {
  AgentCatalogEntry,
  AgentInstallProgress,
  AgentLaunch,
  AgentProxySettings,
  StudioClient,
} from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import { rpcTimeout } from "../agents/agent-rules";
import type { Timers } from "../player/studio-player";
import {
  type AgentTestResult,
  agentConnectionState,
  initialAgent,
  type LaunchOverride,
  launchForm,
  type McpLaunch,
  parseLaunch,
} from "./agent-settings-rules";

/**
 * 195 seconds for the whole install, far apart from the shorter-lived calls that use rpcTimeout.
 */
const INSTALL_TIMEOUT_MS = 195_000;
/**
 * Counted from the end of one status call to the start of the next, so there are at most four
 * polls a second.
 */
const INSTALL_POLL_MS = 250;
const DEFAULT_AGENT = "kimi-code";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Settles with the call, or fails as soon as the signal aborts, whether or not the transport stops it. */
function untilAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason ?? new DOMException("Aborted", "AbortError"));
    // A signal that has already aborted fires no further event, so a listener alone would wait for
    // the call.
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort, { once: true });
    // Once the abort has rejected the promise, a late result of the call changes nothing.
    call.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** Every agent call carries the open project when there is one. */
export const scope = <T>(project: string | undefined, data: T) => ({
  ...(project !== undefined && { project }),
  data,
});

export interface VerifiedCall {
  /**
   * The name shown for the calling client.
   */
  client: string;
  tool?: string;
  at: string;
  note?: string;
}

/** The MCP bridge of the open project, for outside clients. */
export interface McpBridge {
  mcp: McpLaunch;
  root: string;
  verified: Record<string, VerifiedCall>;
}

/**
 * One agent action at a time, reported as busy; the page's notice and error are cleared when it
 * starts, and its failure goes to the error (or the given line). A page that is gone sets nothing.
 */
export function useAgentAction() {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  // A ref because busy changes only with the next render; two clicks before that would both pass a
  // check on the state.
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's Strict Mode runs the cleanup and then the effect once more
    // on the same refs, which would leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<void>, onError: (text: string) => void = setError) => {
    // A second action is dropped, not queued, and its caller's promise resolves as if it had run.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice("");
    setError("");
    try {
      await action();
    } catch (failure) {
      if (alive.current) {
        // The action may have set a notice before it failed, and that shouldn't stand beside the
        // error.
        setNotice("");
        onError(message(failure));
      }
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  return { busy, notice, error, setNotice, setError, alive, run };
}

export type AgentAction = ReturnType<typeof useAgentAction>;

export interface AgentConnectionsInputs {
  client: StudioClient;
  project: string | undefined;
  /** The review panel's agent when the page opened; empty when none is chosen. */
  current: string;
  action: AgentAction;
  /** The stored launch proxy, read with the catalog. */
  onProxy(settings: AgentProxySettings | undefined): void;
  onSave(agent: string, entries: readonly AgentCatalogEntry[]): void;
  onRemove(agent: string, entries: readonly AgentCatalogEntry[]): void;
  close(): void;
  timers: Timers;
  t: TextFunction;
}

// Offline, every open of the page fails its refresh: the page says so the first time only, until
// a refresh succeeds again.
let refreshFailureTold = false;

/**
 * The agent connections of the workspace: the catalog (read, then refreshed from the registry;
 * a refresh token keeps a slow refresh from overwriting lists an install or delete returned
 * later), the chosen agent and its launch fields, the connection test, the one-click install
 * with its polled status, saving, deleting, and the MCP bridge of the open project.
 */
export function useAgentConnections({
  client,
  project,
  current,
  action,
  onProxy,
  onSave,
  onRemove,
  close,
  timers,
  t,
}: AgentConnectionsInputs) {
  const { alive, setNotice, setError } = action;
  const [entries, setEntries] = useState<readonly AgentCatalogEntry[]>([]);
  const [chosen, setChosen] = useState(current || DEFAULT_AGENT);
  // True once the user or the review panel has picked an agent; the loaded catalog may replace the
  // default only while it is false.
  const choiceMade = useRef(current !== "");
  const [override, setOverride] = useState<LaunchOverride>();
  const [test, setTest] = useState<AgentTestResult>();
  const [testing, setTesting] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState<Omit<AgentInstallProgress, "agent">>();
  const [registryUnavailable, setRegistryUnavailable] = useState(false);
  const [bridge, setBridge] = useState<McpBridge>();
  // Goes up when an install or delete returns a list, which marks any refresh begun earlier as
  // outdated.
  const refreshToken = useRef(0);
  const installAbort = useRef<AbortController | undefined>(undefined);
  const entriesRef = useRef(entries);
  // Updated on each render so that a long install can read the current entries instead of those
  // from the render that started it.
  entriesRef.current = entries;

  // Leaving the page aborts a running install.
  useEffect(() => () => installAbort.current?.abort(), []);

  const entry = entries.find((item) => item.id === chosen);
  const form = launchForm(entry, override);
  const state = agentConnectionState(entry, override, test, testing);

  useEffect(() => {
    let live = true;
    (async () => {
      const catalogCall: Promise<{
        entries: AgentCatalogEntry[];
        mcp?: McpLaunch;
        root?: string;
        verified?: Record<string, VerifiedCall>;
      }> =
        project !== undefined
          ? client.agents.catalog({ project, data: {} }, rpcTimeout())
          : client.agents.workspaceCatalog(undefined, rpcTimeout());
      // A proxy failure becomes undefined here, as it would otherwise reject Promise.all and lose
      // the catalog too.
      const proxyCall = client.agents.proxy(scope(project, {}), rpcTimeout()).catch(() => undefined);
      const [catalog, proxySettings] = await Promise.all([catalogCall, proxyCall]);
      if (!live) return;
      onProxy(proxySettings);
      setEntries(catalog.entries);
      // Checked after the wait, so a choice made while the catalog was loading is kept.
      if (!choiceMade.current) setChosen(initialAgent(catalog.entries, DEFAULT_AGENT));
      if (catalog.mcp && catalog.root !== undefined) {
        setBridge({ mcp: catalog.mcp, root: catalog.root, verified: catalog.verified ?? {} });
        setRegistryUnavailable(false);
      }
      const token = refreshToken.current;
      try {
        const refreshed = await client.agents.refresh(scope(project, {}), rpcTimeout());
        refreshFailureTold = false;
        // If the token was 0 at the start and a delete has made it 1, this older list is thrown
        // away.
        if (live && token === refreshToken.current) setEntries(refreshed);
      } catch {
        if (live && !refreshFailureTold) {
          refreshFailureTold = true;
          setRegistryUnavailable(true);
        }
      }
    })().catch((failure: unknown) => {
      if (live) setError(message(failure));
    });
    return () => {
      // Keeps answers for an earlier project or a closed page out of the state. The effect reruns
      // when onProxy changes, so that callback has to be stable.
      live = false;
    };
  }, [client, project, onProxy, setError]);

  const choose = (id: string) => {
    choiceMade.current = true;
    setChosen(id);
    setError("");
    // The edits belonged to the previous agent's launch and would otherwise be applied to the new
    // one.
    setOverride(undefined);
    setNotice("");
    setTest(undefined);
  };

  const editLaunch = (patch: Partial<LaunchOverride>) => {
    // Spreads the whole form first, so the override holds both fields even if only one was edited.
    // The old test is cleared below because it ran another command.
    setOverride({ ...form, ...patch });
    setNotice("");
    setError("");
    setTest(undefined);
  };

  const testConnection = async (agent: string, launch?: AgentLaunch) => {
    setTesting(true);
    setTest(undefined);
    try {
      // Inside the try, so launch text that fails to parse still resets testing and reaches the
      // error line.
      const tested = launch ?? parseLaunch(form);
      const result = await client.agents.test(scope(project, { agent, launch: tested }), rpcTimeout());
      if (!alive.current) return;
      setTest(result);
      const connection = result.connection;
      if (connection) {
        // Records the launch that was tested, not the one now in the form, and touches no other
        // entry.
        setEntries((list) =>
          list.map((item) =>
            item.id === agent
              ? {
                  ...item,
                  installed: true,
                  ...(result.adapter.path !== undefined && { executablePath: result.adapter.path }),
                  checked: {
                    at: new Date().toISOString(),
                    ...(connection.version !== undefined && { version: connection.version }),
                    command: tested.command,
                    args: tested.args,
                  },
                }
              : item,
          ),
        );
      }
    } finally {
      if (alive.current) setTesting(false);
    }
  };

  const installBinary = async () => {
    const agent = chosen;
    const controller = new AbortController();
    installAbort.current = controller;
    setInstalling(true);
    setTest(undefined);
    setProgress({ stage: "connecting", receivedBytes: 0 });
    // Clearing the timer can't stop a status call already under way; this flag makes its answer
    // ignored and prevents another round.
    let polling = true;
    let poll: unknown;
    const schedule = () => {
      poll = timers.setTimeout(async () => {
        try {
          const status = await client.agents.installStatus(scope(project, { agent }));
          if (polling && status) setProgress(status);
        } catch {
          // A missed status only delays the next figure.
        }
        if (polling) schedule();
      }, INSTALL_POLL_MS);
    };
    schedule();
    let launch: AgentLaunch | undefined;
    try {
      // Either the user's cancel or the time limit ends the wait.
      const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(INSTALL_TIMEOUT_MS)]);
      const result = await untilAborted(client.agents.install(scope(project, { agent }), { signal }), signal);
      refreshToken.current++;
      const wasSaved = entriesRef.current.find((item) => item.id === agent)?.saved === true;
      setEntries(result.entries);
      // A saved agent keeps its stored launch in the entry, so the new one is put in as an unsaved
      // edit; for others the form falls back to the returned entry.
      setOverride(
        wasSaved ? { command: result.launch.command, args: JSON.stringify(result.launch.args) } : undefined,
      );
      launch = result.launch;
    } catch (failure) {
      // The time limit aborts only the combined signal, so a timeout is rethrown as an error,
      // while a cancel ends in a notice.
      if (!controller.signal.aborted) throw failure;
      if (alive.current) setNotice(t("agentInstallCancelled"));
    } finally {
      polling = false;
      timers.clearTimeout(poll as number);
      installAbort.current = undefined;
      if (alive.current) {
        setInstalling(false);
        setProgress(undefined);
      }
    }
    // The launch is passed along because the form seen here still dates from before the install.
    if (launch && alive.current) await testConnection(agent, launch);
  };

  const save = async () => {
    const agent = chosen;
    const result = await client.agents.configure(
      scope(project, { agent, launch: parseLaunch(form) }),
      rpcTimeout(),
    );
    setEntries(result.entries);
    onSave(agent, result.entries);
    // Reached only on success; a failed configure throws first and leaves the page open with its
    // edits.
    close();
  };

  const remove = async (target: AgentCatalogEntry) => {
    const list = await client.agents.delete(scope(project, { agent: target.id }), rpcTimeout());
    refreshToken.current++;
    setEntries(list);
    onRemove(target.id, list);
    // Deleting some other agent leaves the current edits and test alone.
    if (target.id === chosen) {
      setOverride(undefined);
      setTest(undefined);
    }
    setNotice(t("agentDeleted", { name: target.name }));
  };

  const verify = () =>
    action.run(async () => {
      if (project === undefined) return;
      const catalog = await client.agents.catalog({ project, data: {} }, rpcTimeout());
      // Replaces only the bridge; the entries of this catalog are not taken over.
      setBridge({ mcp: catalog.mcp, root: catalog.root, verified: catalog.verified });
    });

  return {
    entries,
    chosen,
    entry,
    form,
    state,
    override,
    test,
    installing,
    progress,
    registryUnavailable,
    bridge,
    canSave: entry !== undefined && form.command.trim() !== "" && !action.busy && state === "connected",
    choose,
    editLaunch,
    testConnection: () => action.run(() => testConnection(chosen)),
    install: () => action.run(installBinary),
    // Goes around run, because the install holds the lock and run would drop the cancel. With no
    // install running it does nothing.
    cancelInstall: () => installAbort.current?.abort(),
    save: () => action.run(save),
    remove: (target: AgentCatalogEntry) => void action.run(() => remove(target)),
    verify,
  };
}

export type AgentConnections = ReturnType<typeof useAgentConnections>;
