// The agent settings page as the settings dialog shows it. Every RPC call goes to the test through
// `studioCall`; the query names the open project (`project`) and the review panel's agent (`current`).
import "../../../src/zod-config";
import "./agent-settings-page.css";
import { textFunction } from "@quandel/locales";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AgentSettings } from "../../../src/agent-settings/agent-settings";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { TooltipProvider } from "../../../src/kit/tooltip";
import type { WorkspaceLocalizationHook } from "../../../src/languages/workspace-localization";
import { SettingsDialog } from "../../../src/settings/settings-dialog";
import type { SettingsPage } from "../../../src/shell/screens";
import { forwardingClient, type Reply } from "../../support/page-client";

/**
 * `studioCall` is put on the window by the test through Playwright, before this script runs, while
 * `events` is created here.
 */
interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  events: [string, ...unknown[]][];
}
const host = window as unknown as TestWindow;
// Created before the first render, because the callbacks below push into it. Loading the page
// again starts an empty list.
host.events = [];

const query = new URLSearchParams(location.search);
/**
 * Only `client` is given and the cast hides the rest, so a component that reads another field of
 * the environment gets undefined.
 */
const environment = {
  client: forwardingClient((path, input) => host.studioCall(path, input)),
} as unknown as StudioEnvironment;
/**
 * `get` returns null for an absent name, whereas the settings take undefined for no project.
 */
const project = query.get("project") ?? undefined;
const t = textFunction("en");

/** The settings dialog around the page (`dialog=<first page>`), its other pages still loading. */
function Dialog({ first }: { first: SettingsPage }) {
  // `first` sets only the starting tab; later changes live in this state.
  const [page, setPage] = useState(first);
  const [open, setOpen] = useState(true);
  // Returning the paragraph unmounts the dialog, so "Open again" builds it and its agent page from
  // scratch. The chosen tab survives, since its state belongs to this component.
  if (!open)
    return (
      <p data-testid="dialog-closed">
        closed{" "}
        <button type="button" onClick={() => setOpen(true)}>
          Open again
        </button>
      </p>
    );
  return (
    <SettingsDialog
      page={page}
      onPageChange={setPage}
      onClose={() => setOpen(false)}
      lang="en"
      t={t}
      project={project}
      localization={{ loaded: false } as unknown as WorkspaceLocalizationHook}
      autoPlay={false}
      onAutoPlayChange={() => {}}
      agent={{
        current: "",
        // Inside the dialog only the agent is recorded; the length of the list is added only when
        // the settings stand alone.
        onSave: (agent) => host.events.push(["save", agent]),
        onRemove: (agent) => host.events.push(["remove", agent]),
      }}
    />
  );
}

/**
 * The cast checks nothing: a non-empty value goes to the dialog as its first page, and without one
 * the settings are shown alone.
 */
const dialog = query.get("dialog") as SettingsPage | null;

// A tooltip delay of 0 lets a test hover and read the text without waiting. `busy` and `close` are
// recorded only without the dialog.
createRoot(document.getElementById("root")!).render(
  <StudioEnvironmentProvider environment={environment}>
    <TooltipProvider delay={0}>
      {dialog ? (
        <Dialog first={dialog} />
      ) : (
        <main className="w-[640px] bg-surface p-4 text-text">
          <AgentSettings
            lang="en"
            project={project}
            current={query.get("current") ?? ""}
            onSave={(agent, entries) => host.events.push(["save", agent, entries.length])}
            onRemove={(agent, entries) => host.events.push(["remove", agent, entries.length])}
            onBusyChange={(flag) => host.events.push(["busy", flag])}
            close={() => host.events.push(["close"])}
            t={t}
          />
        </main>
      )}
    </TooltipProvider>
  </StudioEnvironmentProvider>,
);
