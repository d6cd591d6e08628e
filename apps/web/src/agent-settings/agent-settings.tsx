import { Tabs } from "@base-ui/react/tabs";
import type { TextFunction } from "@quandel/locales";
import type {
  AgentCatalogEntry,
  AgentInstallProgress,
  AgentLaunch,
  AgentProxySettings,
  StudioClient,
} from "@quandel/studio-contracts";
import {
  CircleAlertIcon,
  CircleCheckIcon,
  CircleDashedIcon,
  CircleXIcon,
  ExternalLinkIcon,
  LoaderCircleIcon,
  Trash2Icon,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { AgentIcon } from "../agent-chat/agent-icon";
import { agentErrorMessage, rpcTimeout } from "../agent-chat/prompt-model";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import { Modal } from "../kit/modal";
import { SelectField } from "../kit/select-field";
import { Tooltip } from "../kit/tooltip";
import type { Timers } from "../player/studio-player";
import { AgentPicker } from "./agent-picker";
import {
  type AgentTestResult,
  addRequirement,
  agentConnectionState,
  entryByline,
  formatDetectedProxy,
  initialAgent,
  installProgressText,
  isArchiveUrl,
  type LaunchOverride,
  launchForm,
  type McpClient,
  type McpLaunch,
  mcpClientSnippet,
  mcpClients,
  type ProxyForm,
  parseLaunch,
  proxyChanged,
  proxyForm,
  proxyRequest,
  savedPill,
} from "./agent-settings-rules";
import { CopyBox } from "./copy-box";

export interface AgentSettingsProps {
  lang: string;
  project?: string | undefined;
  current: string;
  onSave(agent: string, entries: readonly AgentCatalogEntry[]): void;
  onRemove(agent: string, entries: readonly AgentCatalogEntry[]): void;
  onBusyChange(flag: boolean): void;
  close(): void;
  t: TextFunction;
  /** The install status poll's timer; the window's by default. */
  timers?: Timers;
}

const INSTALL_TIMEOUT_MS = 195_000;
const INSTALL_POLL_MS = 250;
const DEFAULT_AGENT = "kimi-code";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Settles with the call, or fails as soon as the signal aborts, whether or not the transport stops it. */
function untilAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason ?? new DOMException("Aborted", "AbortError"));
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** Every agent call carries the open project when there is one. */
const scope = <T,>(project: string | undefined, data: T) => ({
  ...(project !== undefined && { project }),
  data,
});

function Section({ title, help, children }: { title: string; help?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-border p-3">
      <h3 className="font-semibold text-[13px]">{title}</h3>
      {help && <p className="text-[12px] text-text-muted">{help}</p>}
      {children}
    </section>
  );
}

function GuideTabs({
  label,
  tabs,
  value,
  onChange,
}: {
  label: string;
  tabs: readonly { id: string; label: string; content: ReactNode }[];
  value: string;
  onChange(id: string): void;
}) {
  return (
    <Tabs.Root value={value} onValueChange={(next) => onChange(String(next))} className="flex flex-col gap-2">
      <Tabs.List aria-label={label} className="flex gap-1">
        {tabs.map((tab) => (
          <Tabs.Tab
            key={tab.id}
            value={tab.id}
            className="cursor-pointer rounded-md px-2 py-1 text-[12px] text-text-muted data-[active]:bg-accent-soft data-[active]:text-accent"
          >
            {tab.label}
          </Tabs.Tab>
        ))}
      </Tabs.List>
      {tabs.map((tab) => (
        <Tabs.Panel key={tab.id} value={tab.id} className="flex flex-col gap-2">
          {tab.content}
        </Tabs.Panel>
      ))}
    </Tabs.Root>
  );
}

/** The agent page of the settings dialog: connections for the chat panel and outside MCP clients. */
export function AgentSettings({
  lang,
  project,
  current,
  onSave,
  onRemove,
  onBusyChange,
  close,
  t,
  timers = window,
}: AgentSettingsProps) {
  const { client } = useStudioEnvironment() as { client: StudioClient };
  const ids = useId();
  const [entries, setEntries] = useState<readonly AgentCatalogEntry[]>([]);
  const [chosen, setChosen] = useState(current || DEFAULT_AGENT);
  const choiceMade = useRef(current !== "");
  const [override, setOverride] = useState<LaunchOverride>();
  const [test, setTest] = useState<AgentTestResult>();
  const [testing, setTesting] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState<Omit<AgentInstallProgress, "agent">>();
  const [busy, setBusy] = useState(false);
  const [mode, setMode] = useState<"embedded" | "external">("embedded");
  const [mcpClient, setMcpClient] = useState<McpClient>("Claude");
  const [installTab, setInstallTab] = useState("prompt");
  const [externalTab, setExternalTab] = useState("prompt");
  const [proxy, setProxy] = useState<ProxyForm>(proxyForm(undefined));
  const [storedProxy, setStoredProxy] = useState<AgentProxySettings>();
  const [proxyMessage, setProxyMessage] = useState("");
  const [proxyError, setProxyError] = useState("");
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const [registryUnavailable, setRegistryUnavailable] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState<AgentCatalogEntry>();
  const [bridge, setBridge] = useState<{
    mcp: McpLaunch;
    root: string;
    verified: Record<string, VerifiedCall>;
  }>();
  const refreshToken = useRef(0);
  const running = useRef(false);
  const alive = useRef(true);
  const installAbort = useRef<AbortController | undefined>(undefined);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      installAbort.current?.abort();
    };
  }, []);
  useEffect(() => {
    onBusyChange(busy);
  }, [busy, onBusyChange]);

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
      const proxyCall = client.agents.proxy(scope(project, {}), rpcTimeout()).catch(() => undefined);
      const [catalog, proxySettings] = await Promise.all([catalogCall, proxyCall]);
      if (!live) return;
      setStoredProxy(proxySettings);
      setProxy(proxyForm(proxySettings));
      setEntries(catalog.entries);
      if (!choiceMade.current) setChosen(initialAgent(catalog.entries, DEFAULT_AGENT));
      if (catalog.mcp && catalog.root !== undefined) {
        setBridge({ mcp: catalog.mcp, root: catalog.root, verified: catalog.verified ?? {} });
        setRegistryUnavailable(false);
      }
      const token = refreshToken.current;
      try {
        const refreshed = await client.agents.refresh(scope(project, {}), rpcTimeout());
        if (live && token === refreshToken.current) setEntries(refreshed);
      } catch {
        if (live) setRegistryUnavailable(true);
      }
    })().catch((failure: unknown) => {
      if (live) setError(message(failure));
    });
    return () => {
      live = false;
    };
  }, [client, project]);

  const runAgentAction = useCallback(
    async (action: () => Promise<void>, onError: (text: string) => void = setError) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setNotice("");
      setError("");
      try {
        await action();
      } catch (failure) {
        if (alive.current) {
          setNotice("");
          onError(message(failure));
        }
      } finally {
        running.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [],
  );

  const choose = (id: string) => {
    choiceMade.current = true;
    setChosen(id);
    setError("");
    setOverride(undefined);
    setNotice("");
    setTest(undefined);
  };

  const editLaunch = (patch: Partial<LaunchOverride>) => {
    setOverride({ ...form, ...patch });
    setNotice("");
    setError("");
    setTest(undefined);
  };

  const testAgentConnection = async (agent: string, launch?: AgentLaunch) => {
    setTesting(true);
    setTest(undefined);
    try {
      const tested = launch ?? parseLaunch(form);
      const result = await client.agents.test(scope(project, { agent, launch: tested }), rpcTimeout());
      if (!alive.current) return;
      setTest(result);
      const connection = result.connection;
      if (connection) {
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

  const installAgentBinary = async () => {
    const agent = chosen;
    const controller = new AbortController();
    installAbort.current = controller;
    setInstalling(true);
    setTest(undefined);
    setProgress({ stage: "connecting", receivedBytes: 0 });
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
      const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(INSTALL_TIMEOUT_MS)]);
      const result = await untilAborted(client.agents.install(scope(project, { agent }), { signal }), signal);
      refreshToken.current++;
      const wasSaved = entriesRef.current.find((item) => item.id === agent)?.saved === true;
      setEntries(result.entries);
      setOverride(
        wasSaved ? { command: result.launch.command, args: JSON.stringify(result.launch.args) } : undefined,
      );
      launch = result.launch;
    } catch (failure) {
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
    if (launch && alive.current) await testAgentConnection(agent, launch);
  };

  const saveAgentConnection = async () => {
    const agent = chosen;
    const result = await client.agents.configure(
      scope(project, { agent, launch: parseLaunch(form) }),
      rpcTimeout(),
    );
    setEntries(result.entries);
    onSave(agent, result.entries);
    close();
  };

  const deleteAgentConnection = async (target: AgentCatalogEntry) => {
    const list = await client.agents.delete(scope(project, { agent: target.id }), rpcTimeout());
    refreshToken.current++;
    setEntries(list);
    onRemove(target.id, list);
    if (target.id === chosen) {
      setOverride(undefined);
      setTest(undefined);
    }
    setNotice(t("agentDeleted", { name: target.name }));
  };

  const saveAgentProxy = () => {
    setProxyMessage("");
    setProxyError("");
    const request = proxyRequest(proxy);
    if (request === "invalid") {
      setProxyError(t("agentProxyInvalidUrl"));
      return;
    }
    void runAgentAction(async () => {
      const saved = await client.agents.saveProxy(scope(project, request), rpcTimeout());
      setStoredProxy(saved);
      setProxy(proxyForm(saved));
      setProxyMessage(t("agentProxySaved"));
    }, setProxyError);
  };

  const verifyConnection = () =>
    runAgentAction(async () => {
      if (project === undefined) return;
      const catalog = await client.agents.catalog({ project, data: {} }, rpcTimeout());
      setBridge({ mcp: catalog.mcp, root: catalog.root, verified: catalog.verified });
    });

  const copyError = (text: string) => setError(text);
  const saved = entries.filter((item) => item.saved);
  const canSave = entry !== undefined && form.command.trim() !== "" && !busy && state === "connected";

  return (
    <form
      data-testid="agent-settings"
      className="flex flex-col gap-4"
      onSubmit={(event) => event.preventDefault()}
    >
      <fieldset disabled={busy && !installing} className="contents">
        <fieldset aria-label={t("agentUse")} className="flex gap-1 rounded-md bg-surface-muted p-1">
          {(["embedded", "external"] as const).map((item) => (
            <Button
              key={item}
              variant={mode === item ? "outline" : "ghost"}
              size="sm"
              aria-pressed={mode === item}
              disabled={busy}
              data-testid={`agent-mode-${item}`}
              onClick={() => setMode(item)}
            >
              {t(item === "embedded" ? "agentEmbedded" : "agentExternal")}
            </Button>
          ))}
        </fieldset>

        {mode === "embedded" ? (
          <>
            {saved.length > 0 && (
              <Section title={t("agentSavedConnections")} help={t("agentSavedConnectionsHelp")}>
                <ul className="flex flex-col gap-1" data-testid="agent-saved-list">
                  {saved.map((item) => (
                    <li
                      key={item.id}
                      data-agent={item.id}
                      data-chosen={item.id === chosen || undefined}
                      className="flex items-center gap-2 rounded-md px-1 data-[chosen]:bg-accent-soft"
                    >
                      <button
                        type="button"
                        disabled={busy}
                        aria-pressed={item.id === chosen}
                        className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 py-1.5 text-left text-[13px]"
                        onClick={() => choose(item.id)}
                      >
                        <AgentIcon id={item.id} />
                        <span className="min-w-0 flex-1 truncate">{item.name}</span>
                        <span
                          data-slot="agent-pill"
                          className="rounded-full bg-surface-muted px-1.5 text-[11px]"
                        >
                          {t(savedPill(item))}
                        </span>
                      </button>
                      <Button
                        variant="ghost"
                        size="icon-xs"
                        aria-label={t("agentDeleteNamed", { name: item.name })}
                        disabled={busy}
                        onClick={() => setConfirmDelete(item)}
                      >
                        <Trash2Icon />
                      </Button>
                    </li>
                  ))}
                </ul>
              </Section>
            )}

            <Section title={t("agentAddConnection")} help={t("agentAddConnectionHelp")}>
              <AgentPicker entries={entries} chosen={chosen} onSelect={choose} t={t} disabled={busy} />
              {registryUnavailable && (
                <p role="status" className="text-[12px] text-danger">
                  {t("agentRegistryUnavailable")}
                </p>
              )}
              {entry && (
                <p className="flex items-center gap-2 text-[12px] text-text-muted" data-testid="agent-byline">
                  <span>{entryByline(entry)}</span>
                  {entry.repository && /^https?:\/\//i.test(entry.repository) && (
                    <a
                      href={entry.repository}
                      target="_blank"
                      rel="noreferrer"
                      className="text-accent underline"
                    >
                      {t("agentSource")}
                      <ExternalLinkIcon className="ml-0.5 inline size-3" />
                    </a>
                  )}
                </p>
              )}

              {entry && (entry.install || entry.canInstallBinary) && (
                <details
                  key={`${entry.id}:${entry.installed === true}`}
                  open={!entry.installed}
                  className="flex flex-col gap-2"
                  data-testid="agent-install-guide"
                >
                  <summary className="cursor-pointer text-[13px]">{t("agentInstallGuide")}</summary>
                  <div className="mt-2 flex flex-col gap-2">
                    {entry.canInstallBinary && (
                      <div className="flex flex-col gap-2">
                        <p className="text-[12px] text-text-muted">{t("agentOneClickHint")}</p>
                        {installing ? (
                          <Button
                            variant="outline"
                            className="self-start"
                            onClick={() => installAbort.current?.abort()}
                          >
                            {t("agentInstallCancel")}
                          </Button>
                        ) : (
                          <Button
                            variant={entry.installed ? "outline" : "default"}
                            className="self-start"
                            disabled={busy}
                            onClick={() => runAgentAction(installAgentBinary)}
                          >
                            {t("agentOneClickInstall")}
                          </Button>
                        )}
                        {installing && progress && <InstallStatus progress={progress} t={t} />}
                      </div>
                    )}
                    {entry.install && (
                      <GuideTabs
                        label={t("agentInstallGuide")}
                        value={installTab}
                        onChange={setInstallTab}
                        tabs={[
                          {
                            id: "prompt",
                            label: t("agentInstallModePrompt"),
                            content: (
                              <>
                                <p className="text-[12px] text-text-muted">{t("agentInstallPromptHint")}</p>
                                <CopyBox
                                  text={t(
                                    isArchiveUrl(entry.install)
                                      ? "agentInstallPromptArchive"
                                      : "agentInstallPromptCmd",
                                    {
                                      name: entry.name,
                                      install: entry.install,
                                      command: entry.command,
                                    },
                                  )}
                                  t={t}
                                  onCopyError={copyError}
                                />
                              </>
                            ),
                          },
                          {
                            id: "cli",
                            label: t("agentInstallModeCli"),
                            content: (
                              <>
                                <p className="text-[12px] text-text-muted">{t("agentInstallCliHint")}</p>
                                <CopyBox text={entry.install} monospace t={t} onCopyError={copyError} />
                              </>
                            ),
                          },
                        ]}
                      />
                    )}
                  </div>
                </details>
              )}

              {entry && <StatusCard entry={entry} state={state} test={test} override={override} t={t} />}

              <details
                key={`launch:${chosen}`}
                open={chosen === "custom"}
                data-testid="agent-launch"
                className="flex flex-col gap-2"
              >
                <summary className="cursor-pointer text-[13px]">{t("advancedAgent")}</summary>
                <div className="mt-2 flex flex-col gap-2">
                  <label htmlFor={`${ids}-program`} className="font-medium text-[12px] text-text-muted">
                    {t("agentProgram")}
                  </label>
                  <Input
                    id={`${ids}-program`}
                    data-testid="agent-program"
                    disabled={busy}
                    value={form.command}
                    onChange={(event) => editLaunch({ command: event.currentTarget.value })}
                  />
                  <label htmlFor={`${ids}-args`} className="font-medium text-[12px] text-text-muted">
                    {t("agentArgs")}
                  </label>
                  <Input
                    id={`${ids}-args`}
                    data-testid="agent-args"
                    disabled={busy}
                    className="font-mono"
                    value={form.args}
                    onChange={(event) => editLaunch({ args: event.currentTarget.value })}
                  />
                </div>
              </details>

              {(chosen === "gemini" || chosen === "antigravity-acp") && (
                <p className="text-[12px] text-text-muted">{t("agentGoogleAccount")}</p>
              )}

              <div className="flex gap-2">
                <Button
                  variant="outline"
                  data-testid="agent-test"
                  disabled={!entry || form.command.trim() === "" || busy}
                  onClick={() => runAgentAction(() => testAgentConnection(chosen))}
                >
                  {t("agentDetect")}
                </Button>
                <Tooltip label={canSave ? undefined : t(addRequirement(state))} disabled={canSave} delay={0}>
                  <Button
                    data-testid="agent-save"
                    disabled={!canSave}
                    focusableWhenDisabled
                    onClick={() => runAgentAction(saveAgentConnection)}
                  >
                    {t(entry?.saved ? "agentUpdateConfig" : "agentUseConfig")}
                  </Button>
                </Tooltip>
              </div>
            </Section>

            <Section title={t("agentProxyTitle")} help={t("agentProxyHelp")}>
              <SelectField
                id="agent-proxy-mode"
                label={t("agentProxyMode")}
                value={proxy.mode}
                disabled={busy}
                options={[
                  { value: "system", label: t("agentProxyModeSystem") },
                  { value: "custom", label: t("agentProxyModeCustom") },
                  { value: "off", label: t("agentProxyModeOff") },
                ]}
                onChange={(value) => {
                  setProxy((form) => ({ ...form, mode: value as ProxyForm["mode"] }));
                  setProxyMessage("");
                  setProxyError("");
                }}
              />
              {proxy.mode === "system" && storedProxy && (
                <p role="status" className="text-[12px] text-text-muted" data-testid="agent-proxy-detected">
                  {formatDetectedProxy(storedProxy.detected)
                    ? t("agentProxyDetected", { proxy: formatDetectedProxy(storedProxy.detected) ?? "" })
                    : t("agentProxyNotDetected")}
                </p>
              )}
              {proxy.mode === "custom" && (
                <>
                  <ProxyField
                    id="agent-proxy-url"
                    label={t("agentProxyUrl")}
                    help={t("agentProxyUrlHelp")}
                    type="url"
                    placeholder="http://127.0.0.1:7890"
                    disabled={busy}
                    value={proxy.url}
                    onChange={(url) => {
                      setProxy((form) => ({ ...form, url }));
                      setProxyMessage("");
                      setProxyError("");
                    }}
                  />
                  <ProxyField
                    id="agent-proxy-no-proxy"
                    label={t("agentProxyNoProxy")}
                    help={t("agentProxyNoProxyHelp")}
                    placeholder="*.local, 10.0.0.0/8"
                    disabled={busy}
                    value={proxy.noProxy}
                    onChange={(noProxy) => {
                      setProxy((form) => ({ ...form, noProxy }));
                      setProxyMessage("");
                      setProxyError("");
                    }}
                  />
                </>
              )}
              <Button
                variant="outline"
                className="self-start"
                data-testid="agent-proxy-save"
                disabled={!storedProxy || busy || !proxyChanged(proxy, storedProxy)}
                onClick={saveAgentProxy}
              >
                {t("agentProxySave")}
              </Button>
              {proxyMessage && (
                <output className="text-[12px] text-accent" data-testid="agent-proxy-message">
                  {proxyMessage}
                </output>
              )}
              {proxyError && (
                <p role="alert" className="text-[12px] text-danger" data-testid="agent-proxy-error">
                  {agentErrorMessage(proxyError, t)}
                </p>
              )}
            </Section>
          </>
        ) : (
          <ExternalMode
            project={project}
            bridge={bridge}
            client={mcpClient}
            onClient={setMcpClient}
            tab={externalTab}
            onTab={setExternalTab}
            busy={busy}
            lang={lang}
            verify={verifyConnection}
            onCopyError={copyError}
            t={t}
          />
        )}

        {notice && (
          <output className="text-[13px]" data-testid="agent-message">
            {notice}
          </output>
        )}
        {error && (
          <p role="alert" className="text-[13px] text-danger" data-testid="agent-error">
            {agentErrorMessage(error, t)}
          </p>
        )}
      </fieldset>

      <Modal
        id="agent-delete-connection"
        open={confirmDelete !== undefined}
        onOpenChange={(open) => {
          if (!open) setConfirmDelete(undefined);
        }}
        title={t("agentDelete")}
        t={t}
      >
        <p className="text-[13px]">{t("agentDeleteConfirm", { name: confirmDelete?.name ?? "" })}</p>
        <div className="mt-4 flex justify-end gap-2">
          <Button variant="outline" onClick={() => setConfirmDelete(undefined)}>
            {t("exportCancel")}
          </Button>
          <Button
            variant="destructive"
            data-testid="agent-delete-confirm"
            onClick={() => {
              const target = confirmDelete;
              setConfirmDelete(undefined);
              if (target) void runAgentAction(() => deleteAgentConnection(target));
            }}
          >
            {t("agentDelete")}
          </Button>
        </div>
      </Modal>
    </form>
  );
}

interface VerifiedCall {
  client: string;
  tool?: string;
  at: string;
  note?: string;
}

function ProxyField({
  id,
  label,
  help,
  type = "text",
  placeholder,
  value,
  onChange,
  disabled,
}: {
  id: string;
  label: string;
  help: string;
  type?: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  disabled: boolean;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="font-medium text-[12px] text-text-muted">
        {label}
      </label>
      <Input
        id={id}
        type={type}
        disabled={disabled}
        placeholder={placeholder}
        aria-describedby={`${id}-help`}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <p id={`${id}-help`} className="text-[11px] text-text-muted">
        {help}
      </p>
    </div>
  );
}

function InstallStatus({ progress, t }: { progress: Omit<AgentInstallProgress, "agent">; t: TextFunction }) {
  const { text, percent } = installProgressText(progress, t);
  return (
    <div role="status" data-testid="agent-install-status" className="flex flex-col gap-1 text-[12px]">
      <span className="flex items-center gap-1.5">
        <LoaderCircleIcon className="size-3.5 animate-spin" />
        <span data-testid="agent-install-text">{text}</span>
        {percent !== undefined && <span>{Math.round(percent)}%</span>}
      </span>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        {...(percent !== undefined && { "aria-valuenow": Math.round(percent) })}
        className="h-1.5 overflow-hidden rounded-full bg-surface-muted"
      >
        <div
          className={cn("h-full bg-accent", percent === undefined && "w-1/3 animate-pulse")}
          style={percent !== undefined ? { width: `${percent}%` } : undefined}
        />
      </div>
    </div>
  );
}

function StatusCard({
  entry,
  state,
  test,
  override,
  t,
}: {
  entry: AgentCatalogEntry;
  state: ReturnType<typeof agentConnectionState>;
  test: AgentTestResult | undefined;
  override: LaunchOverride | undefined;
  t: TextFunction;
}) {
  const version = test?.connection?.version ?? (override ? undefined : entry.checked?.version);
  const path = test?.adapter.path ?? (override ? undefined : entry.executablePath);
  const titles = {
    testing: t("agentTesting"),
    connected: version ? `${t("agentConnected")} · ${version}` : t("agentConnected"),
    failed: t("agentDisconnected"),
    detected: t("agentDetectedLocally"),
    missing: t("agentMissing"),
  };
  const icons = {
    testing: <LoaderCircleIcon className="size-4 animate-spin" />,
    connected: <CircleCheckIcon className="size-4 text-accent" />,
    failed: <CircleXIcon className="size-4 text-danger" />,
    detected: <CircleDashedIcon className="size-4" />,
    missing: <CircleAlertIcon className="size-4 text-danger" />,
  };
  const body =
    state === "connected"
      ? t(entry.saved ? "agentReadyToUse" : "agentReadyToAdd")
      : state === "detected"
        ? t("agentClickToTest")
        : state === "missing"
          ? t("agentInstallFirst")
          : state === "failed"
            ? test && !test.adapter.found
              ? t("agentProgramMissing")
              : test?.connectionError
                ? agentErrorMessage(test.connectionError, t)
                : t("agentInterrupted")
            : "";
  const runtime = test?.runtime;
  return (
    <div
      role="status"
      data-testid="agent-status"
      data-state={state}
      className="flex flex-col gap-1 rounded-md border border-border bg-surface-muted p-2.5 text-[12px]"
    >
      <p className="flex items-center gap-1.5 font-medium text-[13px]">
        {icons[state]}
        <span data-testid="agent-status-title">{titles[state]}</span>
      </p>
      {body && <p data-testid="agent-status-body">{body}</p>}
      {path && (
        <p className="font-mono text-text-muted">
          {path}
          {test?.adapter.version ? ` · ${test.adapter.version}` : ""}
        </p>
      )}
      {runtime && entry.runtime && (
        <p className="text-text-muted">
          {entry.runtime} {runtime.version ?? (runtime.found ? runtime.path : t("agentMissing"))}
        </p>
      )}
      {test?.platform && <p className="text-text-muted">{test.platform}</p>}
    </div>
  );
}

function ExternalMode({
  project,
  bridge,
  client,
  onClient,
  tab,
  onTab,
  busy,
  lang,
  verify,
  onCopyError,
  t,
}: {
  project: string | undefined;
  bridge: { mcp: McpLaunch; root: string; verified: Record<string, VerifiedCall> } | undefined;
  client: McpClient;
  onClient(client: McpClient): void;
  tab: string;
  onTab(tab: string): void;
  busy: boolean;
  lang: string;
  verify(): void;
  onCopyError(message: string): void;
  t: TextFunction;
}) {
  const note = <p className="text-[12px] text-text-muted">{t("agentExternalPreview")}</p>;
  if (project === undefined || !bridge)
    return (
      <>
        {note}
        {project === undefined && (
          <p className="text-[13px]" data-testid="agent-open-project">
            {t("agentSettingsOpenProject")}
          </p>
        )}
      </>
    );
  const { location, snippet } = mcpClientSnippet(client, bridge.mcp);
  const prompt = t("agentExternalPrompt", { location, root: bridge.root, snippet });
  const verified = Object.entries(bridge.verified);
  const time = (at: string) => {
    const date = new Date(at);
    return Number.isNaN(date.getTime()) ? at : date.toLocaleString(lang);
  };
  return (
    <>
      {note}
      <SelectField
        id="agent-host"
        label={t("agentHost")}
        value={client}
        options={mcpClients.map((item) => ({
          value: item,
          label: item === "Other" ? t("agentHostOther") : item,
        }))}
        onChange={(value) => onClient(value as McpClient)}
      />
      <GuideTabs
        label={t("agentExternal")}
        value={tab}
        onChange={onTab}
        tabs={[
          {
            id: "prompt",
            label: t("agentInstallModePrompt"),
            content: (
              <>
                <p className="text-[12px] text-text-muted">{t("agentExternalPromptHint")}</p>
                <CopyBox text={prompt} t={t} onCopyError={onCopyError} />
              </>
            ),
          },
          {
            id: "config",
            label: t(client === "Claude" ? "agentInstallModeCli" : "agentExternalModeConfig"),
            content: (
              <>
                <p className="text-[12px] text-text-muted">{t("agentExternalHelp", { location })}</p>
                <code className="font-mono text-[12px]" data-testid="agent-root">
                  {bridge.root}
                </code>
                <div data-testid="agent-snippet">
                  <CopyBox text={snippet} monospace t={t} onCopyError={onCopyError} />
                </div>
              </>
            ),
          },
        ]}
      />
      {client === "Kimi Code" && <p className="text-[12px] text-text-muted">{t("agentKimiTools")}</p>}
      <section
        aria-label={t("agentTestConnectionTitle")}
        className="flex flex-col gap-2 rounded-lg border border-border p-3"
      >
        <h3 className="flex items-center gap-2 font-semibold text-[13px]">
          {t("agentTestConnectionTitle")}
          <span
            data-testid="agent-verified-pill"
            className="rounded-full bg-surface-muted px-1.5 font-normal text-[11px]"
          >
            {t(verified.length > 0 ? "agentConnected" : "agentNotVerifiedYet")}
          </span>
        </h3>
        <p className="text-[12px] text-text-muted">{t("agentTestConnectionHint")}</p>
        <CopyBox text={t("agentExternalTestPrompt")} t={t} onCopyError={onCopyError} />
        <Button
          variant="outline"
          className="self-start"
          disabled={busy}
          data-testid="agent-check"
          onClick={verify}
        >
          {t("agentCheck")}
        </Button>
        <ul className="flex flex-col gap-0.5 text-[12px]" data-testid="agent-verified">
          {verified.map(([key, call]) => (
            <li key={key}>
              {[call.tool ?? key, call.client, ...(call.note ? [call.note] : []), time(call.at)].join(" · ")}
            </li>
          ))}
        </ul>
      </section>
      <p className="text-[12px] text-text-muted">{t("agentRemove")}</p>
    </>
  );
}
