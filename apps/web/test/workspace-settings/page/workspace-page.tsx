// The workspace settings view over a stand-in page bridge whose workspace calls the test process
// answers. The query picks the mode, the language and the bridge's version and update flags.
import "../../../src/zod-config";
import "./workspace-page.css";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../src/kit/tooltip";
import {
  type WorkspaceBridge,
  WorkspaceSettings,
  WorkspaceStartNotice,
} from "../../../src/workspace-settings";

interface TestWindow {
  bridgeRead(): Promise<unknown>;
  bridgeUpdate(input: unknown, language: string): Promise<unknown>;
  /** What the view reported to its host, in order. */
  reports: unknown[][];
  /** Takes the view away, as a host page that closes does. */
  unmountView(): void;
}
const host = window as unknown as TestWindow;
host.reports = [];
const report = (...entry: unknown[]) => host.reports.push(entry);

const query = new URLSearchParams(location.search);
const lang = isInterfaceLanguage(query.get("lang")) ? (query.get("lang") as string) : "en";
const mode = query.get("mode") ?? "recovery";
document.documentElement.setAttribute("data-theme", "light");
document.documentElement.lang = lang;

const bridge: WorkspaceBridge = {
  version: "1.2.3",
  updatesEnabled: query.get("updates") !== "0",
  noticesAvailable: query.get("notices") !== "0",
  openThirdPartyNotices: () => report("notices"),
  checkForUpdates: () => report("updates"),
  readWorkspace: () => host.bridgeRead(),
  updateWorkspace: (input, language) => host.bridgeUpdate(input, language),
};

function Page() {
  const [shown, setShown] = useState(true);
  host.unmountView = () => setShown(false);
  return (
    <TooltipProvider delay={0}>
      <main className="flex h-full flex-col bg-surface p-4 text-text">
        {shown && (
          <WorkspaceSettings
            mode={mode}
            lang={lang}
            t={textFunction(lang)}
            bridge={bridge}
            onLoaded={(ready) => report("loaded", ready)}
            onBack={() => report("back")}
            onBusyChange={(busy) => report("busy", busy)}
          >
            <p id="page-content">General page content</p>
          </WorkspaceSettings>
        )}
      </main>
    </TooltipProvider>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no root element.");
// `start=1`: the notice of the start that the shell shows over every view.
createRoot(root).render(
  query.get("start") ? <WorkspaceStartNotice bridge={bridge} t={textFunction(lang)} /> : <Page />,
);
