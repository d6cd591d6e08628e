// The one record the player's parts share: what is open and where, what the backend served, what the
// composition frame loaded and reported. Each part reads and writes it; the snapshot copies it.
import type { AudioClip, LayoutDiagnostic } from "@quandel/composition";
import { type LocalizedProject, type Project, previewedExcludedScene } from "@quandel/project-model";
import type { ProjectSummary } from "@quandel/studio-contracts";
import type { CompositionBridge } from "../bridge/composition-bridge";
import type { PlayerState } from "./url-state";

export type PlayerStatus = "loading" | "ready" | "loadFailed";

export interface PlayerModel {
  state: PlayerState;
  /** Set by the shell: while locked, navigation from outside the shell is ignored. */
  locked: { current: boolean };
  /** Set by the shell: while a change is unsaved, the open project stays. */
  unsaved: { current: boolean };
  status: PlayerStatus;
  error: string;
  projects: ProjectSummary[];
  /** Whether a listing has arrived. */
  listed: boolean;
  /** The project as the backend served it, and its text, which tells a save that changed nothing. */
  record: Project | undefined;
  recordText: string | undefined;
  localized: LocalizedProject | undefined;
  /** The bridge of the composition loaded now; none while a load runs. */
  bridge: CompositionBridge | undefined;
  /** The excluded Scene the composition plays alone, and the one asked of it last. */
  shownPreview: string | undefined;
  requestedPreview: string | undefined;
  /** Whether this project was loaded before (a reload keeps the guide mode shown). */
  loadedBefore: boolean;
  /** Counts the loads; an answer for an older load is dropped. */
  loadToken: number;
  muted: boolean;
  audioError: string;
  /** What the composition sent that the bridge refused. */
  compositionError: string;
  musicClip: AudioClip | undefined;
  layoutDiagnostics: LayoutDiagnostic[];
  disposed: boolean;
}

export function createPlayerModel(state: PlayerState): PlayerModel {
  return {
    state,
    locked: { current: false },
    unsaved: { current: false },
    status: "loading",
    error: "",
    projects: [],
    listed: false,
    record: undefined,
    recordText: undefined,
    localized: undefined,
    bridge: undefined,
    shownPreview: undefined,
    requestedPreview: undefined,
    loadedBefore: false,
    loadToken: 0,
    muted: false,
    audioError: "",
    compositionError: "",
    musicClip: undefined,
    layoutDiagnostics: [],
    disposed: false,
  };
}

/** The excluded Scene the state asks to play alone. */
export function wantedPreview(model: PlayerModel): string | undefined {
  return model.record ? previewedExcludedScene(model.record.scenes, model.state.scene)?.id : undefined;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
