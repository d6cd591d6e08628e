// The copy editor on its own, for the browser tests: RPC calls go to the test process, which
// drives a real workspace backend; the player and its composition bridge are stand-ins that
// record what the editor sends, and the autosave runs on a clock the test advances.
import "../../../src/zod-config";
import "./copy-page.css";
import { textFunction } from "@quandel/locales";
import type { CopyField } from "@quandel/project-model";
import { type LocalizedProject, localizeProject, type Project } from "@quandel/project-model";
import { useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { CopyEditor, type CopyPlayer } from "../../../src/copy-editor";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { forwardingClient, manualClock, type Reply } from "../../support/page-client";

interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  /**
   * Messages to the composition bridge and the player's pause calls, each an array that begins
   * with its kind: draft, affordance or pause.
   */
  sent: unknown[][];
  reports: {
    editing: boolean;
    saving: boolean;
    muted: readonly string[];
    reveals: string[][];
    reloads: number;
  };
  /** Runs the timers that are due by now plus `ms`; returns the delays of those that ran. */
  advance(ms: number): number[];
  pendingTimers(): number[];
  openCopy(scene: string, field: CopyField): void;
  setVideoLang(lang: string): void;
}
/**
 * The cast lets this page assign the hooks without a global declaration. They are set while the
 * module loads, except setVideoLang, which needs the component's state setter and is set on
 * render.
 */
const host = window as unknown as TestWindow;
host.sent = [];
host.reports = { editing: false, saving: false, muted: [], reveals: [], reloads: 0 };

const manual = manualClock();
const clock = manual.clock;
host.advance = manual.advance;
host.pendingTimers = manual.pending;

const openCopyListeners = new Set<(scene: string, field: CopyField) => void>();
// Plays the part of an edit request from the preview. With no listener subscribed the request is
// dropped, not kept for later.
host.openCopy = (scene, field) => {
  for (const listener of openCopyListeners) listener(scene, field);
};
const bridge = {
  setCopyDraft: (locale: string, edits: unknown[]) => host.sent.push(["draft", locale, edits]),
  setCopyAffordance: (affordance: unknown) => host.sent.push(["affordance", affordance]),
  onOpenCopy: (listener: (scene: string, field: CopyField) => void) => {
    openCopyListeners.add(listener);
    return () => openCopyListeners.delete(listener);
  },
};

const query = new URLSearchParams(location.search);
const project = query.get("project") ?? "demo";
const mode = query.get("mode") === "card" ? "card" : "subtitle";
/**
 * The language being edited is fixed for the life of the page, unlike the video language, which a
 * test can switch.
 */
const editLang = query.get("editLang") ?? "en";
if (query.has("workspace"))
  document.documentElement.setAttribute("data-workspace", query.get("workspace") ?? "");
const brokenStorage = query.has("brokenStorage");
/**
 * Throws on access to the storage itself, before any read or write, as a browser does when storage
 * is blocked.
 */
const draftStorage = brokenStorage
  ? () => {
      throw new DOMException("The storage is off", "SecurityError");
    }
  : undefined;
/**
 * The arrow looks up studioCall at the time of each call, so the function need not exist yet when
 * this line runs.
 */
const client = forwardingClient((path, input) => host.studioCall(path, input));
const environment = { client } as unknown as StudioEnvironment;
const t = textFunction("en");

function CopyPage() {
  const [record, setRecord] = useState<Project>();
  const [videoLang, setVideoLang] = useState(query.get("videoLang") ?? "en");
  const [scene, setScene] = useState(query.get("scene") ?? undefined);
  const [active, setActive] = useState(!query.has("inactive"));
  const [disabled, setDisabled] = useState(query.has("disabled"));
  const [exportBusy, setExportBusy] = useState(false);
  const [mounted, setMounted] = useState(true);
  host.setVideoLang = setVideoLang;
  // Assigned on each render, before the early return below, so the setters are there even while
  // the project is still being read.
  Object.assign(window, {
    setScene,
    setActive,
    setDisabled,
    setExportBusy,
    unmount: () => setMounted(false),
  });
  // Serves both the first load and the player's refreshSource. The promise settles after the read
  // has answered, so the editor can wait for it, and a failed read rejects.
  const read = useCallback(async () => {
    setRecord((await client.projects.read({ project })) as Project);
  }, []);
  useEffect(() => void read(), [read]);
  const localized = useMemo<LocalizedProject | undefined>(
    () => (record ? localizeProject(record, videoLang) : undefined),
    [record, videoLang],
  );
  // Stable callbacks: a new function on each render could set off effects in the editor that
  // depend on it.
  const onEditingChange = useCallback((flag: boolean) => {
    host.reports.editing = flag;
  }, []);
  const onSavingChange = useCallback((flag: boolean) => {
    host.reports.saving = flag;
  }, []);
  const onMutedScenes = useCallback((ids: readonly string[]) => {
    host.reports.muted = ids;
  }, []);
  // Nothing is drawn until the first read lands. Clearing mounted takes this branch too and so
  // unmounts the editor, while the window hooks keep working.
  if (!record || !localized || !mounted) return null;
  const player = {
    state: { project, scene, videoLang, guide: "subtitle", t: 0 },
    project: localized,
    starts: new Map(
      record.scenes.filter((item) => item.includeInFilm).map((item, index) => [item.id, index * 2]),
    ),
    bridge,
    getLocalizedProject: (lang: string) => localizeProject(record, lang),
    refreshSource: read,
    // Only counts. The page stays loaded, so a test can still read the reports after the editor
    // asks for a reload.
    reload: () => {
      host.reports.reloads += 1;
    },
    pause: () => host.sent.push(["pause"]),
  } as unknown as CopyPlayer;
  return (
    <main className="min-h-screen bg-surface text-text">
      <CopyEditor
        player={player}
        mode={mode}
        locale={editLang}
        scenes={localizeProject(record, editLang).scenes}
        t={t}
        active={active}
        disabled={disabled}
        exportBusy={exportBusy}
        onEditingChange={onEditingChange}
        onSavingChange={onSavingChange}
        onMutedScenes={onMutedScenes}
        onReveal={(tab, language) => {
          // The request is noted and the editor made active, but the mode stays as the URL set it:
          // a reveal of the other tab does not switch tabs here.
          host.reports.reveals.push([tab, language]);
          setActive(true);
        }}
        clock={clock}
        {...(draftStorage && { draftStorage })}
      />
    </main>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <CopyPage />
    </StudioEnvironmentProvider>,
  );
