// The settings dialog as the shell opens it, over the real workspace localization store. RPC calls
// are forwarded to the test process, which drives the real workspace backend. `view=1` stands in
// a workspace settings view that can hold the dialog busy; `voice=1` turns the local voice on.
import "../../../src/zod-config";
import "./settings-dialog-page.css";
import { textFunction } from "@quandel/locales";
import { useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  type StudioEnvironment,
  StudioEnvironmentProvider,
  type WorkspaceViewProps,
} from "../../../src/environment/environment";
import { TooltipProvider } from "../../../src/kit/tooltip";
import { useWorkspaceLocalization } from "../../../src/languages/workspace-localization";
import { SettingsDialog } from "../../../src/settings/settings-dialog";
import { CopyGuidelinesScreen } from "../../../src/settings/settings-screens";
import { ProjectLanguagesScreen } from "../../../src/settings-menus/settings-screens";
import type { SettingsPage, ShellContext, ShellDialog } from "../../../src/shell/screens";
import { idleWork, shellLocks } from "../../../src/shell/shell-rules";
import { forwardingClient, type Reply } from "../../support/page-client";

/**
 * The two names the page and the test process share on window. The test side has to supply
 * studioCall before the first client call is made, while pageChanges is filled here and read back
 * by the tests.
 */
interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  pageChanges: string[];
}
const host = window as unknown as TestWindow;
// Set once per page load, so each opened page starts with an empty list.
host.pageChanges = [];

/**
 * The two buttons only report busy or idle through onBusyChange, so a test decides when the view
 * counts as working. The children are drawn inside the view, which lets a test check that the
 * dialog hands its own controls over to it.
 */
function WorkspaceView({ mode, onBusyChange, children }: WorkspaceViewProps) {
  return (
    <div data-testid={`workspace-view-${mode}`}>
      <button type="button" data-testid={`hold-${mode}`} onClick={() => onBusyChange?.(true)}>
        hold
      </button>
      <button type="button" data-testid={`release-${mode}`} onClick={() => onBusyChange?.(false)}>
        release
      </button>
      {children}
    </div>
  );
}

const query = new URLSearchParams(location.search);
/**
 * Holds just the fields listed here, hence the cast. Voice needs exactly "1", while managed
 * narration stays on unless the query says "0". Without view=1 the spread adds nothing, so there
 * is no workspace key at all.
 */
const environment = {
  client: forwardingClient((path, input) => host.studioCall(path, input)),
  localVoiceEnabled: query.get("voice") === "1",
  managedCloudNarration: query.get("managed") !== "0",
  ...(query.get("view") === "1" && {
    workspace: (props: WorkspaceViewProps) => <WorkspaceView {...props} />,
  }),
} as unknown as StudioEnvironment;

function Page() {
  const t = useMemo(() => textFunction("en"), []);
  const [page, setPage] = useState<SettingsPage>((query.get("page") as SettingsPage | null) ?? "general");
  // Closing unmounts the dialog and drops its drafts, while the page and autoplay values live in
  // this component and survive a reopen.
  const [open, setOpen] = useState(true);
  const [autoPlay, setAutoPlay] = useState(false);
  const localization = useWorkspaceLocalization();
  return (
    <TooltipProvider delay={250}>
      <main className="min-h-screen bg-surface p-4 text-text">
        <p data-testid="auto-play-state">{String(autoPlay)}</p>
        <button type="button" data-testid="reopen" onClick={() => setOpen(true)}>
          reopen
        </button>
        {open && (
          <SettingsDialog
            page={page}
            onPageChange={(next) => {
              // The requested page is recorded and applied without any check, so a refusal to
              // switch while busy has to come from the dialog itself.
              host.pageChanges.push(next);
              setPage(next);
            }}
            onClose={() => setOpen(false)}
            lang="en"
            t={t}
            project="demo"
            projectLocales={["en", "de"]}
            localization={localization}
            autoPlay={autoPlay}
            onAutoPlayChange={setAutoPlay}
          />
        )}
      </main>
    </TooltipProvider>
  );
}

type ReadProject = ShellContext["player"]["project"];

/** The project's copy-guidelines dialog over a stand-in of the shell. */
function ProjectPage() {
  const t = useMemo(() => textFunction("en"), []);
  const project = query.get("project") ?? "demo";
  // Undefined until the first read of the project returns; nothing is drawn before that.
  const [read, setRead] = useState<ReadProject>();
  const [dialog, setDialog] = useState<ShellDialog | undefined>({ kind: "copyGuidelines" });
  const [state, setState] = useState({ project, editLang: query.get("edit") ?? "en", autoPlay: false });
  // The shell's one settings dialog, which the copy-guidelines dialog draws inside itself.
  const [settingsPage, setSettingsPage] = useState<SettingsPage>();
  const localization = useWorkspaceLocalization();
  // Reads the project again over RPC and replaces the copy held here. Its identity changes only
  // with the project, so the effect below does not run again on every render.
  const refresh = useCallback(async () => {
    setRead((await environment.client.projects.read({ project })) as unknown as ReadProject);
  }, [project]);
  // The void keeps the promise from being returned, since React would take a returned value for a
  // cleanup function.
  useEffect(() => void refresh(), [refresh]);
  // Has to stay below the hooks: React needs the same hooks to run on every render, including
  // those before the project is read.
  if (!read) return null;
  const context = {
    player: {
      project: read,
      state,
      // Merges into the current state through the updater form, so two patches in a row both take
      // effect.
      update: (patch: object) => setState((current) => ({ ...current, ...patch })),
      refreshSource: () => refresh(),
      reload: () => void refresh(),
      pause() {},
    },
    t,
    lang: "en",
    work: idleWork,
    locks: shellLocks(idleWork, true, true),
    ready: true,
    report() {},
    // Runs the task directly, without locks or error reporting, so a rejection goes straight back
    // to the caller.
    runTask: <T,>(_: unknown, run: () => Promise<T>) => run(),
    setActionError() {},
    setGuidanceError() {},
    dialog,
    openDialog: setDialog,
    closeDialog: () => setDialog(undefined),
    openSettings: setSettingsPage,
  } as unknown as ShellContext;
  // Undefined while no settings page is chosen. Otherwise it is handed over in the context, so the
  // copy-guidelines dialog draws it inside itself.
  const settingsDialog = settingsPage && (
    <SettingsDialog
      page={settingsPage}
      onPageChange={setSettingsPage}
      onClose={() => setSettingsPage(undefined)}
      lang="en"
      t={t}
      project={project}
      projectLocales={read.locales}
      localization={localization}
      autoPlay={false}
      onAutoPlayChange={() => {}}
    />
  );
  return (
    <TooltipProvider delay={250}>
      <main className="min-h-screen bg-surface p-4 text-text">
        <p data-testid="project-rules">{JSON.stringify(read.copyGuidelines ?? null)}</p>
        <button type="button" data-testid="open-copy" onClick={() => setDialog({ kind: "copyGuidelines" })}>
          open
        </button>
        <CopyGuidelinesScreen
          context={{ ...context, settingsDialog }}
          languagesDialog={(languages) => <ProjectLanguagesScreen context={languages} />}
        />
      </main>
    </TooltipProvider>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      {query.get("mode") === "project" ? <ProjectPage /> : <Page />}
    </StudioEnvironmentProvider>,
  );
