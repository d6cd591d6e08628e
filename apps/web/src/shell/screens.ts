import type { TextFunction } from "@quandel/locales";
import type { ReactNode } from "react";
import type { AgentConnectionEntry, SettingsSession } from "./agent-slot";
import type { CloudAccountAdapter, ScreenshotCloud } from "./cloud-adapters";
import type { StudioPlayer } from "./player";
import type { ShellLocks, ShellWork } from "./shell-rules";

export type SettingsPage = "general" | "agent" | "copy" | "pronunciation";

/** The shell's project dialogs; a change of project or editor tab closes them. */
export type ShellDialog =
  | { kind: "export" }
  | { kind: "exportQueue" }
  | { kind: "languages" }
  | { kind: "copyGuidelines" }
  | { kind: "htmlImport" }
  | { kind: "imageImport"; files?: readonly File[] }
  | { kind: "appendProject" }
  | { kind: "backgroundMusic" };

/** Flags that the shell sets itself around its own saves. */
export type ShellTask = "guidanceSaving" | "languagesSaving" | "sceneOperation" | "exportSubmitting";

/** What every screen mounted by the shell is given. */
export interface ShellContext {
  player: StudioPlayer;
  t: TextFunction;
  lang: string;
  work: ShellWork;
  locks: ShellLocks;
  ready: boolean;
  /** Screens report their own work (copy editing and saving, narration, export). */
  report(patch: Partial<ShellWork>): void;
  /** Runs one of the shell's saves with its flag set, so the locks hold until it settles. */
  runTask<T>(task: ShellTask, work: () => Promise<T>): Promise<T>;
  /**
   * Shows a failed action under the preview (an empty text clears it). `code` is the catalog key
   * the text was made from: a refusal the user can act on (`refusalCodes`) shows alone, any other
   * failure after the general failure text.
   */
  setActionError(text: string, code?: string): void;
  /** Text of the last failed guidance save; shown as a plain failure under the editor bar. */
  guidanceError: string;
  setGuidanceError(text: string): void;
  dialog: ShellDialog | undefined;
  openDialog(dialog: ShellDialog): void;
  closeDialog(): void;
  openSettings(page: SettingsPage): void;
  setExportJobCount(count: number): void;
  account: CloudAccountAdapter;
  screenshotCloud: ScreenshotCloud;
  /** The cloud library hands in its sign-in, which the account adapter's `openSignIn` opens. */
  setCloudSignIn(open: (() => void) | undefined): void;
  /** Selects a Scene with a history push; `converted` views a converted Scene in the Preview tab, paused. */
  selectScene(id: string, view?: "converted"): void;
  /** Drafts a text into the review composer. */
  appendPrompt(text: string): void;
  /** Project packages may be imported: not on the workspace page, not in single-project mode. */
  packageImportEnabled: boolean;
  /** `fitBannerKey`s of the canvas-fit hints the user closed; a canvas change forgets them all. */
  dismissedFitHints: ReadonlySet<string>;
  dismissFitHint(key: string): void;
  forgetFitHints(): void;
  /** Scenes whose narration the preview silences while their copy has unsaved edits. */
  mutedScenes: readonly string[];
  setMutedScenes(scenes: readonly string[]): void;
}

export interface ReviewHostContext extends ShellContext {
  frame: HTMLIFrameElement;
  viewport: HTMLElement;
  host: HTMLElement | null;
  disabled: boolean;
  openPanel(): void;
  closePanel(): void;
  /** Slots the review panel fills: its composer's append function and its agent settings session. */
  appendPromptSlot: { current: ((text: string) => void) | undefined };
  settingsSession: { current: SettingsSession | undefined };
}

export interface SettingsContext extends ShellContext {
  page: SettingsPage;
  onPageChange(page: SettingsPage): void;
  onClose(): void;
  /** The active agent when the dialog opened. */
  agent: string;
  onAgentSave(agent: string, entries?: readonly AgentConnectionEntry[]): void;
  onAgentRemove(agent: string, entries: readonly AgentConnectionEntry[]): void;
}

/**
 * The screens the shell mounts; the entry hands in every one of them, tests hand in fakes.
 * Project screens are keyed by project, so they start afresh when another one opens.
 */
export interface ShellScreens {
  library(context: ShellContext): ReactNode;
  sceneSidebar(context: ShellContext & { collapsed: boolean }): ReactNode;
  canvasMenu(context: ShellContext): ReactNode;
  previewSettingsMenu(context: ShellContext): ReactNode;
  editor(context: ShellContext & { mode: "subtitle" | "card" }): ReactNode;
  editingLanguageMenu(context: ShellContext): ReactNode;
  /** Saves whether a mode's guidance shows. */
  saveGuidanceVisibility(context: ShellContext, mode: "subtitle" | "card", visible: boolean): Promise<void>;
  /** The number of copy rules for the editing language, shown on the copy-guidelines button. */
  copyGuidelineCount(context: ShellContext): number;
  /** The canvas's actions while the open project has no Scene: the Add Scene menu. */
  emptyProjectActions(context: ShellContext): ReactNode;
  reviewController(context: ReviewHostContext): ReactNode;
  /**
   * The project dialogs. `settingsDialog` is the shell's settings dialog while it is open and the
   * copy-guidelines dialog is too, which draws it inside itself so that it stacks above.
   */
  dialogs(context: ShellContext & { settingsDialog: ReactNode }): ReactNode;
  settingsDialog(context: SettingsContext): ReactNode;
  /** Mounted in every view: the package import's confirmation, the cloud library's dialog and toast. */
  global(context: ShellContext): ReactNode;
  account(context: ShellContext): ReactNode;
  /** The canvas-fit hint's actions: keep the page's own layout, or draft an agent prompt to adapt it. */
  setSceneFit(context: ShellContext, scene: string, fit: "fit" | "reflow"): void;
  adaptScenesToCanvas(context: ShellContext, scenes: readonly string[]): void;
  /** Shown after the heading: the cloud library's import notice. */
  headerNotice(context: ShellContext): ReactNode;
}
