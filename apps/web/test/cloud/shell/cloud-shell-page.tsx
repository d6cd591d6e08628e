// The shell with the project library and the cloud library mounted the way the entry mounts them,
// over a player that shows the library and a cloud channel the test answers (`cloudRequest`) and
// pushes states on (`push`).
import "../../../src/zod-config";
import "./cloud-shell-page.css";
import type { CloudAction, CloudResult, CloudState } from "@quandel/studio-contracts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createCloudScreens } from "../../../src/cloud";
import type { AppearanceStore } from "../../../src/environment/appearance";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { createLibraryScreens } from "../../../src/library/library-screens";
import type { PlayerState, StudioPlayer } from "../../../src/shell";
import { StudioApp } from "../../../src/shell/studio-app";
import { blankScreens } from "../../support/shell-screens";

/**
 * The two directions of the cloud channel: the page calls cloudRequest, which the test must have
 * put on window, and the test calls push.
 */
interface TestWindow {
  cloudRequest(action: CloudAction): Promise<CloudResult>;
  push(state: CloudState): void;
}
const host = window as unknown as TestWindow;
const listeners = new Set<(state: CloudState) => void>();
// A state goes to whoever is subscribed right now and is not kept for later subscribers.
host.push = (state) => {
  for (const listener of listeners) listener(state);
};

/**
 * Fixed English and light theme. Saving does nothing, so no choice made on the page can change
 * what read returns.
 */
const appearance: AppearanceStore = {
  read: () => ({ lang: "en", theme: "light" }),
  save: () => {},
  systemLanguage: () => "en",
  applyLanguage: () => {},
};
const environment = {
  client: {},
  localVoiceEnabled: false,
  managedCloudNarration: true,
  appearance,
  // Subscribing returns a function that does nothing, so code that unsubscribes on unmount still
  // has something to call.
  onOpenSettings: () => () => {},
  projectPackages: { onOpen: () => () => {}, onDrop: () => () => {} },
  cloud: {
    // Looks cloudRequest up at call time, so it need not exist yet when this object is built.
    request: (action: CloudAction) => host.cloudRequest(action),
    subscribe(callback: (state: CloudState) => void) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  },
} as unknown as StudioEnvironment;

/**
 * A player with no project, an empty project list and a status that stays at loading. Its update
 * does nothing, so no click can open a project and the shell stays on the library.
 */
function useLibraryPlayer(): StudioPlayer {
  // Kept without a setter: the same state object is handed out on every render.
  const [state] = useState<PlayerState>({
    t: 0,
    playing: false,
    autoPlay: false,
    guide: "subtitle",
    lang: "en",
    theme: "light",
  });
  const nothing = () => {};
  return {
    state,
    muted: false,
    setMuted: nothing,
    audioError: "",
    compositionError: "",
    musicClip: undefined,
    layoutDiagnostics: [],
    project: undefined,
    projects: [],
    selected: undefined,
    bridge: undefined,
    status: "loading",
    error: "",
    starts: new Map(),
    duration: 0,
    time: 0,
    locked: { current: false },
    unsaved: { current: false },
    update: nothing,
    url: () => "?",
    seek: nothing,
    pause: nothing,
    play: nothing,
    reload: nothing,
    // The async members return a resolved promise, so callers can await them or chain on them.
    refreshSource: async () => {},
    setTheme: nothing,
    setLanguage: nothing,
    getLocalizedProject: () => undefined,
    context: () => undefined,
    locate: async () => {},
    subscribeTime: () => () => {},
    currentTime: () => 0,
  } as unknown as StudioPlayer;
}

const root = document.getElementById("root");
// The cloud and library screens are spread after the blank ones, so they replace those of the same
// key and the remaining screens stay blank.
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <StudioApp
        lang="en"
        usePlayer={useLibraryPlayer}
        screens={{ ...blankScreens, ...createCloudScreens(createLibraryScreens) }}
      />
    </StudioEnvironmentProvider>,
  );
