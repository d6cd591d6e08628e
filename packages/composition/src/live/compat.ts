// The two tests that decide between changing an open composition in place and loading a new page. The
// Studio applies the very same rules before it chooses which message to send, so they stay DOM-free.

const projectKeys = ["audio", "locales", "defaultLocale", "guideVisibility", "copyGuidelines"];
const audioSceneKeys = ["narration", "cardNarration"];

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function without(value: Record_, keys: readonly string[]): Record_ {
  const copy: Record_ = {};
  for (const [key, member] of Object.entries(value)) if (!keys.includes(key)) copy[key] = member;
  return copy;
}

/** The JSON text of a project without the members an in-place update may change. */
function comparable(project: unknown, sceneKeys: readonly string[]): string {
  if (!isRecord(project)) return JSON.stringify(project ?? null);
  const rest = without(project, projectKeys);
  if (Array.isArray(project.scenes))
    rest.scenes = project.scenes.map((scene) => (isRecord(scene) ? without(scene, sceneKeys) : scene));
  return JSON.stringify(rest);
}

/**
 * Whether b differs from a only in audio, recordings, languages, guidance visibility and copy guidelines
 * (and in guide texts when `ignoreGuide`). Member order counts: both must be normalised the same way.
 */
export function audioCompatible(a: unknown, b: unknown, ignoreGuide = false): boolean {
  const keys = ignoreGuide ? [...audioSceneKeys, "guide"] : audioSceneKeys;
  return comparable(a, keys) === comparable(b, keys);
}

/** As `audioCompatible` with guide texts ignored, and which Scenes are in the film too. */
export function playbackCompatible(a: unknown, b: unknown): boolean {
  const keys = [...audioSceneKeys, "guide", "includeInFilm"];
  return comparable(a, keys) === comparable(b, keys);
}
