import type { AudioClip, LayoutDiagnostic } from "@quandel/composition";
import type { Project } from "@quandel/project-model";

export type Theme = "system" | "light" | "dark";
export type PlayerTab = "preview" | "subtitle" | "card";

/** The navigation state the player mirrors in the page URL. */
export interface PlayerState {
  project?: string;
  scene?: string;
  t: number;
  playing: boolean;
  autoPlay: boolean;
  guide: "subtitle" | "card";
  lang: string;
  theme: Theme;
  tab?: PlayerTab;
  editLang?: string;
  videoLang?: string;
}

export interface FlagHolder {
  current: boolean;
}

/** The members of the preview player that the shell reads and drives. */
export interface StudioPlayer {
  state: PlayerState;
  muted: boolean;
  setMuted(flag: boolean): void;
  audioError: string;
  musicClip?: AudioClip | undefined;
  layoutDiagnostics: readonly LayoutDiagnostic[];
  project?: Project | undefined;
  projects: readonly { id: string; title?: string }[];
  selected?: string | undefined;
  bridge?: unknown;
  status: "loading" | "ready" | "loadFailed";
  error: string;
  starts: ReadonlyMap<string, number>;
  duration: number;
  time: number;
  locked: FlagHolder;
  unsaved: FlagHolder;
  update(patch: Partial<PlayerState>, history?: "push" | "replace", write?: boolean): void;
  url(patch: Partial<PlayerState>): string;
  seek(time: number, write?: boolean): void;
  pause(): void;
  play(): void;
  reload(): void;
  refreshSource(project: string, scene?: string): Promise<void> | void;
  setTheme(theme: Theme): void;
  setLanguage(lang: string): void;
}

/** Creates the one player over the preview frame; called once per render by the shell. */
export type UseStudioPlayer = (frame: HTMLIFrameElement | null) => StudioPlayer;
