// How long the backend takes to turn away a project file no real project has: a 50 MB project.json
// of 700,000 Scenes read through the store, a package of a few KB whose project.json unpacks to
// 32 MiB of "[", and a package of 70,000 small files.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { unpackProjectPackage } from "../src/library";
import { readProject } from "../src/projects/store";
import { buildZip } from "../test/support/zip";

const root = await mkdtemp(join(tmpdir(), "quandel-limits-bench-"));

async function timed(what: string, run: () => Promise<unknown>) {
  const start = performance.now();
  let outcome: string;
  try {
    await run();
    outcome = "accepted";
  } catch (error) {
    outcome = `refused: ${(error as Error).message.slice(0, 80)}`;
  }
  const heap = (process.memoryUsage().rss / 1024 / 1024).toFixed(0);
  console.log(`${what}: ${(performance.now() - start).toFixed(0)} ms, ${outcome} (RSS now ${heap} MB)`);
}

try {
  const folder = join(root, "projects", "huge");
  await mkdir(join(folder, "content"), { recursive: true });
  await writeFile(join(folder, "content", "index.html"), "<p>x</p>");
  const scene = (n: number) => ({ id: `s${n}`, type: "html", source: "content/index.html", duration: 1 });
  const huge = {
    version: 1,
    title: "Huge",
    width: 1280,
    height: 720,
    fps: 30,
    scenes: Array.from({ length: 700_000 }, (_, n) => scene(n)),
  };
  const text = JSON.stringify(huge);
  await writeFile(join(folder, "project.json"), text);
  console.log(`project.json of ${(text.length / 1e6).toFixed(1)} MB`);
  await timed("read through the store", () => readProject(root, "huge"));

  const archive = buildZip([
    { name: "bomb/" },
    // Just inside what the archive limits let a package of this size unpack to.
    { name: "bomb/project.json", data: "[".repeat(32 * 1024 * 1024 - 1024), deflate: true },
    { name: "bomb/content/index.html", data: "<p>x</p>", deflate: true },
  ]);
  console.log(`package of ${(archive.length / 1024).toFixed(0)} KB`);
  await timed("package import", () => unpackProjectPackage(root, Readable.from([archive])));

  const many = buildZip([
    { name: "many/" },
    { name: "many/project.json", data: JSON.stringify({ ...huge, scenes: [scene(0)] }) },
    ...Array.from({ length: 70_000 }, (_, n) => ({ name: `many/content/${n}.txt`, data: "x" })),
  ]);
  console.log(`package of 70,000 entries, ${(many.length / 1024 / 1024).toFixed(1)} MB`);
  await timed("package import", () => unpackProjectPackage(root, Readable.from([many])));
} finally {
  await rm(root, { recursive: true, force: true });
}
