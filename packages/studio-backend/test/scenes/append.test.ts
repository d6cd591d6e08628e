/*
 * Appends the Scenes of one stored project to another on a real file tree and checks the ids,
 * titles, languages, copied content and joined effect registries that come out. A test writes both
 * projects to the workspace, runs the append with fixed random bytes so that generated names are
 * known, then reads the stored project, folder listings or compiled effects back. The failing
 * cases record the target beforehand, since an append that fails must leave it unchanged.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { StudioError } from "../../src/errors";
import { projectFileText } from "../../src/projects/project-file";
import { compileEffects } from "../../src/render/effects";
import { appendProjectScenes } from "../../src/scenes";
import { fixturePage, writeFiles } from "../support/fixtures";
import { listTree, storedProject, useWorkspace } from "./support";

/**
 * Hex form of the bytes handed in as randomness. It appears in the generated names: the folder
 * content/imported/demo-0a0b0c0d/, the effect demo-0a0b0c0d-zoom and the file
 * imported-effects-0a0b0c0d.js.
 */
const HEX = "0a0b0c0d";
const fixedBytes = () => Buffer.from(HEX, "hex");
const prefix = `content/imported/demo-${HEX}/`;

const recording = (source: string) => ({ source, text: "Hi", voice: "v", speed: 1, duration: 1 });

/**
 * The 1280x720 canvas differs from the target's 1920x1080 and the id intro exists in both
 * projects, so one append exercises viewport keeping and renaming together. The id end is free in
 * the default target.
 */
function sourceProject(extra: Record<string, unknown> = {}) {
  return {
    version: 1,
    title: "Demo",
    width: 1280,
    height: 720,
    fps: 30,
    locales: ["en", "fr"],
    scenes: [
      { id: "intro", type: "html", source: "content/index.html", duration: 2 },
      {
        id: "end",
        title: "The end",
        type: "image",
        source: "content/shot.png",
        duration: 2,
        sourceViewport: { width: 1920, height: 1080 },
        fitMode: "fit",
        actions: [{ at: 0, duration: 1, effect: "zoom" }],
        narration: { en: recording("content/audio/end-en.mp3") },
        cardNarration: { zh: recording("content/audio/end-zh.mp3") },
      },
    ],
    ...extra,
  };
}

/**
 * The effect returns the type of gsap, so a test can tell whether that import still resolves after
 * bundling.
 */
const demoFiles = (project: Record<string, unknown> = sourceProject()) => ({
  "project.json": projectFileText(project),
  "content/index.html": fixturePage,
  "content/shot.png": "png",
  "content/audio/end-en.mp3": "mp3",
  "content/audio/end-zh.mp3": "mp3",
  "effects.ts": 'import { gsap } from "gsap";\nexport default { zoom: () => "zoom " + typeof gsap };\n',
});

function targetProject(extra: Record<string, unknown> = {}) {
  return {
    version: 1,
    title: "Main",
    width: 1920,
    height: 1080,
    fps: 30,
    scenes: [{ id: "intro", type: "html", source: "content/index.html", duration: 2 }],
    ...extra,
  };
}

const mainFiles = (project: Record<string, unknown> = targetProject(), effects?: string) => ({
  "project.json": projectFileText(project),
  "content/index.html": fixturePage,
  ...(effects !== undefined && { "effects.ts": effects }),
});

const workspace = useWorkspace(() => ({ demo: demoFiles(), main: mainFiles() }));
const folder = (id: string) => join(workspace.root, "projects", id);

/** Replaces the workspace's projects with the given ones. */
async function useProjects(projects: Record<string, Record<string, string>>): Promise<void> {
  for (const [id, files] of Object.entries(projects)) {
    // Writing over the old folder could leave files of the previous project behind, such as an
    // effects.ts the new one lacks.
    await rm(folder(id), { recursive: true, force: true });
    await writeFiles(folder(id), files);
  }
}

/** The names of the effect registry the composition page would load for the project. */
async function registryOf(id: string): Promise<Record<string, () => string>> {
  // Node caches a module by its URL, so a fixed name would hand back the registry of an earlier
  // call. The file lands inside the project folder, so a listing taken afterwards includes it.
  const file = join(folder(id), `.registry-${Math.random().toString(36).slice(2)}.mjs`);
  await writeFile(file, await compileEffects(folder(id)));
  // The compiled effects find gsap on the global object, so it is set before they are imported and
  // called. An empty object is enough for typeof to give "object".
  (globalThis as { gsap?: unknown }).gsap = {};
  return (await import(pathToFileURL(file).href)).default;
}

describe("appending a project", () => {
  it("copies the content, renames clashing Scenes and prefixes sources and effects", async () => {
    await useProjects({ demo: demoFiles(), main: mainFiles(targetProject({ locales: ["en", "zh"] })) });
    const result = await appendProjectScenes(workspace.root, "main", "demo", { randomBytes: fixedBytes });
    expect(result).toEqual({ saved: true, scenes: ["intro-2", "end"] });
    const stored = await storedProject(workspace.root, "main");
    // The target's languages keep their order and new ones follow: en, zh joined with en, fr gives
    // en, zh, fr.
    expect(stored.locales).toEqual(["en", "zh", "fr"]);
    // Skips the target's own Scene. The html Scene had no title, so its old id becomes one when it
    // is renamed, and it records the source canvas as its viewport. The image Scene comes out
    // without sourceViewport and fitMode, while its effect and recordings point to the prefixed
    // names.
    expect((stored.scenes as unknown[]).slice(1)).toEqual([
      {
        id: "intro-2",
        type: "html",
        source: `${prefix}index.html`,
        duration: 2,
        title: "intro",
        sourceViewport: { width: 1280, height: 720 },
        viewport: { width: 1280, height: 720 },
      },
      {
        id: "end",
        title: "The end",
        type: "image",
        source: `${prefix}shot.png`,
        duration: 2,
        actions: [{ at: 0, duration: 1, effect: `demo-${HEX}-zoom` }],
        narration: { en: recording(`${prefix}audio/end-en.mp3`) },
        cardNarration: { zh: recording(`${prefix}audio/end-zh.mp3`) },
      },
    ]);
    // The listing is complete, so it also proves that the source's project.json and effects.ts are
    // not copied as they are; the effects arrive bundled.
    expect(await listTree(join(folder("main"), prefix))).toEqual([
      "audio",
      "audio/end-en.mp3",
      "audio/end-zh.mp3",
      `imported-effects-${HEX}.d.ts`,
      `imported-effects-${HEX}.js`,
      "index.html",
      "shot.png",
    ]);
    const registry = await registryOf("main");
    expect(Object.keys(registry)).toEqual([`demo-${HEX}-zoom`]);
    expect(registry[`demo-${HEX}-zoom`]?.()).toBe("zoom object");
    // The source project is left as it was.
    expect(await readFile(join(folder("demo"), "project.json"), "utf8")).toBe(
      projectFileText(sourceProject()),
    );
  });

  it("keeps a renamed Scene's own title, also one per language", async () => {
    const source = sourceProject();
    const [intro, end] = source.scenes as Record<string, unknown>[];
    const titled = { ...end, title: { en: "The end", fr: "La fin" } };
    const target = targetProject();
    // With end taken in the target too, both incoming Scenes are renamed, but just the untitled
    // one falls back to its old id.
    (target.scenes as unknown[]).push({ id: "end", type: "html", source: "content/index.html", duration: 2 });
    await useProjects({
      demo: demoFiles({ ...source, scenes: [intro, titled] }),
      main: mainFiles(target),
    });
    const result = await appendProjectScenes(workspace.root, "main", "demo", { randomBytes: fixedBytes });
    expect(result.scenes).toEqual(["intro-2", "end-2"]);
    const scenes = (await storedProject(workspace.root, "main")).scenes as Record<string, unknown>[];
    expect(scenes.slice(2).map((scene) => scene.title)).toEqual(["intro", { en: "The end", fr: "La fin" }]);
  });

  it("keeps the target's languages when it stores no list of them", async () => {
    await appendProjectScenes(workspace.root, "main", "demo", { randomBytes: fixedBytes });
    expect((await storedProject(workspace.root, "main")).locales).toBeUndefined();
  });

  // The flag says whether the merged effects.ts must refer to a compiled copy of the old registry.
  // In the second row the words "export default" also stand in a comment ahead of the real export,
  // which spoils a rewrite of the text, so the old registry is kept as a bundle instead.
  it.each([
    [
      "a default export of a variable is spread before the imported entries",
      "const registry = { pulse: () => 'pulse', zoom: () => 'own zoom' };\nexport default registry;\n",
      false,
    ],
    [
      "a registry the rewrite breaks is compiled as it was",
      "// export default is below\nexport default { pulse: () => 'pulse', zoom: () => 'own zoom' };\n",
      true,
    ],
  ])("merges effects: %s", async (_name, effects, compiled) => {
    await useProjects({ demo: demoFiles(), main: mainFiles(targetProject(), effects) });
    await appendProjectScenes(workspace.root, "main", "demo", { randomBytes: fixedBytes });
    const registry = await registryOf("main");
    // The target's zoom and the imported zoom can coexist because the imported one carries the
    // prefix; the plain name must still reach the target's function.
    expect(Object.keys(registry).sort()).toEqual([`demo-${HEX}-zoom`, "pulse", "zoom"]);
    expect(registry.zoom?.()).toBe("own zoom");
    const text = await readFile(join(folder("main"), "effects.ts"), "utf8");
    expect(text.includes(`previous-effects-${HEX}.js`)).toBe(compiled);
    expect(text).toContain(`__studioBaseEffects_${HEX}`);
  });

  it.each([
    [
      "a project appended to itself",
      () => ({ demo: demoFiles(), main: mainFiles() }),
      "main",
      "400 invalidRequest",
    ],
    [
      "a project without Scenes",
      () => ({ demo: demoFiles(sourceProject({ scenes: [] })), main: mainFiles() }),
      "demo",
      "400 invalidRequest",
    ],
    [
      "a source missing a Scene file",
      () => {
        const { "content/shot.png": _gone, ...rest } = demoFiles();
        return { demo: rest, main: mainFiles() };
      },
      "demo",
      "Missing scene source: content/shot.png",
    ],
    [
      "effects that do not bundle",
      () => ({
        demo: { ...demoFiles(), "effects.ts": 'import x from "lodash";\nexport default x;\n' },
        main: mainFiles(targetProject(), "export default {};\n"),
      }),
      "demo",
      "Effect imports must be relative to the project or use gsap: lodash",
    ],
  ])("fails for %s and leaves the target as it was", async (_name, given, source, expected) => {
    await useProjects(given());
    const before = await listTree(folder("main"));
    const text = await readFile(join(folder("main"), "project.json"), "utf8");
    // Success becomes undefined, so an append that unexpectedly works fails the next check instead
    // of passing unnoticed.
    const error: unknown = await appendProjectScenes(workspace.root, "main", source, {
      randomBytes: fixedBytes,
    }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    // Refusals with a status are compared as "400 invalidRequest"; other errors give their message
    // alone.
    const message =
      error instanceof StudioError ? `${error.status} ${error.message}` : (error as Error).message;
    expect(message).toContain(expected);
    expect(await listTree(folder("main"))).toEqual(before);
    expect(await readFile(join(folder("main"), "project.json"), "utf8")).toBe(text);
  });
});
