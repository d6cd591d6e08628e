/*
 * Composes the agent settings form out of two views, one for the embedded agent and one for
 * outside MCP clients. A single action object is handed to both the proxy and the connection
 * hooks, so `busy`, `notice` and `error` are common to them and shown once below the views. The
 * hooks supply data and operations as props to the views, which report back through callbacks.
 * Deleting takes a detour: a view names the entry, the dialog asks, and only its confirm button
 * calls `connections.remove`.
 */
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry, StudioClient } from "@quandel/studio-contracts";
import { useEffect, useState } from "react";
import { agentErrorMessage } from "../agents/agent-rules";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { Modal } from "../kit/modal";
import type { Timers } from "../player/studio-player";
import type { McpClient } from "./agent-settings-rules";
import { EmbeddedMode } from "./embedded-mode";
import { ExternalMode } from "./external-mode";
import { useAgentProxy } from "./proxy-section";
import { useAgentAction, useAgentConnections } from "./use-agent-connections";

export interface AgentSettingsProps {
  lang: string;
  project?: string | undefined;
  current: string;
  onSave(agent: string, entries: readonly AgentCatalogEntry[]): void;
  onRemove(agent: string, entries: readonly AgentCatalogEntry[]): void;
  /**
   * Called after mounting and after each change of `busy`. It is an effect dependency, so a
   * callback that is new on every render would be called on every render.
   */
  onBusyChange(flag: boolean): void;
  close(): void;
  t: TextFunction;
  /** The install status poll's timer; the window's by default. */
  timers?: Timers;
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
  // Has to come first, because both hooks below take it. The proxy hook precedes the connections
  // hook for the same kind of reason: `proxy.loaded` is passed in as `onProxy`.
  const action = useAgentAction();
  const proxy = useAgentProxy(client, project, action, t);
  const connections = useAgentConnections({
    client,
    project,
    current,
    action,
    onProxy: proxy.loaded,
    onSave,
    onRemove,
    close,
    timers,
    t,
  });
  // Switching the mode unmounts the other view. The tabs and the chosen client are kept here
  // rather than in the views, so they survive going back and forth.
  const [mode, setMode] = useState<"embedded" | "external">("embedded");
  const [mcpClient, setMcpClient] = useState<McpClient>("Claude");
  const [installTab, setInstallTab] = useState("prompt");
  const [externalTab, setExternalTab] = useState("prompt");
  // The entry waiting for confirmation doubles as the dialog's open flag: the dialog is open
  // exactly while this is defined.
  const [confirmDelete, setConfirmDelete] = useState<AgentCatalogEntry>();
  const { busy, notice, error, setError } = action;

  useEffect(() => {
    onBusyChange(busy);
  }, [busy, onBusyChange]);

  // Submitting is cancelled because the browser would otherwise load a new page on Enter. The
  // outer fieldset disables its controls while an action runs, except during an install, when they
  // remain usable; the mode buttons check `busy` themselves and so stay locked even then.
  return (
    <form
      data-testid="agent-settings"
      className="flex flex-col gap-4"
      onSubmit={(event) => event.preventDefault()}
    >
      <fieldset disabled={busy && !connections.installing} className="contents">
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
          <EmbeddedMode
            connections={connections}
            proxy={proxy}
            busy={busy}
            onDelete={setConfirmDelete}
            onCopyError={setError}
            installTab={installTab}
            onInstallTab={setInstallTab}
            t={t}
          />
        ) : (
          <ExternalMode
            project={project}
            bridge={connections.bridge}
            client={mcpClient}
            onClient={setMcpClient}
            tab={externalTab}
            onTab={setExternalTab}
            busy={busy}
            lang={lang}
            verify={connections.verify}
            onCopyError={setError}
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
          // Only closing is handled, since opening happens by setting an entry. Clearing it also
          // keeps a dismissed entry from being deleted later.
          if (!open) setConfirmDelete(undefined);
        }}
        title={t("agentDelete")}
        t={t}
      >
        <p className="text-[13px]">{t("agentDeleteConfirm", { name: confirmDelete?.name ?? "" })}</p>
        <div className="mt-4 flex justify-end gap-2">
          <Button variant="outline" onClick={() => setConfirmDelete(undefined)}>
            {t("cancel")}
          </Button>
          <Button
            variant="destructive"
            data-testid="agent-delete-confirm"
            onClick={() => {
              // The dialog closes at once and does not wait for the removal. The constant also
              // lets the check below narrow the type, as the state may be undefined.
              const target = confirmDelete;
              setConfirmDelete(undefined);
              if (target) connections.remove(target);
            }}
          >
            {t("agentDelete")}
          </Button>
        </div>
      </Modal>
    </form>
  );
}
