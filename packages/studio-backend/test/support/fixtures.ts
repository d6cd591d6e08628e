import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { projectFileText } from "../../src/projects/project-file";

/** A one-Scene project with a page that names its target, valid as it stands. */
export function fixtureProject(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    title: "Demo",
    width: 1280,
    height: 720,
    fps: 30,
    scenes: [
      {
        id: "intro",
        type: "html",
        source: "content/index.html",
        duration: 2,
        target: { selector: "#start" },
        guide: { subtitle: { en: "Press start" } },
      },
    ],
    ...extra,
  };
}

export const fixturePage =
  '<!doctype html><html><body style="margin:0;font:32px sans-serif"><main style="padding:80px"><h1>Demo</h1><button id="start">Start</button></main></body></html>';

/** A copy save of the intro's subtitle, which the fixture projects all start with. */
export const fixtureCopyEdit = {
  scene: "intro",
  field: "subtitle",
  locale: "en",
  text: "Go",
  previous: "Press start",
} as const;

/** The files of a fixture project, keyed by their path inside the project folder. */
export function fixtureFiles(project: Record<string, unknown> = fixtureProject()): Record<string, string> {
  return { "project.json": projectFileText(project), "content/index.html": fixturePage };
}

/** The files of one folder as relative path → content; an undefined entry is left out. */
export type FileTree = Record<string, string | Uint8Array | undefined>;

/** Writes a tree of files given as relative path → content. */
export async function writeFiles(root: string, files: FileTree): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    if (content === undefined) continue;
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** A fresh workspace folder (real path) holding the given projects; the caller removes it. */
export async function makeWorkspace(
  projects: Record<string, FileTree> = { demo: fixtureFiles() },
): Promise<{ root: string; remove: () => Promise<void> }> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "quandel-workspace-")));
  await mkdir(join(root, "projects"), { recursive: true });
  for (const [id, files] of Object.entries(projects)) {
    await writeFiles(join(root, "projects", id), files);
  }
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Every path under a folder, "/"-joined and sorted, to compare trees before and after. */
export async function listTree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.map((entry) => entry.split("\\").join("/")).sort();
}
