export type { Theme } from "../environment/appearance";
export type { HistoryMode, StudioPlayer } from "../player/studio-player";
export type { PlayerGuide, PlayerState, PlayerTab } from "../player/url-state";

import type { StudioPlayer } from "../player/studio-player";

/** Creates the one player over the preview frame; called once per render by the shell. */
export type UseStudioPlayer = (frame: HTMLIFrameElement | null) => StudioPlayer;
