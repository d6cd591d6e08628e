import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createProjectFiles,
  migrateImportedCanvas,
  projectIdFromTitle,
  removeProjectFiles,
} from "../../src/library";
import { projectFileText } from "../../src/projects/project-file";
import { fixtureFiles, fixtureProject, makeWorkspace, writeFiles } from "../support/fixtures";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so a workspace is not removed a second time
  // after the next test.
  await Promise.all(cleanups.splice(0).map((remove) => remove()));
});

/**
 * Called without an argument, it takes the default projects of `makeWorkspace`, which include
 * `demo`; `{}` gives an empty `projects` folder.
 */
async function workspace(projects?: Parameters<typeof makeWorkspace>[0]) {
  const made = await makeWorkspace(projects);
  cleanups.push(made.remove);
  return made.root;
}

async function stored(root: string, id: string) {
  return JSON.parse(await readFile(join(root, "projects", id, "project.json"), "utf8"));
}

describe("project ids from titles", () => {
  // Ids are cut at 48 characters. In the sixth row the 47 letters and " b" become 49 characters;
  // the cut leaves a hyphen at the end, which is dropped, so 47 letters remain. A leading digit or
  // a title without usable letters gives the fallback id.
  it.each([
    ["My Demo", "my-demo"],
    ["  Hello, World!  ", "hello-world"],
    ["2024 Launch", "untitled-project"],
    ["", "untitled-project"],
    ["日本語", "untitled-project"],
    ["a".repeat(47) + " b", "a".repeat(47)],
    ["x".repeat(60), "x".repeat(48)],
  ])("%j → %s", (title, id) => {
    expect(projectIdFromTitle(title)).toBe(id);
  });
});

describe("creating projects", () => {
  it("numbers taken ids and titles, writes the defaults in order with their modes", async () => {
    const root = await workspace({});
    expect(await createProjectFiles(root, { title: " My Demo " })).toBe("my-demo");
    // The padded title above was trimmed, so this one collides with it and both id and title get
    // the number 2.
    expect(await createProjectFiles(root, { title: "My Demo", width: 1080, height: 1920 })).toBe("my-demo-2");
    expect(await createProjectFiles(root)).toBe("untitled-project");
    expect(await createProjectFiles(root, { title: "2024 Launch" })).toBe("untitled-project-2");
    const text = await readFile(join(root, "projects/my-demo/project.json"), "utf8");
    // Compares the whole text and not the parsed object, because the order of the keys in the file
    // matters too.
    expect(text).toBe(
      projectFileText({
        version: 1,
        title: "My Demo",
        defaultLocale: "en",
        width: 1920,
        height: 1080,
        fps: 30,
        guideMode: "subtitle",
        scenes: [],
      }),
    );
    expect(await stored(root, "my-demo-2")).toMatchObject({ title: "My Demo 2", width: 1080, height: 1920 });
    expect((await stored(root, "untitled-project")).title).toBe("Untitled project");
    // The number comes from the id and is added to the title as well. "2024 Launch" is a new
    // title, but its fallback id was already taken, so the title becomes "2024 Launch 2".
    expect((await stored(root, "untitled-project-2")).title).toBe("2024 Launch 2");
    const folder = join(root, "projects/my-demo");
    expect((await stat(join(folder, ".quandel-added-at"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "content"))).isDirectory()).toBe(true);
    expect(await readdir(join(folder, "content"))).toEqual([]);
  });

  it("removes the folder again when the project does not validate", async () => {
    const root = await workspace({});
    // A width of 0 fails validation. The empty listing afterwards shows that the id is free again
    // for another attempt.
    await expect(createProjectFiles(root, { title: "Bad", width: 0 })).rejects.toThrow();
    expect(await readdir(join(root, "projects"))).toEqual([]);
  });

  it("refuses a projects folder that is a link", async () => {
    const root = await workspace({});
    const elsewhere = await workspace({});
    await rm(join(root, "projects"), { recursive: true });
    // The link leads to a perfectly usable folder in another workspace, so being a link is the
    // sole ground for refusing it. Following it would create projects outside the workspace.
    await symlink(join(elsewhere, "projects"), join(root, "projects"));
    await expect(createProjectFiles(root, { title: "X" })).rejects.toThrow("Workspace symlink");
  });
});

describe("deleting projects", () => {
  it("moves a project into the workspace trash and keeps its workspace state", async () => {
    const root = await workspace();
    await writeFiles(root, { ".quandel/projects/demo/notes.json": "{}" });
    const trash = vi.fn(async () => undefined);
    await removeProjectFiles(root, "demo", trash, "workspace");
    expect(trash).not.toHaveBeenCalled();
    const bin = join(root, "projects/.trash");
    const [moved] = await readdir(bin);
    // The random suffix lets a project with the same id be deleted again later without colliding
    // with the earlier copy.
    expect(moved).toMatch(/^demo-[0-9a-f-]{36}$/);
    expect((await stat(bin)).mode & 0o777).toBe(0o700);
    // The bin lies inside `projects`, so it is the one entry left once `demo` has been moved.
    expect(await readdir(join(root, "projects"))).toEqual([".trash"]);
    expect((await lstat(join(root, ".quandel/projects/demo/notes.json"))).isFile()).toBe(true);
  });

  it("hands the project and its workspace state to the system trash in one call", async () => {
    const root = await workspace({ demo: fixtureFiles(), other: fixtureFiles() });
    await writeFiles(root, { ".quandel/projects/demo/notes.json": "{}" });
    const trash = vi.fn(async () => undefined);
    // Leaving out the last argument behaves like "system", as the next call spells out.
    await removeProjectFiles(root, "demo", trash);
    await removeProjectFiles(root, "other", trash, "system");
    // `demo` has a state folder and gets both paths in one call, so the trash receives them
    // together. `other` has none, and its list holds just the project folder instead of a path
    // that doesn't exist.
    expect(trash.mock.calls).toEqual([
      [[join(root, "projects/demo"), join(root, ".quandel/projects/demo")]],
      [[join(root, "projects/other")]],
    ]);
  });

  it("refuses a file, a missing project and an id that is not a slug", async () => {
    const root = await workspace({});
    await writeFile(join(root, "projects", "plain"), "x");
    // Does nothing, because the refusals checked here come from the library and not from the
    // trash.
    const trash = async () => undefined;
    await expect(removeProjectFiles(root, "plain", trash)).rejects.toThrow("Project is not a directory");
    await expect(removeProjectFiles(root, "gone", trash)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(removeProjectFiles(root, "../x", trash)).rejects.toThrow(
      "Project names must be lowercase slugs",
    );
  });
});

describe("canvas migration of imported projects", () => {
  // `sourceRef` marks the Scene as recorded, which the migration requires before it touches a
  // project.
  const recordedScene = {
    id: "intro",
    type: "html",
    source: "content/index.html",
    duration: 2,
    sourceRef: { stepId: "s1", interaction: "click" },
  };

  // Each row breaks one condition of the migration: a canvas fit is already chosen, the size is
  // already a preset, or no Scene was recorded.
  it.each([
    ["with a canvas fit", { width: 1512, height: 982, canvasFit: { mode: "fit" }, scenes: [recordedScene] }],
    ["on a preset size", { width: 1920, height: 1080, scenes: [recordedScene] }],
    ["without recorded Scenes", { width: 1512, height: 982 }],
  ])("leaves a project %s unchanged", async (_name, extra) => {
    const root = await workspace({});
    const folder = join(root, "projects", "demo");
    await mkdir(folder, { recursive: true });
    const text = projectFileText(fixtureProject(extra));
    await writeFiles(folder, { "project.json": text });
    await migrateImportedCanvas(folder);
    // Comparing the text also catches a rewrite that keeps the same values but changes their
    // layout.
    expect(await readFile(join(folder, "project.json"), "utf8")).toBe(text);
  });

  it("keeps a fit Scene's viewport and drops viewports that match the preset", async () => {
    const root = await workspace({});
    const folder = join(root, "projects", "demo");
    // One Scene for each path: `a` asks to be fitted, `b` has a viewport equal to the 1920 by 1080
    // preset, and `c` already knows the size of its source.
    const scenes = [
      { ...recordedScene, id: "a", fitMode: "fit" },
      { ...recordedScene, id: "b", viewport: { width: 1920, height: 1080 } },
      { ...recordedScene, id: "c", sourceViewport: { width: 1440, height: 900 } },
    ];
    await writeFiles(folder, {
      "project.json": projectFileText(fixtureProject({ width: 1512, height: 982, scenes })),
    });
    await migrateImportedCanvas(folder);
    const result = JSON.parse(await readFile(join(folder, "project.json"), "utf8"));
    // Scene `a` gets the old 1512 by 982 canvas for both sizes, so it still renders as recorded.
    // The viewport of `b` says nothing beyond the new preset and goes. `c` keeps its 1440 by 900
    // instead of having it replaced by the old canvas.
    expect(
      result.scenes.map((scene: Record<string, unknown>) => [scene.viewport, scene.sourceViewport]),
    ).toEqual([
      [
        { width: 1512, height: 982 },
        { width: 1512, height: 982 },
      ],
      [undefined, undefined],
      [undefined, { width: 1440, height: 900 }],
    ]);
  });
});
