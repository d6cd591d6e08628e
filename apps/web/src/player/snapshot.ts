// The snapshot the shell reads of the player, and the playhead's film time.
import type { LocalizedProject } from "@quandel/project-model";
import type { PlayerModel } from "./model";
import { filmStarts } from "./timing";

export function createSnapshots<Members extends object>(model: PlayerModel) {
  // Scene starts are computed again only for another localized project.
  let startsOf: LocalizedProject | undefined;
  let starts = new Map<string, number>();
  const filmStartsNow = () => {
    if (startsOf !== model.localized) {
      startsOf = model.localized;
      starts = startsOf ? filmStarts(startsOf.scenes) : new Map<string, number>();
    }
    return starts;
  };
  const filmTime = () => {
    const { scene, t } = model.state;
    return (scene ? (filmStartsNow().get(scene) ?? 0) : 0) + t;
  };

  /** The player's actions with a copy of its model as it is now. */
  function build(members: Members) {
    const { bridge, status } = model;
    return {
      ...members,
      state: model.state,
      muted: model.muted,
      audioError: model.audioError,
      compositionError: model.compositionError,
      musicClip: model.musicClip,
      layoutDiagnostics: model.layoutDiagnostics,
      project: model.localized,
      projects: model.projects,
      selected: undefined,
      bridge: status === "ready" ? bridge : undefined,
      status,
      error: model.error,
      starts: filmStartsNow(),
      duration: bridge?.duration ?? 0,
      time: filmTime(),
      locked: model.locked,
      unsaved: model.unsaved,
    };
  }

  return { filmTime, build };
}
