/*
 * Shows how to connect an outside client to the open project and which calls have come through so
 * far. The chosen client and the bridge's launch data give one snippet and its location, which
 * feed both the prompt tab and the configuration tab. Client, tab and bridge are all held by the
 * caller, and the check button only asks for fresh data through verify.
 */
import type { TextFunction } from "@quandel/locales";
import { Button } from "../kit/button";
import { SelectField } from "../kit/select-field";
import { type McpClient, mcpClientSnippet, mcpClients } from "./agent-settings-rules";
import { CopyBox } from "./copy-box";
import { GuideTabs } from "./settings-parts";
import type { McpBridge } from "./use-agent-connections";

/** "Connect IDE or terminal": the MCP configuration per outside client and the verified calls. */
export function ExternalMode({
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
  /**
   * Undefined when no project is open, which shows the request to open one.
   */
  project: string | undefined;
  /**
   * Undefined until a project's catalog has delivered it, so it can be missing even with a project
   * open.
   */
  bridge: McpBridge | undefined;
  client: McpClient;
  onClient(client: McpClient): void;
  /**
   * Must be "prompt" or "config", the ids of the two tabs below.
   */
  tab: string;
  onTab(tab: string): void;
  /**
   * Disables only the check button; switching client or tab and copying stay possible.
   */
  busy: boolean;
  /**
   * Passed to toLocaleString, so it has to be a valid locale tag.
   */
  lang: string;
  verify(): void;
  onCopyError(message: string): void;
  t: TextFunction;
}) {
  const note = <p className="text-[12px] text-text-muted">{t("agentExternalPreview")}</p>;
  // Two cases end here: without a project the hint to open one joins the note, while a project
  // whose bridge is still missing gets the note alone. Past this point both are defined.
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
  // Carries the same snippet the configuration tab shows, so the two tabs can't disagree for a
  // client.
  const prompt = t("agentExternalPrompt", { location, root: bridge.root, snippet });
  // The keys are kept because a call without a tool name is listed under its key.
  const verified = Object.entries(bridge.verified);
  const time = (at: string) => {
    const date = new Date(at);
    // A time that can't be parsed is shown as it came: "unknown" stays "unknown" instead of
    // turning into "Invalid Date".
    return Number.isNaN(date.getTime()) ? at : date.toLocaleString(lang);
  };
  // One verified call is enough for the connected pill. A row joins tool, client, optional note
  // and time, so a call without a note has three parts and no empty gap.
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
