// Where the playhead lands for a Scene, in the film or in a Scene previewed alone.
import { playedScenes, type Scene, sceneStarts } from "@quandel/project-model";

type TimedScene = Pick<Scene, "id" | "duration" | "includeInFilm" | "transition">;

/** The film time of Scene time `t` of Scene `id` over the Scenes played for `previewScene`. */
export function filmTimeOf(
  scenes: readonly TimedScene[],
  previewScene: string | undefined,
  id: string | undefined,
  t: number,
): number {
  const played = playedScenes(scenes, previewScene);
  if (played.length === 0) return 0;
  const starts = sceneStarts(played);
  const found = played.findIndex((scene) => scene.id === id);
  const index = Math.max(0, found);
  const scene = played[index]!;
  return starts[index]! + Math.min(Math.max(0, scene.duration - 0.001), Math.max(0, t));
}

/** Entering a Scene shows it once its fade from the previous Scene is over. */
export function sceneEntryTime(scenes: readonly TimedScene[], id: string): number {
  const index = scenes.findIndex((scene) => scene.id === id);
  const scene = scenes[index];
  if (!scene?.includeInFilm || scene.transition?.type !== "fade") return 0;
  const precededByIncluded = scenes.slice(0, index).some((s) => s.includeInFilm);
  return precededByIncluded ? scene.transition.duration : 0;
}

/** Start of each included Scene on the film timeline. */
export function filmStarts(scenes: readonly TimedScene[]): Map<string, number> {
  const included = scenes.filter((scene) => scene.includeInFilm);
  const starts = sceneStarts(included);
  return new Map(included.map((scene, i) => [scene.id, starts[i]!]));
}
