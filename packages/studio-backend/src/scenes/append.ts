/*
 * Appends the Scenes of one project to another, together with copies of the source's content files
 * and, when a source Scene has actions, its effects. One random hex value goes into the content
 * folder, the generated module names and the effect name prefix, so what is written into each
 * Scene matches what lands on disk. Files are copied first; the effects merge and the Scene edits
 * then run inside one project change. Undo is split the same way: the change's rollback restores
 * `effects.ts`, and the outer handler deletes the copied folder.
 */
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readFile, rm, rmdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type FitScene, resolveFitMode, type Size, sceneSourceViewport } from "@quandel/project-model";
import type { AppendProjectResult } from "@quandel/studio-contracts";
import { fail, isMissing, StudioError } from "../errors";
import { writeContentFileAtomic } from "../files/atomic";
import { pathExists, resolveWorkspacePath } from "../files/paths";
import {
  listProjectSources,
  parseStoredProject,
  projectDirectory,
  readProjectText,
} from "../projects/project-file";
import { readProjectWithFiles, updateProjectFile } from "../projects/store";
import { bundleEffects, effectsDeclaration } from "../render/effects";
import { uniqueSceneId } from "./names";
import { sameSize } from "./operations";
import { type StoredScene, storedScenes } from "./shared";

/**
 * Once the target's list has this many locales, the source's remaining ones are left out without
 * an error.
 */
const LOCALE_LIMIT = 32;
const REGISTRY_TYPE = 'import type { EffectRegistry } from "@quandel-demo-studio/materials/types";';

export interface AppendOptions {
  /** The 4 random bytes behind the folder and name prefix of one append. */
  randomBytes?: (size: number) => Uint8Array;
}

/**
 * What `restoreEffects` needs to undo a merge. An undefined content means there was no file, while
 * an empty string means a blank file that has to be written back.
 */
export interface MergedEffects {
  hadTargetEffects: boolean;
  previousEffectsContent: string | undefined;
}

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Brings the source project's effects into the target: the source registry is compiled into a
 * module inside the appended content, and the target's `effects.ts` spreads its own registry
 * first and the prefixed source entries after it.
 */
export async function mergeImportedEffects(
  target: string,
  source: string,
  contentPrefix: string,
  hex: string,
  namePrefix: string,
): Promise<MergedEffects> {
  const effectsFile = join(target, "effects.ts");
  let previous: string | undefined;
  try {
    previous = await readFile(effectsFile, "utf8");
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  // The hex keeps these identifiers apart from those an earlier append left in the same
  // `effects.ts`.
  const importedName = `__studioImportedEffects_${hex}`;
  const baseName = `__studioBaseEffects_${hex}`;
  const importedModule = `${contentPrefix}imported-effects-${hex}.js`;
  const importedLine = `import ${importedName} from ${JSON.stringify(`./${importedModule}`)};`;
  // With the prefix "intro-0a1b2c3d-", an effect "fade" is registered as "intro-0a1b2c3d-fade".
  // `appendProjectScenes` puts the same prefix on each action's effect, so the two must change
  // together.
  const entries = `Object.fromEntries(Object.entries(${importedName}).map(([name, effect]) => [${JSON.stringify(namePrefix)} + name, effect]))`;
  const writeModule = async (path: string, code: string) => {
    await mkdir(dirname(join(target, path)), { recursive: true });
    await writeContentFileAtomic(join(target, path), code);
    await writeContentFileAtomic(join(target, path.replace(/\.js$/, ".d.ts")), effectsDeclaration);
  };

  // The module has to exist before `effects.ts` is bundled below, because the new `effects.ts`
  // imports it.
  await writeModule(importedModule, await bundleEffects(source, { externalGsap: true }));

  if (previous === undefined || previous.trim() === "") {
    await writeContentFileAtomic(
      effectsFile,
      [REGISTRY_TYPE, importedLine, "", `export default ${entries} satisfies EffectRegistry;`, ""].join("\n"),
    );
    // The bundle is discarded; the call is a check that throws when the merged file does not
    // compile.
    await bundleEffects(target);
    return { hadTargetEffects: previous !== undefined, previousEffectsContent: previous };
  }

  // The imported entries come last, so they would win over a base entry of the same name.
  const spread = `{ ...${baseName}, ...${entries} }`;
  // Turns `export default { fade };` into `const __studioBaseEffects_<hex> = { fade };` and adds a
  // new default export after it, which keeps the target's registry as editable source.
  const defaultExport = /export\s+default\s+/.exec(previous);
  if (defaultExport) {
    const head = previous.slice(0, defaultExport.index);
    const tail = previous.slice(defaultExport.index + defaultExport[0].length);
    await writeContentFileAtomic(
      effectsFile,
      [importedLine, `${head}const ${baseName} = ${tail}`, "", `export default ${spread};`, ""].join("\n"),
    );
    try {
      await bundleEffects(target);
      return { hadTargetEffects: true, previousEffectsContent: previous };
    } catch {
      // The registry is not an expression this rewrite can keep; compile it as it was instead.
      await writeContentFileAtomic(effectsFile, previous);
    }
  }

  // The fallback compiles the target's registry into a module of its own. `effects.ts` must hold
  // its earlier text at this point, which is why the failed rewrite was put back first.
  const previousModule = `${contentPrefix}previous-effects-${hex}.js`;
  await writeModule(previousModule, await bundleEffects(target, { externalGsap: true }));
  await writeContentFileAtomic(
    effectsFile,
    [
      REGISTRY_TYPE,
      `import ${baseName} from ${JSON.stringify(`./${previousModule}`)};`,
      importedLine,
      "",
      `export default ${spread} satisfies EffectRegistry;`,
      "",
    ].join("\n"),
  );
  await bundleEffects(target);
  return { hadTargetEffects: true, previousEffectsContent: previous };
}

function restoreEffects(target: string, merged: MergedEffects): Promise<void> {
  const file = join(target, "effects.ts");
  return merged.previousEffectsContent !== undefined
    ? writeContentFileAtomic(file, merged.previousEffectsContent)
    : rm(file, { force: true });
}

/**
 * With the prefix "content/imported/intro-0a1b2c3d/", "content/pages/a.html" becomes
 * "content/imported/intro-0a1b2c3d/pages/a.html". Values that are not strings and paths outside
 * `content/` come back unchanged.
 */
const withPrefix = (path: unknown, prefix: string) =>
  typeof path === "string" && path.startsWith("content/")
    ? `${prefix}${path.slice("content/".length)}`
    : path;

/** Appends every Scene of another project, with a copy of its content and its effects. */
export async function appendProjectScenes(
  root: string,
  targetId: string,
  sourceId: string,
  options: AppendOptions = {},
): Promise<AppendProjectResult> {
  projectDirectory(root, targetId);
  projectDirectory(root, sourceId);
  if (targetId === sourceId) throw new StudioError(400, "invalidRequest");
  // Both must load with every file they name before anything is copied.
  await readProjectWithFiles(root, targetId);
  const source = await readProjectWithFiles(root, sourceId);
  const sourceFolder = await resolveWorkspacePath(root, `projects/${sourceId}`);
  const targetFolder = await resolveWorkspacePath(root, `projects/${targetId}`);
  // The Scenes are cloned from the stored form, while the loaded project supplies the canvas, the
  // locales and the check for actions.
  const sourceStored = parseStoredProject(await readProjectText(join(sourceFolder, "project.json")));
  const sourceScenes = storedScenes(sourceStored);
  if (sourceScenes.length === 0 || source.project.scenes.length === 0) {
    throw new StudioError(400, "invalidRequest");
  }

  // Four bytes give eight hex digits: 0a, 1b, 2c, 3d become "0a1b2c3d".
  const hex = Buffer.from((options.randomBytes ?? randomBytes)(4)).toString("hex");
  const contentPrefix = `content/imported/${sourceId}-${hex}/`;
  const namePrefix = `${sourceId}-${hex}-`;
  const copied = await resolveWorkspacePath(root, `projects/${targetId}/${contentPrefix.slice(0, -1)}`);
  const imported = dirname(copied);
  // Noted before the copy creates the folder, so a failure removes `content/imported` only when it
  // was not there before.
  const hadImported = await pathExists(imported);
  try {
    for (const file of source.files) {
      if (!file.startsWith("content/")) continue;
      const to = join(targetFolder, ...String(withPrefix(file, contentPrefix)).split("/"));
      await mkdir(dirname(to), { recursive: true });
      await copyFile(join(sourceFolder, ...file.split("/")), to);
    }
    const sourceCanvas: Size = { width: source.project.width, height: source.project.height };
    // Without actions no appended Scene names an effect, so the target's `effects.ts` stays
    // untouched.
    const hasActions = source.project.scenes.some((scene) => (scene.actions?.length ?? 0) > 0);

    return await updateProjectFile(root, targetId, async (stored, project) => {
      let merged: MergedEffects | undefined;
      if (hasActions) {
        const effects = join(targetFolder, "effects.ts");
        // Read here as well because a merge that throws returns nothing to restore from.
        let before: string | undefined;
        try {
          before = await readFile(effects, "utf8");
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        try {
          merged = await mergeImportedEffects(targetFolder, sourceFolder, contentPrefix, hex, namePrefix);
        } catch (error) {
          // A failing restore is swallowed so that the merge's own error reaches the caller.
          await restoreEffects(targetFolder, {
            hadTargetEffects: before !== undefined,
            previousEffectsContent: before,
          }).catch(() => undefined);
          throw error;
        }
      }
      const rollback = merged ? () => restoreEffects(targetFolder, merged) : undefined;
      try {
        const scenes = storedScenes(stored);
        // Grows with each appended Scene, so a new id avoids the target's Scenes and the ones
        // added earlier in this loop.
        const used = new Set(scenes.map((scene) => String(scene.id)));
        const canvas = {
          width: project.width,
          height: project.height,
          ...(project.canvasFit && { canvasFit: project.canvasFit }),
        };
        const added: string[] = [];
        for (const original of sourceScenes) {
          // The edits below must not reach `sourceScenes`: if the change is attempted again, an
          // already prefixed path would get the prefix a second time.
          const scene = structuredClone(original) as StoredScene;
          const oldId = String(scene.id);
          if (used.has(oldId)) {
            scene.id = await uniqueSceneId(oldId, used);
            // A title of its own, one text or one per language, stays; only an untitled Scene keeps its old name.
            if (scene.title === undefined) scene.title = oldId;
          }
          used.add(String(scene.id));
          scene.source = withPrefix(scene.source, contentPrefix);
          for (const key of ["narration", "cardNarration"]) {
            const track = scene[key];
            if (!isRecord(track)) continue;
            for (const locale of ["en", "zh"]) {
              const recording = track[locale];
              if (isRecord(recording)) recording.source = withPrefix(recording.source, contentPrefix);
            }
          }
          if (Array.isArray(scene.actions)) {
            for (const action of scene.actions) {
              if (isRecord(action) && typeof action.effect === "string")
                action.effect = `${namePrefix}${action.effect}`;
            }
          }
          // Keeps a Scene at its source size on a different canvas. A 1920x1080 Scene going into a
          // 1920x1080 target loses its size fields; in a 1280x720 target it gets `sourceViewport`
          // 1920x1080, plus `viewport` when the mode resolves to "fit". `sourceViewport` is set
          // first because `resolveFitMode` is given the same Scene.
          const size = sceneSourceViewport(scene as unknown as FitScene, sourceCanvas);
          if (sameSize(size, canvas)) {
            delete scene.viewport;
            delete scene.sourceViewport;
            delete scene.fitMode;
          } else {
            scene.sourceViewport = { width: size.width, height: size.height };
            if (resolveFitMode(scene as unknown as FitScene, canvas) === "fit") {
              scene.viewport = { width: size.width, height: size.height };
            } else delete scene.viewport;
          }
          scenes.push(scene);
          added.push(String(scene.id));
        }
        if (Array.isArray(stored.locales)) {
          // This is the stored array itself, so pushing to it changes the project.
          const locales = stored.locales as unknown[];
          for (const locale of source.project.locales) {
            if (locales.length >= LOCALE_LIMIT) break;
            if (!locales.includes(locale)) locales.push(locale);
          }
        }
        // Checks the target's existing Scenes along with the new ones, after the copied files are
        // in place.
        const files = new Set(await listProjectSources(targetFolder));
        for (const scene of scenes) {
          if (!files.has(String(scene.source))) fail(`Missing scene source: ${String(scene.source)}`);
        }
        return { result: { saved: true as const, scenes: added }, ...(rollback && { rollback }) };
      } catch (error) {
        // The rollback has not been returned yet when an error is thrown here, so it has to run
        // now.
        await rollback?.();
        throw error;
      }
    });
  } catch (error) {
    // Also takes away the generated effect modules, which live in the same folder. Clean-up errors
    // are ignored in favour of the first one, and `rmdir` leaves the parent alone if it is not
    // empty.
    await rm(copied, { recursive: true, force: true }).catch(() => undefined);
    if (!hadImported) await rmdir(imported).catch(() => undefined);
    throw error;
  }
}
