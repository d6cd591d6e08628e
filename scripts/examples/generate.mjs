// Makes the generated files of both shipped examples again: the invitation demo's project file,
// the shared music and credits, and the narration takes of both projects (the product tour's
// takes speak the subtitles its project file holds).
//
//   node scripts/examples/generate.mjs
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeExampleProject } from "./example-project.mjs";
import { writeMusic } from "./music.mjs";
import { writeNarration } from "./narration.mjs";

const projects = join(import.meta.dirname, "../../resources/projects");
const example = join(projects, "example");
const tour = join(projects, "corvel-insights");

await writeExampleProject(example);
const audio = [example, tour].map((folder) => join(folder, "content/audio"));
for (const folder of audio) await mkdir(folder, { recursive: true });
await writeMusic(audio.map((folder) => join(folder, "cipher.mp3")));
for (const folder of audio)
  await copyFile(join(import.meta.dirname, "CREDITS.txt"), join(folder, "CREDITS.txt"));
await writeNarration(example, { earlier: true, prune: true });
await writeNarration(tour, { prune: true });
