/*
 * Draws the in-app side of the agent settings from state that its caller owns. EmbeddedMode lists
 * the catalog entries already marked saved, then hands the rest to AddConnection and the proxy
 * form to ProxySection. Choices, launch edits, tests, installs and saves all go back through the
 * connections object, whose next render brings the changed entry, form and state down again. The
 * usual path is to choose an agent, install it if needed, test its launch command and then save,
 * because saving stays off until the connection state is "connected".
 */
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry } from "@quandel/studio-contracts";
import { ExternalLinkIcon, Trash2Icon } from "lucide-react";
import { useId } from "react";
import { AgentIcon } from "../agents/agent-icon";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { Tooltip } from "../kit/tooltip";
import { AgentPicker } from "./agent-picker";
import { addRequirement, entryByline, isArchiveUrl, savedPill } from "./agent-settings-rules";
import { InstallStatus, StatusCard } from "./agent-status";
import { CopyBox } from "./copy-box";
import { type AgentProxy, ProxySection } from "./proxy-section";
import { GuideTabs, Section } from "./settings-parts";
import type { AgentConnections } from "./use-agent-connections";

/**
 * AddConnection takes its props from this type through Omit, so a prop added here becomes required
 * there too unless it is left out by name.
 */
export interface EmbeddedModeProps {
  /**
   * The saved list and the picker both read and set the choice through this one object, so
   * choosing in either place moves the highlight in the other.
   */
  connections: AgentConnections;
  /**
   * The whole result of useAgentProxy, passed on untouched to ProxySection; nothing else here
   * reads it.
   */
  proxy: AgentProxy;
  /**
   * Turns off the choice, delete, launch, test and install controls while an action runs. The
   * cancel button of a running install ignores it on purpose, since busy is true for exactly that
   * time.
   */
  busy: boolean;
  /** Asks before a saved connection is deleted. */
  onDelete(entry: AgentCatalogEntry): void;
  /**
   * Handed to both copy boxes of the install guide, which show no copy failure of their own from
   * here; the caller decides where the text appears.
   */
  onCopyError(text: string): void;
  /**
   * Must be "prompt" or "cli", the two tab ids of the install guide. The caller holds it, so the
   * chosen tab survives when the guide is remounted for another agent.
   */
  installTab: string;
  /**
   * Gets the id of the tab that was picked; the guide switches only once the caller passes that id
   * back as installTab.
   */
  onInstallTab(tab: string): void;
  t: TextFunction;
}

/** "Chat in Studio": the saved connections, adding one, and the launch proxy. */
export function EmbeddedMode({
  connections,
  proxy,
  busy,
  onDelete,
  onCopyError,
  installTab,
  onInstallTab,
  t,
}: EmbeddedModeProps) {
  // An entry without a saved flag counts as unsaved, and the catalog's order is kept. The list is
  // worked out anew on each render, so a save or delete shows as soon as the entries change.
  const saved = connections.entries.filter((item) => item.saved);
  // With nothing saved the whole section is left out, not drawn empty. Each row holds two sibling
  // buttons, as one button may not contain another: the wide one chooses, the small one only
  // reports the entry to onDelete and removes nothing itself. The "|| undefined" on data-chosen
  // matters because React would write false as data-chosen="false", and the data-[chosen] style
  // matches on the attribute being there, so every row would look chosen.
  return (
    <>
      {saved.length > 0 && (
        <Section title={t("agentSavedConnections")} help={t("agentSavedConnectionsHelp")}>
          <ul className="flex flex-col gap-1" data-testid="agent-saved-list">
            {saved.map((item) => (
              <li
                key={item.id}
                data-agent={item.id}
                data-chosen={item.id === connections.chosen || undefined}
                className="flex items-center gap-2 rounded-md px-1 data-[chosen]:bg-accent-soft"
              >
                <button
                  type="button"
                  disabled={busy}
                  aria-pressed={item.id === connections.chosen}
                  className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 py-1.5 text-left text-[13px]"
                  onClick={() => connections.choose(item.id)}
                >
                  <AgentIcon id={item.id} />
                  <span className="min-w-0 flex-1 truncate">{item.name}</span>
                  <span data-slot="agent-pill" className="rounded-full bg-surface-muted px-1.5 text-[11px]">
                    {t(savedPill(item))}
                  </span>
                </button>
                <Button
                  variant="ghost"
                  size="icon-xs"
                  aria-label={t("agentDeleteNamed", { name: item.name })}
                  disabled={busy}
                  onClick={() => onDelete(item)}
                >
                  <Trash2Icon />
                </Button>
              </li>
            ))}
          </ul>
        </Section>
      )}
      <AddConnection
        connections={connections}
        busy={busy}
        onCopyError={onCopyError}
        installTab={installTab}
        onInstallTab={onInstallTab}
        t={t}
      />
      <ProxySection proxy={proxy} busy={busy} t={t} />
    </>
  );
}

/**
 * Holds no state of its own beyond the field ids: each control calls a method of connections and
 * waits for new props. While the chosen id has no catalog entry, as before the catalog arrives,
 * the byline, install guide and status card are absent and both Test and Save are disabled, but
 * the picker and launch fields are still drawn.
 */
function AddConnection({
  connections,
  busy,
  onCopyError,
  installTab,
  onInstallTab,
  t,
}: Omit<EmbeddedModeProps, "proxy" | "onDelete">) {
  // Prefix for the two launch field ids, so each label finds its own input even if this form is on
  // the page more than once.
  const ids = useId();
  // The form is derived from the entry and the unsaved override, so the inputs must write through
  // editLaunch; there is no local copy to change.
  const { entry, chosen, form, state } = connections;
  // Already false while an action is busy, which is why the Save button tests this alone while its
  // neighbours test busy as well.
  const canSave = connections.canSave;
  // The keys on the two details elements force a fresh element, so that open applies again and a
  // fold the user toggled by hand doesn't carry over. After an install the guide's key goes from
  // "x:false" to "x:true" and it comes back closed; the launch fields reopen by themselves only
  // for "custom". The source link needs an http or https address, so a repository given in another
  // form gets no link. Save stays focusable while disabled so that keyboard users can reach the
  // tooltip naming what is still required.
  return (
    <Section title={t("agentAddConnection")} help={t("agentAddConnectionHelp")}>
      <AgentPicker
        entries={connections.entries}
        chosen={chosen}
        onSelect={connections.choose}
        t={t}
        disabled={busy}
      />
      {connections.registryUnavailable && (
        <p role="status" className="text-[12px] text-text-muted">
          {t("agentRegistryUnavailable")}
        </p>
      )}
      {entry && (
        <p className="flex items-center gap-2 text-[12px] text-text-muted" data-testid="agent-byline">
          <span>{entryByline(entry)}</span>
          {entry.repository && /^https?:\/\//i.test(entry.repository) && (
            <a href={entry.repository} target="_blank" rel="noreferrer" className="text-accent underline">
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
                {connections.installing ? (
                  <Button variant="outline" className="self-start" onClick={connections.cancelInstall}>
                    {t("agentInstallCancel")}
                  </Button>
                ) : (
                  <Button
                    variant={entry.installed ? "outline" : "default"}
                    className="self-start"
                    disabled={busy}
                    onClick={connections.install}
                  >
                    {t("agentOneClickInstall")}
                  </Button>
                )}
                {connections.installing && connections.progress && (
                  <InstallStatus progress={connections.progress} t={t} />
                )}
              </div>
            )}
            {entry.install && (
              <GuideTabs
                label={t("agentInstallGuide")}
                value={installTab}
                onChange={onInstallTab}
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
                          onCopyError={onCopyError}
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
                        <CopyBox text={entry.install} monospace t={t} onCopyError={onCopyError} />
                      </>
                    ),
                  },
                ]}
              />
            )}
          </div>
        </details>
      )}

      {entry && (
        <StatusCard
          entry={entry}
          state={state}
          test={connections.test}
          override={connections.override}
          t={t}
        />
      )}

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
            onChange={(event) => connections.editLaunch({ command: event.currentTarget.value })}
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
            onChange={(event) => connections.editLaunch({ args: event.currentTarget.value })}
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
          onClick={connections.testConnection}
        >
          {t("agentDetect")}
        </Button>
        <Tooltip label={canSave ? undefined : t(addRequirement(state))} disabled={canSave} delay={0}>
          <Button
            data-testid="agent-save"
            disabled={!canSave}
            focusableWhenDisabled
            onClick={connections.save}
          >
            {t(entry?.saved ? "agentUpdateConfig" : "agentUseConfig")}
          </Button>
        </Tooltip>
      </div>
    </Section>
  );
}
