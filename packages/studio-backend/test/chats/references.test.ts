/*
 * Checks which projects and Scenes a prompt may refer to, and what the user is told when a
 * reference is refused. Before each test a new workspace is filled with good projects and with
 * ones that are broken in a single way each. The tests resolve references against it from the
 * point of view of the project "demo". Good references come back with facts from the project file,
 * while bad ones fail with one general sentence built from the label and the id.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { type PromptReference, ReviewError } from "@quandel/studio-contracts";
import { beforeEach, describe, expect, it } from "vitest";
import {
  loadReferencedProject,
  referenceErrorLabel,
  resolvePromptReferences,
  resolveReferences,
} from "../../src/chats/references";
import { tempFolder, writeTree } from "../helpers";

/**
 * Writes a project file from a short Scene list. A duration that is left out becomes 6, and a
 * title that is left out is omitted from the JSON, so the fallback to the id can be tested.
 */
const projectFile = (title: string, scenes: { id: string; title?: string; duration?: number }[]) =>
  JSON.stringify({
    version: 1,
    title,
    width: 1280,
    height: 720,
    fps: 30,
    scenes: scenes.map(({ id, title: sceneTitle, duration = 6 }) => ({
      id,
      ...(sceneTitle !== undefined && { title: sceneTitle }),
      type: "html",
      source: `content/${id}.html`,
      duration,
    })),
  });

/**
 * The label defaults to the id, and a label equal to the id is shown once in error texts. That is
 * why several expected sentences below carry no id in brackets.
 */
const scene = (project: string, id: string, label = id): PromptReference => ({
  type: "scene",
  project,
  scene: id,
  label,
});
const project = (id: string, label = id): PromptReference => ({ type: "project", project: id, label });

let workspace: string;

// The tree is rebuilt for each test, so links and files from one test cannot affect another.
beforeEach(async () => {
  workspace = await tempFolder("quandel-prompts-");
  await writeTree(workspace, {
    "projects/demo/project.json": projectFile("Demo", [
      { id: "intro", title: "Intro", duration: 2.5 },
      { id: "outro" },
    ]),
    "projects/demo/content/intro.html": "<p>intro</p>",
    "projects/demo/content/outro.html": "<p>outro</p>",
    "projects/other/project.json": projectFile("Other demo", [{ id: "a" }, { id: "b" }, { id: "c" }]),
    "projects/other/content/a.html": "",
    "projects/other/content/b.html": "",
    "projects/other/content/c.html": "",
    "projects/broken/project.json": "{ not json",
    "projects/invalid/project.json": JSON.stringify({ version: 1, title: "" }),
    "projects/missing-page/project.json": projectFile("Missing", [{ id: "a" }]),
    "projects/linked-content/project.json": projectFile("Linked", [{ id: "a" }]),
    "projects/linked-file/content/a.html": "",
    "projects/dotted/project.json": projectFile("Dotted", [{ id: "a" }]).replace(
      "content/a.html",
      "content/.drafts/a.html",
    ),
    "projects/dotted/content/.drafts/a.html": "",
    "outside/content/a.html": "",
    "outside/project.json": projectFile("Outside", [{ id: "a" }]),
  });
  // This link leads to a valid project inside the same workspace, so it can be refused for being a
  // link and for nothing else.
  await symlink(join(workspace, "projects/other"), join(workspace, "projects/linked"));
  // The page exists behind the link but lies outside the projects folder. The next link does the
  // same with project.json, while its content folder is real.
  await symlink(join(workspace, "outside/content"), join(workspace, "projects/linked-content/content"));
  await symlink(
    join(workspace, "outside/project.json"),
    join(workspace, "projects/linked-file/project.json"),
  );
  await mkdir(join(workspace, "projects/empty-folder"));
});

describe("resolveReferences", () => {
  it("verifies Scene and project references once each, in order of first appearance", async () => {
    // Five references give three results. The repeated "outro" is dropped although its label
    // differs, so identity depends on type and ids. The labels given for "other" are ignored in
    // favour of the title in its project file.
    const resolved = await resolveReferences(workspace, "demo", [
      project("other", "Whatever"),
      scene("demo", "outro"),
      scene("demo", "intro"),
      project("other", "Again"),
      scene("demo", "outro", "Other label"),
    ]);
    expect(resolved).toEqual([
      { type: "project", project: "other", title: "Other demo", scenes: 3 },
      {
        type: "scene",
        project: "demo",
        scene: "outro",
        title: "outro",
        duration: 6,
        source: "content/outro.html",
      },
      {
        type: "scene",
        project: "demo",
        scene: "intro",
        title: "Intro",
        duration: 2.5,
        source: "content/intro.html",
      },
    ]);
    // An empty list is a valid request and gives an empty result.
    expect(await resolveReferences(workspace, "demo", [])).toEqual([]);
  });

  it("resolves the reference chips of prompt parts", async () => {
    // Plain strings between the chips are skipped, and the order of the chips is kept. Missing
    // parts count as no references.
    const parts = ["See ", scene("demo", "intro"), " and ", project("other")];
    expect((await resolvePromptReferences(workspace, "demo", parts)).map((item) => item.type)).toEqual([
      "scene",
      "project",
    ]);
    expect(await resolvePromptReferences(workspace, "demo", undefined)).toEqual([]);
  });

  // A Scene has to belong to the current project, while a project reference has to name a
  // different one. Where label and id differ the sentence shows both, as in "A page (a)". The
  // remaining rows each break one condition on the folder, the project file or the page.
  it.each<[string, PromptReference, string]>([
    ["a Scene of another project", scene("other", "a", "A page"), "Referenced scene unavailable: A page (a)"],
    ["a missing Scene", scene("demo", "gone"), "Referenced scene unavailable: gone"],
    ["a Scene id that is no slug", scene("demo", "Intro", "Intro"), "Referenced scene unavailable: Intro"],
    ["the current project", project("demo", "Demo"), "Referenced project unavailable: Demo (demo)"],
    ["a missing project", project("nowhere"), "Referenced project unavailable: nowhere"],
    ["a project folder that is a link", project("linked"), "Referenced project unavailable: linked"],
    ["a project.json that is a link", project("linked-file"), "Referenced project unavailable: linked-file"],
    [
      "a Scene folder that is a link",
      project("linked-content"),
      "Referenced project unavailable: linked-content",
    ],
    ["a Scene page in a hidden folder", project("dotted"), "Referenced project unavailable: dotted"],
    ["a missing Scene page", project("missing-page"), "Referenced project unavailable: missing-page"],
    ["unreadable JSON", project("broken"), "Referenced project unavailable: broken"],
    ["an invalid project", project("invalid"), "Referenced project unavailable: invalid"],
    [
      "a folder without project.json",
      project("empty-folder"),
      "Referenced project unavailable: empty-folder",
    ],
  ])("refuses %s without telling why", async (_case, reference, sentence) => {
    // A valid reference comes first, so one bad item must reject the whole list and not just be
    // left out of it.
    const failure = resolveReferences(workspace, "demo", [scene("demo", "intro"), reference]);
    // The sentence is the same for a missing, linked or broken project, so it gives away nothing
    // about what lies on disk. The second check is needed because the first compares the message
    // and not the class.
    await expect(failure).rejects.toThrow(new ReviewError(sentence));
    await expect(failure).rejects.toBeInstanceOf(ReviewError);
  });
});

describe("loadReferencedProject", () => {
  it("returns the normalised project", async () => {
    const loaded = await loadReferencedProject(workspace, "demo");
    // The files contain no transitions, and "outro" has no title, so the fade of 0.25 and the
    // title "outro" are filled in while loading.
    expect(loaded.scenes.map((item) => [item.id, item.title, item.transition])).toEqual([
      ["intro", "Intro", { type: "fade", duration: 0.25 }],
      ["outro", "outro", { type: "fade", duration: 0.25 }],
    ]);
  });

  it("takes only a slug as the project id", async () => {
    // Seen from the projects folder this path leads to a folder with a valid project file and
    // page, so the id itself has to be refused.
    await expect(loadReferencedProject(workspace, "../outside")).rejects.toThrow();
  });
});

describe("referenceErrorLabel", () => {
  // Runs of white space become one space and the ends are trimmed before the label is compared
  // with the id. So " intro " equals "intro" and is shown once, and a blank label falls back to
  // the id.
  it.each<[PromptReference, string]>([
    [scene("demo", "intro", "  Opening\n  page "), "Opening page (intro)"],
    [scene("demo", "intro", " intro "), "intro"],
    [project("other", "Other demo"), "Other demo (other)"],
    [project("other", "other"), "other"],
    [project("other", " \t "), "other"],
  ])("names %j as %s", (reference, label) => expect(referenceErrorLabel(reference)).toBe(label));
});
