/*
 * Shows the two status displays of the agent settings: the progress of a running install and the
 * outcome for the chosen agent's connection. Neither keeps state or starts work; the caller passes
 * in the progress, or the connection state with the test result behind it. Stage wording comes
 * from `installProgressText`, while the card picks its own title, icon and explanation by state.
 */
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry, AgentInstallProgress } from "@quandel/studio-contracts";
import {
  CircleAlertIcon,
  CircleCheckIcon,
  CircleDashedIcon,
  CircleXIcon,
  LoaderCircleIcon,
} from "lucide-react";
import { agentErrorMessage } from "../agents/agent-rules";
import { cn } from "../kit/cn";
import {
  type AgentTestResult,
  type agentConnectionState,
  installProgressText,
  type LaunchOverride,
} from "./agent-settings-rules";

/** The running install's stage and share. */
export function InstallStatus({
  progress,
  t,
}: {
  progress: Omit<AgentInstallProgress, "agent">;
  t: TextFunction;
}) {
  // Without a percentage the bar pulses at a third of its width and `aria-valuenow` is left out,
  // which marks it as indeterminate for screen readers. With 42.6 the label says 43% while the bar
  // keeps the exact width.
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

/** The chosen agent's connection: tested, detected or missing, with what the test found. */
export function StatusCard({
  entry,
  state,
  test,
  override,
  t,
}: {
  entry: AgentCatalogEntry;
  state: ReturnType<typeof agentConnectionState>;
  test: AgentTestResult | undefined;
  /**
   * While this is set, the version and path stored with the entry are not shown.
   */
  override: LaunchOverride | undefined;
  t: TextFunction;
}) {
  // A fresh test result comes first. The entry's stored check belongs to its own launch, so under
  // an override it would name the version of a different program.
  const version = test?.connection?.version ?? (override ? undefined : entry.checked?.version);
  const path = test?.adapter.path ?? (override ? undefined : entry.executablePath);
  // `titles` and `icons` are both looked up by `state`, so a new connection state needs a line in
  // each.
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
  // For a failed test the most basic cause is named first: a program that was not found, then the
  // reported connection error, then a general interruption text. While testing, the text is empty
  // and its paragraph is left out.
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
  // The runtime line needs both the test's finding and the entry's runtime name. It prefers the
  // version, falls back to the path if the runtime was found without one, and otherwise says it is
  // missing.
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
