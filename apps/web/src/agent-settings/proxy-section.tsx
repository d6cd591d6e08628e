/*
 * Keeps an editable copy of the launch proxy settings next to the stored ones and draws the form
 * for them. useAgentProxy owns both copies: loaded fills them, change edits only the form, and
 * save checks the form, sends it and replaces both with the answer. ProxySection compares the two
 * to decide whether there is anything to save.
 */
import type { TextFunction } from "@quandel/locales";
import type { AgentProxySettings, StudioClient } from "@quandel/studio-contracts";
import { useCallback, useState } from "react";
import { agentErrorMessage, rpcTimeout } from "../agents/agent-rules";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { SelectField } from "../kit/select-field";
import {
  formatDetectedProxy,
  type ProxyForm,
  proxyChanged,
  proxyForm,
  proxyRequest,
} from "./agent-settings-rules";
import { Section } from "./settings-parts";
import { type AgentAction, scope } from "./use-agent-connections";

/** The launch proxy's form over the stored settings, and its save. */
export function useAgentProxy(
  client: StudioClient,
  project: string | undefined,
  action: AgentAction,
  t: TextFunction,
) {
  // Starts from the form for no settings, so the fields have values before anything is loaded.
  const [form, setForm] = useState<ProxyForm>(proxyForm(undefined));
  // Stays undefined until settings arrive, and the save button is disabled for that long, so the
  // starting form can't overwrite settings that were never read.
  const [stored, setStored] = useState<AgentProxySettings>();
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");

  // Has no dependencies and so stays the same function across renders. That matters for an effect
  // that depends on it, as the catalog load in useAgentConnections does on its onProxy. Calling it
  // replaces unsaved edits.
  const loaded = useCallback((settings: AgentProxySettings | undefined) => {
    setStored(settings);
    setForm(proxyForm(settings));
  }, []);

  // Merges into the latest form, so two patches in one tick both count, and drops the result of
  // the last save, which no longer describes the fields.
  const change = (patch: Partial<ProxyForm>) => {
    setForm((current) => ({ ...current, ...patch }));
    setMessage("");
    setError("");
  };

  const save = () => {
    setMessage("");
    setError("");
    const request = proxyRequest(form);
    // A bad address ends here, before the action starts, so nothing is sent and the page never
    // turns busy.
    if (request === "invalid") {
      setError(t("agentProxyInvalidUrl"));
      return;
    }
    // Passing setError sends a failure to this section's own line instead of the page's error. If
    // another action is running, run drops this one without a message.
    void action.run(async () => {
      const saved = await client.agents.saveProxy(scope(project, request), rpcTimeout());
      setStored(saved);
      // The form is rebuilt from the answer, so it shows what was stored even where that differs
      // from what was typed.
      setForm(proxyForm(saved));
      setMessage(t("agentProxySaved"));
    }, setError);
  };

  return { form, stored, message, error, loaded, change, save };
}

export type AgentProxy = ReturnType<typeof useAgentProxy>;

/**
 * Ties the help text to the input through an id made from its own, so the id must be unique on the
 * page.
 */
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

/** The launch proxy the agents are started behind: the system's, a custom one, or none. */
export function ProxySection({ proxy, busy, t }: { proxy: AgentProxy; busy: boolean; t: TextFunction }) {
  const { form, stored } = proxy;
  // Empty either because nothing is loaded or because no proxy was found; the stored check in the
  // markup tells the two apart, so "not detected" isn't shown too early.
  const detected = stored && formatDetectedProxy(stored.detected);
  // The address and exception fields exist only in custom mode, but their values live in the form,
  // so switching to "off" and back keeps what was typed.
  return (
    <Section title={t("agentProxyTitle")} help={t("agentProxyHelp")}>
      <SelectField
        id="agent-proxy-mode"
        label={t("agentProxyMode")}
        value={form.mode}
        disabled={busy}
        options={[
          { value: "system", label: t("agentProxyModeSystem") },
          { value: "custom", label: t("agentProxyModeCustom") },
          { value: "off", label: t("agentProxyModeOff") },
        ]}
        onChange={(value) => proxy.change({ mode: value as ProxyForm["mode"] })}
      />
      {form.mode === "system" && stored && (
        <p role="status" className="text-[12px] text-text-muted" data-testid="agent-proxy-detected">
          {detected ? t("agentProxyDetected", { proxy: detected }) : t("agentProxyNotDetected")}
        </p>
      )}
      {form.mode === "custom" && (
        <>
          <ProxyField
            id="agent-proxy-url"
            label={t("agentProxyUrl")}
            help={t("agentProxyUrlHelp")}
            type="url"
            placeholder="http://127.0.0.1:7890"
            disabled={busy}
            value={form.url}
            onChange={(url) => proxy.change({ url })}
          />
          <ProxyField
            id="agent-proxy-no-proxy"
            label={t("agentProxyNoProxy")}
            help={t("agentProxyNoProxyHelp")}
            placeholder="*.local, 10.0.0.0/8"
            disabled={busy}
            value={form.noProxy}
            onChange={(noProxy) => proxy.change({ noProxy })}
          />
        </>
      )}
      <Button
        variant="outline"
        className="self-start"
        data-testid="agent-proxy-save"
        disabled={!stored || busy || !proxyChanged(form, stored)}
        onClick={proxy.save}
      >
        {t("agentProxySave")}
      </Button>
      {proxy.message && (
        <output className="text-[12px] text-accent" data-testid="agent-proxy-message">
          {proxy.message}
        </output>
      )}
      {proxy.error && (
        <p role="alert" className="text-[12px] text-danger" data-testid="agent-proxy-error">
          {agentErrorMessage(proxy.error, t)}
        </p>
      )}
    </Section>
  );
}
