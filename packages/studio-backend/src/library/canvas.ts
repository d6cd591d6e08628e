/*
 * Decides from the parsed project but edits the raw stored object, so the two scene lists are
 * matched by index. The early returns come before any edit, leaving the file of a project that
 * does not qualify untouched. Otherwise the canvas fields change first, then the viewport fields
 * of each scene, and one write ends the run.
 */
import { join } from "node:path";
import {
  canvasPreset,
  detectDensity,
  parseProject,
  presetForOrientation,
  resolveFitMode,
  type Size,
  sceneSourceViewport,
} from "@quandel/project-model";
import { writeContentFileAtomic } from "../files/atomic";
import { parseStoredProject, projectFileText, readProjectText } from "../projects/project-file";

type StoredScene = Record<string, unknown>;

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

/**
 * Moves a recorded project with a free canvas size onto the preset of its orientation, reflowing
 * its pages at the density of the recorded size. Runs on an unpacked project outside the library.
 */
export async function migrateImportedCanvas(folder: string): Promise<void> {
  const file = join(folder, "project.json");
  const stored = parseStoredProject(await readProjectText(file));
  const project = parseProject(stored);
  const storedScenes = (Array.isArray(stored.scenes) ? stored.scenes : []) as StoredScene[];
  // The migration sets this field itself, so running it again on the same folder changes nothing.
  if (stored.canvasFit !== undefined) return;
  if (!project.scenes.some((scene) => scene.sourceRef !== undefined)) return;
  const original: Size = { width: project.width, height: project.height };
  if (canvasPreset(original)) return;
  const preset = presetForOrientation(original);
  const canvas = {
    width: preset.width,
    height: preset.height,
    canvasFit: { mode: "reflow" as const, density: detectDensity(original, preset) },
  };
  stored.width = canvas.width;
  stored.height = canvas.height;
  stored.canvasFit = canvas.canvasFit;
  project.scenes.forEach((scene, index) => {
    const storedScene = storedScenes[index];
    if (!storedScene) return;
    // Resolved against the size recorded before the move, because the stored width and height
    // already hold the preset's.
    const viewport = sceneSourceViewport(scene, original);
    if (sameSize(viewport, canvas)) {
      delete storedScene.sourceViewport;
      delete storedScene.viewport;
      return;
    }
    storedScene.sourceViewport = viewport;
    // The scene's old viewport is blanked so that it cannot influence the mode chosen for the new
    // canvas.
    const mode = resolveFitMode({ ...scene, viewport: undefined, sourceViewport: viewport }, canvas);
    if (mode === "fit") storedScene.viewport = viewport;
    else delete storedScene.viewport;
  });
  // Throws if the edits made the project invalid, before the file is replaced.
  parseProject(stored);
  await writeContentFileAtomic(file, projectFileText(stored));
}
