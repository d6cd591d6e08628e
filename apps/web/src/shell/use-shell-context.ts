/*
 * Holds the state that the shell's screens share and hands it to them as one `ShellContext`, built
 * anew on each render. Screens tell it about running work through `report` or `runTask`, and the
 * locks derived from that work return to them in the same context. The review panel and the cloud
 * sign-in connect through refs instead, which are read at the moment of a call, so filling one
 * causes no render.
 */
import type { TextFunction } from "@quandel/locales";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { StudioEnvironment } from "../environment/environment";
import { agentSettingsHandlers, pageStorage, type SettingsSession } from "./agent-slot";
import {
  type CloudAccountAdapter,
  createCloudAccountAdapter,
  createScreenshotCloud,
  type ScreenshotCloud,
} from "./cloud-adapters";
import type { StudioPlayer } from "./player";
import type { SettingsContext, SettingsPage, ShellContext, ShellDialog, ShellTask } from "./screens";
import {
  type ActionNotice,
  actionNotice,
  idleWork,
  type ShellWork,
  sceneEntryOffset,
  shellLocks,
} from "./shell-rules";

export interface ShellContextInputs {
  environment: StudioEnvironment;
  player: StudioPlayer;
  t: TextFunction;
  lang: string;
  packageImportEnabled: boolean;
}

/** The settings dialog while it is open: its page and the agent that was current when it opened. */
export interface OpenSettings {
  page: SettingsPage;
  agent: string;
}

/** The two slots the review panel fills while it is mounted. */
export interface ReviewSlots {
  appendPromptSlot: { current: ((text: string) => void) | undefined };
  settingsSession: { current: SettingsSession | undefined };
}

export interface ShellState {
  context: ShellContext;
  /** The last failed shell action, shown under the preview; none while nothing failed. */
  actionError: ActionNotice | undefined;
  exportJobCount: number;
  settings: OpenSettings | undefined;
  closeSettings(): void;
  /** What the settings dialog is given beside the shell context. */
  settingsContext(open: OpenSettings): SettingsContext;
  slots: ReviewSlots;
}

/** The cloud account and screenshot cloud, built once per environment unless it brings its own. */
function useCloudAdapters(environment: StudioEnvironment) {
  // The account adapter is built before a sign-in opener is registered, so it calls through this
  // ref; until one is set, asking for sign-in does nothing.
  const signIn = useRef<(() => void) | undefined>(undefined);
  const adapters = useMemo(() => {
    // Built even when the environment brings its own account, because its region feeds the default
    // screenshot cloud and its `track` runs below in either case.
    const tracked = createCloudAccountAdapter({
      cloud: environment.cloud,
      openSignIn: () => signIn.current?.(),
    });
    const account = (environment.account as CloudAccountAdapter | undefined) ?? tracked;
    const screenshotCloud =
      (environment.screenshotCloud as ScreenshotCloud | undefined) ??
      createScreenshotCloud(account, environment.cloud, tracked.region);
    return { tracked, account, screenshotCloud };
  }, [environment]);
  useEffect(() => adapters.tracked.track(), [adapters]);
  const setCloudSignIn = useCallback((open: (() => void) | undefined) => {
    signIn.current = open;
  }, []);
  return { account: adapters.account, screenshotCloud: adapters.screenshotCloud, setCloudSignIn };
}

/**
 * What the shell tracks for its screens: the work they report, its own saves, the open dialog,
 * the failures it shows and the settings dialog; and the `ShellContext` built over them.
 */
export function useShellContext({
  environment,
  player,
  t,
  lang,
  packageImportEnabled,
}: ShellContextInputs): ShellState {
  const { state } = player;
  const [work, setWork] = useState<ShellWork>(idleWork);
  const [actionError, setActionNotice] = useState<ActionNotice>();
  // An empty text clears the notice.
  const setActionError = useCallback(
    (text: string, code?: string) => setActionNotice(text ? actionNotice(text, code) : undefined),
    [],
  );
  const [guidanceError, setGuidanceError] = useState("");
  const [dialog, setDialog] = useState<ShellDialog>();
  const [settings, setSettings] = useState<OpenSettings>();
  const [exportJobCount, setExportJobCount] = useState(0);
  const [mutedScenes, setMutedScenes] = useState<readonly string[]>([]);
  const [dismissedFitHints, setDismissedFitHints] = useState<ReadonlySet<string>>(() => new Set());
  // Copies the set, because React would take the same set with one more key for an unchanged
  // state.
  const dismissFitHint = useCallback(
    (key: string) => setDismissedFitHints((keys) => new Set(keys).add(key)),
    [],
  );
  const forgetFitHints = useCallback(() => setDismissedFitHints(new Set()), []);
  const appendPromptSlot = useRef<((text: string) => void) | undefined>(undefined);
  const settingsSession = useRef<SettingsSession | undefined>(undefined);
  const cloud = useCloudAdapters(environment);

  // Looks the session up on each call, since the ref's content can change between renders.
  const agentSettings = () => agentSettingsHandlers(settingsSession.current, pageStorage());
  // Reads refs and sets state only, so it can stay the same function for good and the subscription
  // below is not renewed on each render.
  const openSettings = useCallback((page: SettingsPage) => {
    setSettings({
      page,
      agent: agentSettingsHandlers(settingsSession.current, pageStorage()).current(),
    });
  }, []);
  useEffect(() => environment.onOpenSettings(() => openSettings("general")), [environment, openSettings]);

  // A change of project or editor tab closes the project dialogs and forgets the last failure.
  const projectKey = state.project ?? "";
  // A missing tab counts as the preview, so going from none to `preview` does not run the reset
  // below.
  const tabKey = state.tab ?? "preview";
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on purpose when the project or tab changes
  useEffect(() => {
    // The settings dialog has its own state and stays open.
    setDialog(undefined);
    setActionError("");
    setGuidanceError("");
  }, [projectKey, tabKey]);

  // Merges into the latest state, so two reports made before the next render both count.
  const report = useCallback(
    (patch: Partial<ShellWork>) => setWork((current) => ({ ...current, ...patch })),
    [],
  );
  const runTask = useCallback(
    async <T>(task: ShellTask, run: () => Promise<T>): Promise<T> => {
      // The flag goes up before `run` starts and comes down in `finally`, so a failed task does
      // not leave its locks behind; the error still reaches the caller. It is a boolean and not a
      // count, so one task name stands for one run at a time.
      report({ [task]: true });
      try {
        return await run();
      } finally {
        report({ [task]: false });
      }
    },
    [report],
  );

  // The player's project counts only while the state names one.
  const project = state.project ? player.project : undefined;
  const ready = player.status === "ready" && player.bridge !== undefined;
  const loadFailed = player.status === "loadFailed" && project !== undefined;
  const locks = shellLocks(work, ready, player.starts.size > 0, loadFailed);
  const editorTab = state.tab === "subtitle" || state.tab === "card";

  const selectScene = (id: string, view?: "converted") => {
    const scene = project?.scenes.find((item) => item.id === id);
    if (!scene) return;
    // In an editor tab the list row is brought into view as well; the update below still runs.
    // `CSS.escape` lets any scene id stand in the selector.
    if (editorTab && !view) {
      document.querySelector(`[data-scene-row="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" });
    }
    const playing = !view && state.autoPlay && !editorTab;
    // With autoplay on in the preview, a scene plays from 0. Otherwise it stands paused at its
    // entry offset, which also depends on whether the scene starts later than 0: a start of 4
    // passes true, a first scene at 0 passes false. This `t` is a time and hides the text
    // function.
    const t = playing ? 0 : sceneEntryOffset(scene, (player.starts.get(id) ?? 0) > 0);
    // The `tab` key is added only when a view was asked for; a plain selection sends none.
    player.update({ scene: id, t, playing, ...(view && { tab: "preview" as const }) }, "push");
  };

  const context: ShellContext = {
    player,
    t,
    lang,
    work,
    locks,
    ready,
    report,
    runTask,
    setActionError,
    guidanceError,
    setGuidanceError,
    dialog,
    openDialog: setDialog,
    closeDialog: () => setDialog(undefined),
    openSettings,
    setExportJobCount,
    selectScene,
    account: cloud.account,
    screenshotCloud: cloud.screenshotCloud,
    setCloudSignIn: cloud.setCloudSignIn,
    // The text is dropped while no panel has filled the slot.
    appendPrompt: (text) => appendPromptSlot.current?.(text),
    packageImportEnabled,
    mutedScenes,
    setMutedScenes,
    dismissedFitHints,
    dismissFitHint,
    forgetFitHints,
  };

  return {
    context,
    actionError,
    exportJobCount,
    settings,
    closeSettings: () => setSettings(undefined),
    settingsContext: (open) => ({
      ...context,
      page: open.page,
      agent: open.agent,
      // The `current &&` keeps a closed dialog closed if a page change arrives late.
      onPageChange: (page) => setSettings((current) => current && { ...current, page }),
      onClose: () => setSettings(undefined),
      onAgentSave: (agent, entries) => agentSettings().onSave(agent, entries),
      onAgentRemove: (agent, entries) => agentSettings().onRemove(agent, entries),
    }),
    slots: { appendPromptSlot, settingsSession },
  };
}
