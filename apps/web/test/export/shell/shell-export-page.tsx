// The application shell with the export screen in its dialog slot, over a still player that holds
// the project as the backend reads it. RPC calls are forwarded to the test process.
import "../../../src/zod-config";
import "./shell-export-page.css";
import type { InterfaceLanguage } from "@quandel/locales";
import type { Project } from "@quandel/project-model";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AppearanceStore } from "../../../src/environment/appearance";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { applyTheme } from "../../../src/environment/theme";
import { ExportScreen } from "../../../src/export/export-screen";
import type { PlayerState, StudioPlayer } from "../../../src/shell";
import { StudioApp } from "../../../src/shell/studio-app";
import { forwardingClient, type Reply } from "../../support/page-client";
import { blankScreens } from "../../support/shell-screens";

/**
 * The test process provides studioCall on the window, while calls is filled here and read back by
 * the test.
 */
const host = window as unknown as {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  calls: unknown[][];
};
// Set before anything renders, because the player's methods push into it.
host.calls = [];

const lang: InterfaceLanguage = "en";
applyTheme("light");
/**
 * The arrow function looks up studioCall at the time of each call and keeps host as its receiver.
 */
const client = forwardingClient((path, input) => host.studioCall(path, input));

/**
 * Takes the place of the real player hook. It reports "loading" without a bridge until the project
 * has been read, then "ready" with a bridge that does nothing. The cast through unknown hides
 * missing members from the compiler, so a member the shell starts to use must be added here by
 * hand.
 */
function useStillPlayer(): StudioPlayer {
  const [project, setProject] = useState<Project>();
  const [state, setState] = useState<PlayerState>({
    project: "demo",
    t: 0,
    playing: false,
    autoPlay: false,
    guide: "subtitle",
    lang,
    theme: "light",
    videoLang: "en",
  });
  const locked = useRef(false);
  const unsaved = useRef(false);
  // The empty dependency list ties the read to mounting. Later state changes do not fetch the
  // project again.
  useEffect(() => {
    void client.projects.read({ project: "demo" }).then((read) => setProject(read as unknown as Project));
  }, []);
  // Makes a method that only logs its name and arguments: pause() leaves ["pause"], the entry the
  // browser test looks for. Nothing is played or moved.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void host.calls.push([name, ...args]);
  return {
    state,
    muted: false,
    setMuted: () => {},
    audioError: "",
    compositionError: "",
    musicClip: undefined,
    layoutDiagnostics: [],
    project,
    projects: [],
    bridge: project ? { setShortcutsEnabled: () => {}, onShortcut: () => () => {} } : undefined,
    status: project ? "ready" : "loading",
    error: "",
    starts: new Map([["intro", 0]]),
    duration: 2,
    time: 0,
    locked,
    unsaved,
    // Unlike the recorded methods, this one also takes effect: the patch is merged into the state,
    // so the shell renders with the new values.
    update: (patch: Partial<PlayerState>) => {
      host.calls.push(["update", patch]);
      setState((current) => ({ ...current, ...patch }));
    },
    url: () => "?",
    seek: record("seek"),
    pause: record("pause"),
    play: record("play"),
    reload: record("reload"),
    refreshSource: record("refreshSource"),
    setTheme: () => {},
    setLanguage: () => {},
    // Gives the same project whatever language is asked for, and undefined until it has loaded.
    getLocalizedProject: () => project,
    context: () => undefined,
    locate: async () => {},
    subscribeTime: () => () => {},
    currentTime: () => 0,
  } as unknown as StudioPlayer;
}

/**
 * Fixed answers and no storage, so no saved setting or system language can change the texts the
 * test compares.
 */
const appearance: AppearanceStore = {
  read: () => ({ lang, theme: "light" }),
  save: () => {},
  systemLanguage: () => "en",
  applyLanguage: () => {},
};

/**
 * The client is the only part that reaches the backend. Cloud requests are answered at once with
 * an error, and subscriptions return an unsubscribe function that does nothing.
 */
const environment = {
  client,
  localVoiceEnabled: false,
  managedCloudNarration: true,
  appearance,
  onOpenSettings: () => () => {},
  projectPackages: {},
  cloud: { request: async () => ({ error: "server" }), subscribe: () => () => {} },
} as unknown as StudioEnvironment;

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <StudioApp
        lang={lang}
        usePlayer={useStillPlayer}
        screens={{ ...blankScreens, dialogs: (context) => <ExportScreen context={context} /> }}
      />
    </StudioEnvironmentProvider>,
  );
