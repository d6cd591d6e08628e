import { sceneFadeEase } from "./ease";

export interface SceneTransition {
  type: "cut" | "fade";
  duration: number;
}

export interface SceneFade {
  /** The previous Scene is still shown underneath. */
  running: boolean;
  /** Opacity of the current Scene. */
  opacity: number;
}

/**
 * The fade of a Scene at Scene time `sceneTime` over the previous played Scene;
 * a cut, or the first played Scene, shows at full opacity at once.
 */
export function sceneFade(
  transition: SceneTransition | undefined,
  sceneTime: number,
  hasPrevious: boolean,
): SceneFade {
  if (!hasPrevious || !transition || transition.type !== "fade" || !(sceneTime < transition.duration)) {
    return { running: false, opacity: 1 };
  }
  return { running: true, opacity: sceneFadeEase(sceneTime / transition.duration) };
}
