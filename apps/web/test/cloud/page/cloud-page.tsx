// The cloud library hook over a stand-in cloud channel: every action goes to the test process
// (`cloudRequest`), which also pushes states (`push`); the player records what it is asked to
// open, and the hook's timers run on a clock the test moves.
import "../../../src/zod-config";
import "./cloud-page.css";
import { textFunction } from "@quandel/locales";
import type { CloudAction, CloudResult, CloudState } from "@quandel/studio-contracts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { type CloudLibraryParts, useCloudLibrary } from "../../../src/cloud";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { TooltipProvider } from "../../../src/kit/tooltip";
import type { PlayerPatch, StudioPlayer } from "../../../src/player/studio-player";
import { manualClock } from "../../support/page-client";

/**
 * What the page and the test share through window. The test process supplies cloudRequest; the
 * other members are set by this module, with parts absent until Page has rendered once.
 */
interface TestWindow {
  cloudRequest(action: CloudAction): Promise<CloudResult>;
  push(state: CloudState): void;
  advance(ms: number): number[];
  opened: [PlayerPatch, string | undefined][];
  setUnsaved(flag: boolean): void;
  parts: Partial<CloudLibraryParts>;
}
const host = window as unknown as TestWindow;
host.opened = [];

const query = new URLSearchParams(location.search);
// The cookie is written while the module loads, before React mounts anything, so the stored region
// is already there at the first render.
if (query.has("cookie")) {
  // biome-ignore lint/suspicious/noDocumentCookie: the test page sets up the stored choice
  document.cookie = `quandel.studio.dataRegion=${query.get("cookie")}; Path=/`;
}
const manual = manualClock();
host.advance = manual.advance;

const listeners = new Set<(state: CloudState) => void>();
// Reaches the callbacks subscribed at this moment. Nothing is stored, so a state pushed before the
// hook subscribes is lost.
host.push = (state) => {
  for (const listener of listeners) listener(state);
};
const cloud = {
  request: (action: CloudAction) => host.cloudRequest(action),
  subscribe(callback: (state: CloudState) => void) {
    listeners.add(callback);
    return () => listeners.delete(callback);
  },
};
/**
 * Holds the cloud channel alone; the cast hides that any other environment member read by the
 * mounted code is undefined.
 */
const environment = { cloud } as unknown as StudioEnvironment;
/**
 * The player holds this same object, so setUnsaved changes what the hook reads from it without a
 * render.
 */
const unsaved = { current: false };
host.setUnsaved = (flag) => {
  unsaved.current = flag;
};
const player = {
  state: { lang: "en", project: query.get("project") ?? undefined },
  unsaved,
  // Records the patch and the history argument instead of applying them. The player's project
  // therefore stays what the query gave, even after the hook asks to open another one.
  update: (patch: PlayerPatch, history?: string) => host.opened.push([patch, history]),
} as unknown as StudioPlayer;
const t = textFunction("en");

function Page() {
  const parts = useCloudLibrary(player, t, { timers: manual.clock });
  // Replaced on each render, so a test that reads host.parts gets the values of the latest one.
  host.parts = parts;
  // The count itself is unused. Raising it renders Page again with the same player, text function
  // and clock, which shows whether the hook keeps its state over an unrelated render.
  const [, redraw] = useState(0);
  return (
    <TooltipProvider delay={0}>
      <header className="flex items-center gap-3 border-border border-b p-2">
        <span data-testid="notice-slot">{parts.importNotice}</span>
        <span className="flex-1" />
        <span data-testid="account-slot">{parts.account}</span>
      </header>
      <main className="bg-surface p-4 text-text">
        <button type="button" data-testid="open-library" onClick={() => parts.openLibrary?.()}>
          library
        </button>
        <button type="button" data-testid="redraw" onClick={() => redraw((count) => count + 1)}>
          redraw
        </button>
        <ul className="grid grid-cols-3 gap-3" data-testid="cards">
          {parts.cards?.map((card) => (
            <li key={card.id} data-local={card.localId ?? ""}>
              {card.card}
            </li>
          ))}
        </ul>
        {parts.dialog}
        {parts.toast}
      </main>
    </TooltipProvider>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <Page />
    </StudioEnvironmentProvider>,
  );
