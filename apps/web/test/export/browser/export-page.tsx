// The export dialogs and the queue tracker on their own, for the browser tests. RPC calls are
// forwarded to the test process, which drives a real workspace backend with a fake render CLI.
import "../../../src/zod-config";
import "./export-page.css";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import type { PreflightIssue } from "@quandel/studio-contracts";
import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import type { StudioEventSubscribe } from "../../../src/environment/events";
import { ExportDialog } from "../../../src/export/export-dialog";
import { ExportQueueDialog } from "../../../src/export/export-queue-dialog";
import { useExportQueue } from "../../../src/export/use-export-queue";
import { TooltipProvider } from "../../../src/kit/tooltip";
import { forwardingClient, type Reply } from "../../support/page-client";

interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  located: PreflightIssue[];
  /** Ids of the dialogs that have been in the page at any time. */
  seen: string[];
}
const host = window as unknown as TestWindow;
// Both lists must exist before the observer or `onLocate` pushes to them; tests read them from
// `window`.
host.located = [];
host.seen = [];

const query = new URLSearchParams(location.search);
/**
 * An unknown or missing `lang` falls back to English, so the page's texts and the document
 * language agree.
 */
const lang = isInterfaceLanguage(query.get("lang")) ? (query.get("lang") as string) : "en";
document.documentElement.setAttribute("data-theme", query.get("theme") === "dark" ? "dark" : "light");
document.documentElement.lang = lang;
const project = query.get("project") ?? "demo";
const extraLocale = query.get("extraLocale");

// Keeps a record of dialogs that come and go between two looks by a test. Each id is noted once
// and never removed, so a test can prove that a dialog was not shown at all, which checking the
// current page cannot do.
new MutationObserver(() => {
  for (const id of ["export-preflight-dialog", "export-dialog", "export-queue"]) {
    if (document.getElementById(id) && !host.seen.includes(id)) host.seen.push(id);
  }
}).observe(document.body, { subtree: true, childList: true });

const client = forwardingClient((path, input) => host.studioCall(path, input));
/**
 * Only `client` exists at run time. The cast hides this from the compiler, so a component that
 * reads another member of the environment gets undefined.
 */
const environment = { client } as unknown as StudioEnvironment;
// Server events as the test hands them in: `emitEvent` names a project, `reconnectEvents` re-opens.
const eventHandlers = new Set<{ handler: (payload: string) => void; onReconnect?: () => void }>();
/**
 * The event name is ignored: each handler receives whatever `emitEvent` passes. That is enough
 * while the queue hook is the one subscriber here; a second one for another event would get its
 * payloads too.
 */
const testEvents = ((_name: string, handler: (payload: string) => void, onReconnect?: () => void) => {
  const entry = { handler, ...(onReconnect && { onReconnect }) };
  eventHandlers.add(entry);
  return () => eventHandlers.delete(entry);
}) as unknown as StudioEventSubscribe;
Object.assign(window, {
  emitEvent: (project: string) => {
    for (const entry of eventHandlers) entry.handler(project);
  },
  reconnectEvents: () => {
    for (const entry of eventHandlers) entry.onReconnect?.();
  },
});
// With `fastLimits`, the first check's 15 s limit passes after 50 ms; later checks keep their time, so
// a check run again on a busy machine is not cut short too. With `heldDelays`, shorter timers (the
// check dialog's delay) fire only on `releaseDelays()`, so a check answers "quickly" at any pace.
let limitsToShorten = query.has("fastLimits") ? 1 : 0;
// Held timers get negative handles, which no browser timer has.
const held = new Map<number, () => void>();
let lastHeld = 0;
Object.assign(window, {
  releaseDelays: () => {
    // Copied and cleared before anything runs, so a delay that a callback sets is held for the
    // next release instead of firing in this one.
    const callbacks = [...held.values()];
    held.clear();
    for (const callback of callbacks) callback();
  },
});
/**
 * Undefined without either query parameter. The `clock` prop is then left out and the dialog runs
 * on its own timing.
 */
const clock =
  query.has("fastLimits") || query.has("heldDelays")
    ? {
        setTimeout: (callback: () => void, ms: number) => {
          // With `heldDelays`, a 200 ms timer is stored under -1, the next under -2, and neither
          // reaches the browser. A timer of 15,000 ms or more falls through to a real one, so time
          // limits still work.
          if (ms < 15_000 && query.has("heldDelays")) {
            lastHeld -= 1;
            held.set(lastHeld, callback);
            return lastHeld;
          }
          const shorten = ms >= 15_000 && limitsToShorten > 0;
          // The allowance is used up when the timer is set, not when it fires. With `fastLimits`,
          // the first 15,000 ms timer becomes 50 ms and the second stays at 15,000 ms.
          if (shorten) limitsToShorten -= 1;
          return setTimeout(callback, shorten ? 50 : ms);
        },
        clearTimeout: (handle: unknown) => {
          // `delete` returns false for a handle that is not held, and that one goes to the
          // browser. A held timer already released also ends up there, where an unknown handle is
          // ignored.
          if (!held.delete(handle as number)) clearTimeout(handle as number);
        },
      }
    : undefined;

interface ProjectView {
  locales: string[];
  defaultLocale: string;
  scenes: { id: string; title?: string }[];
  width: number;
  height: number;
}

function ExportPage() {
  const t = useMemo(() => textFunction(lang), []);
  const names = useMemo(() => new Intl.DisplayNames([lang], { type: "language" }), []);
  const [view, setView] = useState<ProjectView>();
  const [exportOpen, setExportOpen] = useState(false);
  const [queueOpen, setQueueOpen] = useState(false);
  const queue = useExportQueue(project, view !== undefined, { subscribe: testEvents });
  useEffect(() => {
    void client.projects.read({ project }).then((read) => setView(read as unknown as ProjectView));
  }, []);
  // Must stay below the hooks, because React needs the same hooks to run in each render. Tests can
  // take the first button's appearance as the sign that the project has been read.
  if (!view) return null;
  const label = (locale: string) => names.of(locale) ?? locale;
  // Offers a language the project itself lacks, so a test can select one that the backend refuses.
  const locales = extraLocale ? [...view.locales, extraLocale] : view.locales;
  return (
    <TooltipProvider delay={250}>
      <main className="flex min-h-screen gap-2 bg-surface p-4 text-text">
        <button type="button" data-testid="open-export" onClick={() => setExportOpen(true)}>
          export
        </button>
        <button type="button" data-testid="open-queue" onClick={() => setQueueOpen(true)}>
          queue {queue.jobs.length}
        </button>
        <span data-testid="busy">{String(queue.busy)}</span>
        <ExportDialog
          open={exportOpen}
          onOpenChange={setExportOpen}
          locale={view.defaultLocale}
          guide="subtitle"
          t={t}
          submitting={queue.submitting}
          error={queue.error}
          onStart={async (data) => {
            // The queue dialog opens only after an accepted start. The result also goes back to
            // the export dialog, which stays open with its settings after a refusal.
            const started = await queue.start(data);
            if (started) setQueueOpen(true);
            return started;
          }}
          hasNarration={query.has("narration")}
          project={project}
          scenes={view.scenes}
          onLocate={(issue) => {
            // Nothing here can jump to a Scene, so the issue is recorded for the test and the
            // dialog closes.
            host.located.push(issue);
            setExportOpen(false);
          }}
          projectLanguages={{ locales, defaultLocale: view.defaultLocale, label }}
          canvas={{ width: view.width, height: view.height }}
          {...(clock && { clock })}
        />
        <ExportQueueDialog
          open={queueOpen}
          onOpenChange={setQueueOpen}
          jobs={queue.jobs}
          t={t}
          error={queue.error}
          languageLabel={label}
        />
      </main>
    </TooltipProvider>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <ExportPage />
    </StudioEnvironmentProvider>,
  );
