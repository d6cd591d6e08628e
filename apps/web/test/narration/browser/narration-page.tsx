// The narration panel with the copy editor below it, as the shell mounts them: RPC calls go to
// the test process, which drives a real workspace backend; the player and its bridge are
// stand-ins that record what the panel sends, and the panel's timers run on a clock the test moves.
import "../../../src/zod-config";
import "./narration-page.css";
import { textFunction } from "@quandel/locales";
import { type LocalizedProject, localizeProject, type Project } from "@quandel/project-model";
import { useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { createNarrationLink, NarrationEditorScreen, NarrationHost } from "../../../src/narration";
import type { CloudAccountAdapter } from "../../../src/shell/cloud-adapters";
import type { ShellContext, ShellDialog } from "../../../src/shell/screens";
import { idleWork, type ShellWork } from "../../../src/shell/shell-rules";
import { forwardingClient, manualClock, type Reply } from "../../support/page-client";

/**
 * The contract between the page and the test process. The page calls studioCall and fills in the
 * other members; setTab, work, setWork and reread are assigned while NarrationPage renders, so
 * they exist only after its first render.
 */
interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  sent: unknown[][];
  work: ShellWork;
  advance(ms: number): number[];
  pendingTimers(): number[];
  setTab(tab: "preview" | "subtitle" | "card"): void;
  setWork(patch: Partial<ShellWork>): void;
  reread(): Promise<void>;
}
const host = window as unknown as TestWindow;
host.sent = [];

const manual = manualClock();
const clock = manual.clock;
host.advance = manual.advance;
host.pendingTimers = manual.pending;

const bridge = {
  // The muted list is copied, so an entry keeps the scenes as they were when it was sent. The
  // first element of an entry names its kind, which is what the tests filter by.
  setAudio: (audio: unknown, muted: readonly string[]) => host.sent.push(["audio", audio, [...muted]]),
  setCopyDraft: () => undefined,
  setCopyAffordance: () => undefined,
  onOpenCopy: () => () => undefined,
};

const query = new URLSearchParams(location.search);
const project = query.get("project") ?? "demo";
// Set before anything renders, because draft keys start with this workspace name: workspace=w1
// gives keys that begin with "w1:".
if (query.has("workspace"))
  document.documentElement.setAttribute("data-workspace", query.get("workspace") ?? "");
const client = forwardingClient((path, input) => host.studioCall(path, input));
// With `managed=1`, narration goes through a cloud whose state names a signed-in team.
const managed = query.get("managed") === "1";
const team = { region: "world", name: "Ada", application: { id: "team-alpha", name: "Alpha" } };
/**
 * The cast lets the page supply just these members, so a component that starts to use another part
 * of the environment needs it added here.
 */
const environment = {
  client,
  localVoiceEnabled: false,
  managedCloudNarration: managed,
  cloud: {
    // Answers asynchronously and ignores what was asked, so the panel first renders without a team
    // even when managed is on.
    request: async () => (managed ? { state: { account: team } } : {}),
    subscribe: () => () => undefined,
  },
} as unknown as StudioEnvironment;
const account: CloudAccountAdapter = {
  available: () => false,
  account: () => undefined,
  subscribe: () => () => undefined,
  openSignIn: () => undefined,
};
// The language and theme of the page come from the query, for the screenshot script.
const t = textFunction(query.get("lang") === "zh" ? "zh" : "en");
document.documentElement.setAttribute("data-theme", query.get("theme") === "dark" ? "dark" : "light");
const link = createNarrationLink();

function NarrationPage() {
  const [record, setRecord] = useState<Project>();
  const [tab, setTab] = useState<"preview" | "subtitle" | "card">(
    (query.get("tab") as "subtitle" | null) ?? "subtitle",
  );
  const [work, setWork] = useState<ShellWork>(idleWork);
  const [dialog, setDialog] = useState<ShellDialog>();
  const [muted, setMuted] = useState<readonly string[]>([]);
  host.setTab = setTab;
  host.work = work;
  // Merges into the current state through the updater form, so two patches sent before the next
  // render both count. The empty dependency list keeps the function's identity stable.
  const report = useCallback(
    (patch: Partial<ShellWork>) => setWork((current) => ({ ...current, ...patch })),
    [],
  );
  host.setWork = report;
  // Reads the project anew and replaces the record, from which the localized project and the
  // player are then rebuilt. The same function serves the first load, the player's refreshSource
  // and the test's reread.
  const read = useCallback(async () => {
    setRecord((await client.projects.read({ project })) as Project);
  }, []);
  host.reread = read;
  useEffect(() => void read(), [read]);
  const editLang = query.get("editLang") ?? "en";
  const localized = useMemo<LocalizedProject | undefined>(
    () => (record ? localizeProject(record, "en") : undefined),
    [record],
  );
  // Stays undefined until the first read has arrived. Scene starts are spaced two seconds apart by
  // position, so the second scene starts at 2 whatever its stored duration is.
  const player = useMemo(
    () =>
      localized && record
        ? {
            state: { project, tab, editLang, videoLang: "en", guide: "subtitle", t: 0 },
            project: localized,
            starts: new Map(record.scenes.map((scene, index) => [scene.id, index * 2])),
            bridge,
            getLocalizedProject: (lang: string) => localizeProject(record, lang),
            refreshSource: read,
            reload: () => undefined,
            pause: () => host.sent.push(["pause"]),
            // Only a tab change is applied; other fields of a patch are dropped.
            update: (patch: { tab?: "subtitle" }) => patch.tab && setTab(patch.tab),
          }
        : undefined,
    [localized, record, tab, editLang, read],
  );
  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render.
  if (!player) return null;
  const context = {
    player,
    t,
    lang: "en",
    work,
    locks: {},
    ready: true,
    report,
    dialog,
    openDialog: setDialog,
    closeDialog: () => setDialog(undefined),
    openSettings: (page: string) => host.sent.push(["settings", page]),
    account,
    appendPrompt: () => undefined,
    mutedScenes: muted,
    setMutedScenes: setMuted,
  } as unknown as ShellContext;
  // The copy editor exists on the subtitle and card tabs only, while NarrationHost is rendered on
  // every tab and decides for itself what to show. Both get the same link object, which connects
  // the editor to the panel.
  const editor = tab === "subtitle" || tab === "card";
  return (
    <main className="min-h-screen bg-surface text-text">
      <button type="button" data-testid="open-music" onClick={() => setDialog({ kind: "backgroundMusic" })}>
        music
      </button>
      {editor && <NarrationEditorScreen {...context} mode={tab} link={link} />}
      <NarrationHost {...context} link={link} clock={clock} />
    </main>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <NarrationPage />
    </StudioEnvironmentProvider>,
  );
