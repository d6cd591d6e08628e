// Makes the generated files of both shipped examples again: the invitation demo's project file,
// the music and the shared credits, and the narration takes of both projects (the product tour's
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
const TOUR_MUSIC_GAIN = 9.9;

await writeExampleProject(example);
const audio = [example, tour].map((folder) => join(folder, "content/audio"));
for (const folder of audio) await mkdir(folder, { recursive: true });
// The tour plays its music at 0.16 under the narration; its copy is mastered louder so that it is
// still heard there (about -26 LUFS at that volume), while the invitation demo plays it at 1.
await writeMusic([
  join(example, "content/audio/cipher.mp3"),
  { path: join(tour, "content/audio/cipher.mp3"), gain: TOUR_MUSIC_GAIN },
]);
for (const folder of audio)
  await copyFile(join(import.meta.dirname, "CREDITS.txt"), join(folder, "CREDITS.txt"));
await writeNarration(example, { earlier: true, prune: true });
await writeNarration(tour, { prune: true });
