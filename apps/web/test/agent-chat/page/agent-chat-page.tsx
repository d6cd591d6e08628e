// Pages of the review panel's parts for browser tests; `view` picks the part.
import "../../../src/zod-config";
import "./agent-chat-page.css";
import { textFunction } from "@quandel/locales";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../src/kit/tooltip";
import { ComposerView, type ComposerWindow, mark } from "./composer-view";
import { PanelView } from "./panel-view";

Object.assign(window, { mark });

// Must exist before the first render, because `ComposerView` writes `parts` into it while
// rendering. The empty functions hold the place until that view's effect swaps in working ones.
(window as unknown as ComposerWindow).composer = {
  parts: [],
  set() {},
  uploads: [],
  sends: 0,
  activated: [],
  caret: () => -1,
  insert() {},
  changes: 0,
};

const t = textFunction("en");
/**
 * Without a `view` the composer is shown; any value other than "composer" gives the panel.
 */
const view = new URLSearchParams(location.search).get("view") ?? "composer";

createRoot(document.getElementById("root")!).render(
  <TooltipProvider delay={0}>
    <main className="bg-surface p-4 text-text">
      {view === "composer" ? <ComposerView t={t} /> : <PanelView t={t} />}
    </main>
  </TooltipProvider>,
);
