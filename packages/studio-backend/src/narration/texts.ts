import {
  narrationTrack,
  type Project,
  type RecordingOverrides,
  type SpeechProvider,
  spokenText,
} from "@quandel/project-model";
import type { NarrationStartRequest } from "@quandel/studio-contracts";
import type { NarrationText } from "./types";

/** The provider a run speaks with: the request's, else the stored track's, else the default. */
export function runProvider(project: Project, request: NarrationStartRequest): SpeechProvider {
  return request.settings?.provider ?? project.audio?.[narrationTrack(request.mode)]?.provider ?? "doubao";
}

export function hasOverrides(overrides: RecordingOverrides | undefined): overrides is RecordingOverrides {
  return (
    overrides !== undefined &&
    (overrides.voice !== undefined || overrides.speed !== undefined || overrides.pitch !== undefined)
  );
}

/**
 * The Scene texts a run speaks, in project order, excluded Scenes included. A stored take's
 * overrides carry over only while the provider stays the same: another provider's voices and
 * rates mean nothing to the new one.
 */
export function narrationTexts(project: Project, request: NarrationStartRequest): NarrationText[] {
  const track = narrationTrack(request.mode);
  const provider = runProvider(project, request);
  const scenes =
    request.scene === undefined
      ? project.scenes
      : project.scenes.filter((scene) => scene.id === request.scene);
  const texts: NarrationText[] = [];
  for (const scene of scenes) {
    const text = spokenText(scene, request.locale, project.defaultLocale, request.mode);
    if (text.trim() === "") continue;
    let overrides: RecordingOverrides | undefined;
    if (request.scene !== undefined && request.overrides !== undefined) {
      overrides = request.overrides;
    } else {
      const stored = scene[track]?.[request.locale];
      if (stored?.overrides && (stored.provider ?? "kokoro") === provider) overrides = stored.overrides;
    }
    texts.push(overrides === undefined ? { scene: scene.id, text } : { scene: scene.id, text, overrides });
  }
  return texts;
}

/** Whether two runs would speak the same Scenes with the same texts and overrides, in the same order. */
export function sameTexts(a: readonly NarrationText[], b: readonly NarrationText[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        entry.scene === other.scene &&
        entry.text === other.text &&
        JSON.stringify(entry.overrides ?? null) === JSON.stringify(other.overrides ?? null)
      );
    })
  );
}
