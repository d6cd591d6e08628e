// The application shell with the library screens, the Scene import dialogs and a plain Scene
// list that runs the Scene edits, over a player that reads the real workspace through the test process. The query picks
// the theme and language.
import "../../../src/zod-config";
import "./workspace-page.css";
import { type InterfaceLanguage, isInterfaceLanguage } from "@quandel/locales";
import { guideVisible, type Project } from "@quandel/project-model";
import type { ProjectSummary } from "@quandel/studio-contracts";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ConversionQueueProvider } from "../../../src/conversion/use-conversion-queue";
import type { AppearanceStore } from "../../../src/environment/appearance";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { installPackageDrop } from "../../../src/environment/project-packages";
import { applyTheme } from "../../../src/environment/theme";
import { Button } from "../../../src/kit/button";
import { createLibraryScreens } from "../../../src/library/library-screens";
import { EmptyProjectActions, SceneImportDialogs } from "../../../src/scene-sidebar/scene-sidebar-screen";
import { useLocateIssue } from "../../../src/scenes/locate-issue";
import { createSceneScreens, useSceneOperations } from "../../../src/scenes/use-scene-operations";
import type { PlayerState, ShellContext, StudioPlayer, Theme } from "../../../src/shell";
import { StudioApp } from "../../../src/shell/studio-app";
import { forwardingClient, type Reply, unwrap } from "../../support/page-client";
import { blankScreens } from "../../support/shell-screens";

/**
 * Functions the test process puts on the window. Both must be there before the page calls the
 * client or imports a package.
 */
interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  studioImport(bytes: string): Promise<Reply>;
}
const host = window as unknown as TestWindow;
const query = new URLSearchParams(location.search);
const lang: InterfaceLanguage = isInterfaceLanguage(query.get("lang"))
  ? (query.get("lang") as InterfaceLanguage)
  : "en";
const theme = (query.get("theme") as Theme | null) ?? "light";
applyTheme(theme);
/**
 * Client calls leave the page through `studioCall`, so the backend runs in the test process and
 * the page holds no project data of its own.
 */
const client = forwardingClient((path, input) => host.studioCall(path, input));

/** Film start of each Scene, for the entry offset of a selected Scene. */
function filmStarts(project: Project | undefined): Map<string, number> {
  const starts = new Map<string, number>();
  // Adds up the lengths of included Scenes. With three Scenes of 2 seconds and the middle one
  // excluded, the first starts at 0, the third at 2, and the middle one has no entry. No project
  // gives an empty map.
  let at = 0;
  for (const scene of project?.scenes ?? []) {
    if (!scene.includeInFilm) continue;
    starts.set(scene.id, at);
    at += scene.duration;
  }
  return starts;
}

// No composition frame here: every bridge command is accepted and does nothing.
const quietBridge = new Proxy({}, { get: () => () => {} });

/**
 * Keeps the player's state in React and takes the projects from the client. Choosing a project
 * through `update` sets `state.project`, the effect below reads it, and the new `project` then
 * flows into the Scene list, the starts and the status. Playback is left out: its commands do
 * nothing and the time stays 0.
 */
function useWorkspacePlayer(): StudioPlayer {
  const [state, setState] = useState<PlayerState>({
    t: 0,
    playing: false,
    autoPlay: false,
    guide: "subtitle",
    lang,
    theme,
  });
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [project, setProject] = useState<Project | undefined>();
  const [error, setError] = useState("");
  // Plain refs with a stable identity, so writing the lock or the unsaved mark neither renders the
  // page nor rebuilds the player.
  const locked = useRef(false);
  const unsaved = useRef(false);
  // A failed list leaves the projects as they were and puts the message in `error`. The empty
  // dependency list keeps the function stable, so the effect below runs on mount and not after
  // each render.
  const reload = useCallback(() => {
    client.projects.list({ covers: true }).then(
      (reply) => setProjects(reply.projects),
      (failure: Error) => setError(failure.message),
    );
  }, []);
  useEffect(reload, [reload]);
  // Replaces the whole project with what the backend returns. The page keeps no edits of its own,
  // so an edit shows up after a new read.
  const read = useCallback(async (id: string) => {
    setProject((await client.projects.read({ project: id })) as Project);
  }, []);
  // Runs when the chosen id changes, not when the project's content does; after an edit
  // `refreshSource` has to do the reading. Leaving a project clears it, which also takes the
  // bridge away.
  useEffect(() => {
    if (state.project) void read(state.project);
    else setProject(undefined);
  }, [state.project, read]);
  // Gives the same player object until one of the listed values changes, so hooks that depend on
  // the player do not run again on unrelated renders.
  return useMemo(
    () =>
      ({
        state,
        muted: false,
        setMuted: () => {},
        audioError: "",
        compositionError: "",
        musicClip: undefined,
        layoutDiagnostics: [],
        project,
        projects,
        selected: undefined,
        bridge: project ? quietBridge : undefined,
        status: state.project && !project ? "loading" : "ready",
        error,
        starts: filmStarts(project),
        duration: 0,
        time: 0,
        locked,
        unsaved,
        // Uses the functional form so that two patches in the same tick both count; spreading the
        // `state` of this render would lose the first.
        update: (patch: Partial<PlayerState>) => setState((current) => ({ ...current, ...patch })),
        url: (patch: Partial<PlayerState>) => `?project=${patch.project ?? ""}`,
        seek: () => {},
        pause: () => {},
        play: () => {},
        reload,
        // Reads before it selects, so a Scene that was just added is in the project by the time it
        // becomes the selected one. If the read fails, the selection stays as it was.
        refreshSource: async (id: string, scene?: string) => {
          await read(id);
          if (scene) setState((current) => ({ ...current, scene }));
        },
        setTheme: (next: Theme) => {
          applyTheme(next);
          setState((current) => ({ ...current, theme: next }));
        },
        setLanguage: (next: string) => {
          // Takes a plain string, so an unsupported language is ignored and the current one stays.
          if (isInterfaceLanguage(next)) setState((current) => ({ ...current, lang: next }));
        },
        getLocalizedProject: () => project,
        context: () => undefined,
        locate: async () => {},
        subscribeTime: () => () => {},
        currentTime: () => 0,
      }) as unknown as StudioPlayer,
    [state, project, projects, error, reload, read],
  );
}

/** A bare Scene list: the real sidebar is drawn elsewhere; this one only runs the edits. */
function SceneList({ context }: { context: ShellContext }) {
  const operations = useSceneOperations(context);
  const locateIssue = useLocateIssue({
    player: context.player,
    exportOpen: false,
    // No export dialog exists on this page, so locating an issue has nothing to close.
    closeExportDialog: () => {},
  });
  // The tests start saves and locates that have no control on this page.
  Object.assign(window, { sceneOperations: operations, locateIssue });
  const scenes = context.player.project?.scenes ?? [];
  const ids = scenes.map((scene) => scene.id);
  // One lock covers the row's buttons, so no second edit can start from here while the shell
  // forbids changes.
  const disabled = !context.locks.canChange;
  return (
    <ul data-testid="scene-list" className="flex flex-col gap-1 p-2 text-[12px]">
      {scenes.map((scene, index) => (
        <li
          key={scene.id}
          data-scene={scene.id}
          data-selected={context.player.state.scene === scene.id ? "" : undefined}
          className="flex flex-wrap items-center gap-1 rounded-md bg-surface-muted px-2 py-1 data-[selected]:ring-2 data-[selected]:ring-ring"
        >
          <span
            className={
              scene.includeInFilm ? "flex-1 truncate" : "flex-1 truncate text-text-muted line-through"
            }
          >
            {scene.id}
          </span>
          <Button
            size="xs"
            variant="ghost"
            disabled={disabled}
            onClick={() =>
              void operations.editScenes([scene.id], scene.includeInFilm ? "exclude" : "include")
            }
          >
            {scene.includeInFilm ? "exclude" : "include"}
          </Button>
          <Button
            size="xs"
            variant="ghost"
            disabled={disabled || index === 0}
            onClick={() => {
              // Works on a copy and swaps the Scene with the one above it. For `one, two, three`
              // and index 2, the splice replaces the two items from index 1 with `three, two`,
              // giving `one, three, two`. The first row is disabled, so `index - 1` does not go
              // below 0.
              const order = [...ids];
              order.splice(index - 1, 2, scene.id, ids[index - 1] as string);
              // Sends the full list of ids, excluded Scenes included, rather than just the pair
              // that moved.
              void operations.saveSceneOrder(order);
            }}
          >
            up
          </Button>
          <Button
            size="xs"
            variant="ghost"
            disabled={disabled}
            onClick={() => void operations.editScenes([scene.id], "delete")}
          >
            delete
          </Button>
        </li>
      ))}
    </ul>
  );
}

/** A bare editor: one title field per Scene while the mode's guidance shows (its checkbox is the shell's). */
function Editor({ context, mode }: { context: ShellContext; mode: "subtitle" | "card" }) {
  const project = context.player.project;
  if (!project) return null;
  return (
    <div data-testid="editor" className="flex flex-col gap-2 p-3 text-[12px]">
      {guideVisible(project, mode) &&
        project.scenes.map((scene) => (
          <input
            key={scene.id}
            id={`copy-${scene.id}-${mode}.title`}
            aria-label={scene.id}
            className="border px-1"
          />
        ))}
    </div>
  );
}

/**
 * Saving does nothing, so `read` keeps giving the query's language and theme whatever a test
 * switches to.
 */
const appearance: AppearanceStore = {
  read: () => ({ lang, theme }),
  save: () => {},
  systemLanguage: () => "en",
  applyLanguage: () => {},
} as unknown as AppearanceStore;

/**
 * Turns the file into text that can be passed to the test process as a string argument.
 */
async function base64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = "";
  // One character per byte keeps the codes between 0 and 255, the range `btoa` accepts. Adding
  // them one at a time also avoids passing a large file's bytes as arguments of a single call.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

const environment = {
  client,
  localVoiceEnabled: false,
  managedCloudNarration: true,
  appearance,
  onOpenSettings: () => () => {},
  // The body has to be a `Blob`, since `base64` reads it through `arrayBuffer`; other kinds of
  // `BodyInit` would fail there.
  importProject: async (body: BodyInit) =>
    unwrap(await host.studioImport(await base64(body as Blob))) as { id: string },
  projectPackages: {
    onOpen: () => () => {},
    // Listens on the whole window, so a package may be dropped anywhere on the page.
    onDrop: (callback: (file: File) => void) => installPackageDrop(window, callback),
  },
  cloud: { request: async () => ({ error: "server" }), subscribe: () => () => {} },
} as unknown as StudioEnvironment;

const libraryScreens = createLibraryScreens();
const root = document.getElementById("root");
// Without a root element the page stays empty and does not throw.
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <ConversionQueueProvider>
        <StudioApp
          lang={lang}
          usePlayer={useWorkspacePlayer}
          screens={{
            ...blankScreens,
            ...libraryScreens,
            ...createSceneScreens(environment),
            // This entry and those after it come last on purpose: later keys win over the spreads
            // above, so the bare list and editor replace whatever those provide under the same
            // names.
            sceneSidebar: (context) => <SceneList context={context} />,
            emptyProjectActions: (context) => <EmptyProjectActions {...context} />,
            dialogs: (context) => <SceneImportDialogs {...context} />,
            editor: (context) => <Editor context={context} mode={context.mode} />,
          }}
        />
      </ConversionQueueProvider>
    </StudioEnvironmentProvider>,
  );
