// The application shell over a fake environment and a fake player that the tests drive through
// `window.shellTest`. The query picks the language, the theme, whether a workspace page exists
// and which screens throw (`fail=<screen>,...`, until `shellTest.heal(screen)`).
import "../../../src/zod-config";
import "./shell.css";
import type { AudioClip, LayoutDiagnostic } from "@quandel/composition";
import { type InterfaceLanguage, isInterfaceLanguage, textFunction } from "@quandel/locales";
import type { Project } from "@quandel/project-model";
import { useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import type { AppearancePreferences, AppearanceStore } from "../../../src/environment/appearance";
import {
  type StudioEnvironment,
  StudioEnvironmentProvider,
  type WorkspaceViewProps,
} from "../../../src/environment/environment";
import { applyTheme } from "../../../src/environment/theme";
import { Button } from "../../../src/kit/button";
import type { PlayerState, ReviewHostContext, ShellContext, StudioPlayer, Theme } from "../../../src/shell";
import { ShellBoundary } from "../../../src/shell/screen-boundary";
import { StudioApp } from "../../../src/shell/studio-app";
import { blankScreens } from "../../support/shell-screens";

/**
 * Everything below is fixed once from the query at load; changing the query takes a page reload.
 */
const query = new URLSearchParams(location.search);
/**
 * A missing or unknown `lang` falls back to English, so the rest of the page can rely on a
 * supported language.
 */
const lang: InterfaceLanguage = isInterfaceLanguage(query.get("lang"))
  ? (query.get("lang") as InterfaceLanguage)
  : "en";
/**
 * Unlike the language, the theme is cast without a check: a missing value becomes `light`, while
 * any other string goes to `applyTheme` as it stands.
 */
const theme = (query.get("theme") as Theme | null) ?? "light";
applyTheme(theme);
// Music files come from this server in the tests.
document.documentElement.setAttribute("data-preview-origin", location.origin);

interface FakeState {
  state: PlayerState;
  status: StudioPlayer["status"];
  project?: Project;
  duration: number;
  time: number;
  starts: [string, number][];
  musicClip?: AudioClip;
  layoutDiagnostics: LayoutDiagnostic[];
  error: string;
}

/**
 * Replaced as a whole by `shellTest.set` and not mutated in place, since React compares the old
 * and new snapshot by identity to decide whether to render again.
 */
let fake: FakeState = {
  state: { t: 0, playing: false, autoPlay: false, guide: "subtitle", lang, theme },
  status: "loading",
  duration: 0,
  time: 0,
  starts: [],
  layoutDiagnostics: [],
  error: "",
};
const listeners = new Set<() => void>();
/**
 * The log the tests read back. An entry is a name followed by its arguments, so `seek(3)` leaves
 * `["seek", 3]`.
 */
const calls: unknown[][] = [];
/**
 * `onLoaded` callbacks of rendered workspace pages, held until a test decides whether the page
 * loaded.
 */
const workspaceAnswers: ((ready: boolean) => void)[] = [];
/**
 * Resolver of the save begun by `startSave`. It stays set after use, and resolving a settled
 * promise again does nothing.
 */
let release: (() => void) | undefined;
let guidance: { resolve(): void; reject(error: Error): void } | undefined;
/**
 * The context most recently handed to the library, sidebar or dialogs screen. Until one of them
 * has drawn it is undefined, and the `shellTest` methods that go through it do nothing.
 */
let shell: ShellContext | undefined;

/**
 * `fail=library,dialogs` gives a set of two names; without the parameter the set is empty and
 * nothing throws.
 */
const failing = new Set(query.get("fail")?.split(",") ?? []);
/** Throws while the named screen is set to fail. */
const fail = (screen: string) => {
  if (failing.has(screen)) throw new Error(`${screen} broke`);
};

const shellTest = {
  // Takes the name out of the set but renders nothing itself, so the screen recovers the next time
  // it is drawn.
  heal(screen: string) {
    failing.delete(screen);
  },
  // Merges `state` one level deeper than the other fields: `{ state: { playing: true } }` keeps
  // the language, the theme and the time. A plain spread would drop them.
  set(patch: Omit<Partial<FakeState>, "state"> & { state?: Partial<PlayerState> }) {
    fake = { ...fake, ...patch, state: { ...fake.state, ...patch.state } };
    for (const listener of listeners) listener();
  },
  calls,
  answerWorkspace(ready: boolean) {
    // `splice(0)` empties the queue before the first callback runs. An answer queued by a render
    // during the loop therefore waits for the next call, and no callback is called twice.
    for (const answer of workspaceAnswers.splice(0)) answer(ready);
  },
  /** Starts a languages save that runs until `finishSave`. */
  startSave() {
    // The promise settles only through `release`, which keeps the task running for as long as a
    // test needs to look at the shell in that state.
    void shell?.runTask("languagesSaving", () => new Promise<void>((resolve) => (release = resolve)));
  },
  finishSave() {
    release?.();
  },
  // A non-empty message rejects the pending guidance save with that text; no argument resolves it.
  // Without a pending save both do nothing.
  finishGuidance(failure?: string) {
    if (failure) guidance?.reject(new Error(failure));
    else guidance?.resolve();
  },
  report(patch: Parameters<ShellContext["report"]>[0]) {
    shell?.report(patch);
  },
  // A function rather than a value, so that a test reads the flag as it is at the time of the
  // call.
  locked: () => lockFlags.locked,
  openDialog(dialog: Parameters<ShellContext["openDialog"]>[0]) {
    shell?.openDialog(dialog);
  },
};
Object.assign(window, { shellTest });

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * Copies of the player's refs outside React, where `shellTest` can reach them.
 */
const lockFlags = { locked: false, unsaved: false };
const fakeBridge = {
  setShortcutsEnabled: (flag: boolean) => calls.push(["shortcuts", flag]),
  onShortcut: () => () => {},
};

/**
 * The failure check comes before the first hook, so `fail=player` throws out of the hook into
 * whichever component calls it.
 */
function useFakePlayer(): StudioPlayer {
  fail("player");
  // Returns the same object until `set` replaces it. Building a new object here would look like a
  // change on each check and make React render without end.
  const snapshot = useSyncExternalStore(subscribe, () => fake);
  const [muted, setMuted] = useState(false);
  const locked = useRef(false);
  const unsaved = useRef(false);
  lockFlags.locked = locked.current;
  // `unsaved` is copied on render alone, whereas `locked` below also writes through its setter.
  lockFlags.unsaved = unsaved.current;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const player = {
    state: snapshot.state,
    muted,
    setMuted,
    audioError: "",
    compositionError: "",
    musicClip: snapshot.musicClip,
    layoutDiagnostics: snapshot.layoutDiagnostics,
    project: snapshot.project,
    projects: [],
    bridge: snapshot.status === "ready" ? fakeBridge : undefined,
    status: snapshot.status,
    error: snapshot.error,
    starts: new Map(snapshot.starts),
    duration: snapshot.duration,
    time: snapshot.time,
    locked: {
      get current() {
        return locked.current;
      },
      // An accessor in place of the plain ref: writing a ref causes no render, so without this the
      // tests would see the old lock until the next one.
      set current(flag: boolean) {
        locked.current = flag;
        lockFlags.locked = flag;
      },
    },
    unsaved,
    // Logged first, then applied through `set`, so the shell renders with the patch as it would
    // after a real change. Without a history argument the third item is undefined.
    update: (patch: Partial<PlayerState>, history?: string) => {
      calls.push(["update", patch, history]);
      shellTest.set({ state: patch });
    },
    // Undefined values are dropped because `URLSearchParams` would write them as the text
    // `undefined`: `{ scene: "a", lang: undefined }` becomes `?scene=a`.
    url: (patch: Partial<PlayerState>) =>
      `?${new URLSearchParams(Object.entries(patch).filter(([, v]) => v !== undefined) as [string, string][])}`,
    seek: record("seek"),
    pause: record("pause"),
    play: record("play"),
    reload: record("reload"),
    refreshSource: record("refreshSource"),
    setTheme: (next: Theme) => {
      applyTheme(next);
      shellTest.set({ state: { theme: next } });
    },
    setLanguage: (next: InterfaceLanguage) => shellTest.set({ state: { lang: next } }),
    getLocalizedProject: () => snapshot.project,
    context: () => undefined,
    locate: async () => {},
    subscribeTime: () => () => {},
    // Reads the snapshot of the render that built this player, so a player kept from an earlier
    // render reports the earlier time.
    currentTime: () => snapshot.time,
  };
  // The fake keeps the project as the tests hand it in, without the player's localizing.
  return player as unknown as StudioPlayer;
}

/**
 * Kept in memory: saved preferences last until the page reloads and the query sets them again.
 */
let preferences: AppearancePreferences = { lang, theme };
const appearance: AppearanceStore = {
  read: () => preferences,
  save: (next) => {
    preferences = { ...preferences, ...next };
  },
  systemLanguage: () => "en",
  applyLanguage: () => {},
};

function WorkspacePage({ t, onLoaded }: WorkspaceViewProps) {
  // Runs during render, so a page drawn twice queues two callbacks, and `answerWorkspace` answers
  // both.
  workspaceAnswers.push((ready) => onLoaded?.(ready));
  return (
    <div data-testid="workspace-page" className="flex-1 p-6 text-[13px]">
      {t("workspaceSettings")}
    </div>
  );
}

const environment = {
  client: {},
  localVoiceEnabled: false,
  managedCloudNarration: true,
  appearance,
  onOpenSettings: () => () => {},
  ...(query.get("withWorkspace") === "1" && {
    workspace: (props: WorkspaceViewProps) => <WorkspacePage {...props} />,
  }),
  projectPackages: {},
  cloud: { request: async () => ({ error: "server" }), subscribe: () => () => {} },
} as unknown as StudioEnvironment;

const root = document.getElementById("root");
if (!root) throw new Error("no root");
createRoot(root).render(
  <ShellBoundary t={textFunction(lang)}>
    <StudioEnvironmentProvider environment={environment}>
      <StudioApp
        lang={lang}
        usePlayer={useFakePlayer}
        screens={{
          ...blankScreens,
          library: (context) => {
            // Throws before the context is stored, so a failing screen leaves `shell` as it was.
            fail("library");
            shell = context;
            return (
              <div data-testid="library-screen" className="p-6 text-[13px] text-text-muted">
                {context.t("projectLibrary")}
              </div>
            );
          },
          sceneSidebar: (context) => {
            fail("sceneSidebar");
            shell = context;
            return (
              <ul className="flex h-full flex-col gap-1 overflow-auto p-2 text-[12px] [[data-layout=medium]_&]:flex-row [[data-layout=narrow]_&]:flex-row">
                {context.player.project?.scenes.map((scene) => (
                  <li key={scene.id} className="min-w-32">
                    <button
                      type="button"
                      className="w-full truncate rounded-md bg-surface-muted px-2 py-1.5 text-left"
                      onClick={() => context.selectScene(scene.id)}
                    >
                      {typeof scene.title === "string" ? scene.title : scene.id}
                    </button>
                  </li>
                ))}
              </ul>
            );
          },
          reviewController: (context: ReviewHostContext) => {
            fail("reviewController");
            return <ReviewStub host={context.host} label={context.t("sessionPanel")} />;
          },
          canvasMenu: () => {
            fail("canvasMenu");
            return <span data-testid="canvas-menu">canvas</span>;
          },
          dialogs: (context) => {
            // Stored before the kind is checked, so the tests hold a current context even while no
            // dialog is open.
            shell = context;
            if (context.dialog?.kind === "copyGuidelines")
              return (
                <div role="dialog" data-testid="copy-guidelines-dialog">
                  <button
                    type="button"
                    data-testid="open-workspace-rules"
                    onClick={() => context.openSettings("copy")}
                  >
                    rules
                  </button>
                  {context.settingsDialog}
                </div>
              );
            if (context.dialog?.kind !== "export") return null;
            // Placed after the other kinds have returned, so `fail=dialogs` breaks the export
            // dialog and leaves the page and the copy guidelines working.
            fail("dialogs");
            return (
              <div role="dialog" data-testid="export-dialog">
                export
              </div>
            );
          },
          settingsDialog: (context) => {
            fail("settingsDialog");
            return (
              <div
                role="dialog"
                data-testid="settings-dialog"
                data-page={context.page}
                data-agent={context.agent}
              >
                settings
                <button
                  type="button"
                  data-testid="settings-save-agent"
                  onClick={() => context.onAgentSave("codex-acp")}
                >
                  save
                </button>
              </div>
            );
          },
          saveGuidanceVisibility: (_context, mode, visible) => {
            calls.push(["saveGuidanceVisibility", mode, visible]);
            // Stays pending until `finishGuidance`. A second save replaces the handles, after
            // which the first can no longer be settled.
            return new Promise<void>((resolve, reject) => (guidance = { resolve, reject }));
          },
          copyGuidelineCount: () => 3,
          emptyProjectActions: (context) => (
            <Button size="sm" data-testid="add-scene-canvas" disabled={!context.locks.canChange}>
              {context.t("addScene")}
            </Button>
          ),
        }}
      />
    </StudioEnvironmentProvider>
  </ShellBoundary>,
);

function ReviewStub({ host, label }: { host: HTMLElement | null; label: string }) {
  // The host is an element of the shell and may be null; there is nothing to portal into until it
  // is there.
  if (!host) return null;
  return <ReviewPortal host={host} label={label} />;
}

/**
 * The panel lands in the host's DOM but remains a React child of the review controller, so its
 * errors and events travel up through the controller.
 */
function ReviewPortal({ host, label }: { host: HTMLElement; label: string }) {
  return createPortal(
    <div data-testid="review-panel" className="p-3 font-medium text-[13px]">
      {label}
    </div>,
    host,
  );
}
