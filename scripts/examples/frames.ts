// Screenshots of the shipped examples through the composition in Chromium, for looking at.
//
//   npx tsx scripts/examples/frames.ts <output folder> [project] [times...] [--card]
//
// Without times it takes three frames of every Scene (a quarter, half and most of the way in),
// in both languages.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseProject, sceneStarts } from "@quandel/project-model";
import { examplesWorkspace } from "../../packages/studio-backend/bench/examples";
import { createProjectBuilder } from "../../packages/studio-backend/src/render";
import { launchChromium, serveFolder } from "../../packages/studio-backend/test/render/support";

const args = process.argv.slice(2);
const mode = args.includes("--card") ? "card" : "subtitle";
/**
 * The flag is taken out first, so it may stand anywhere. The rest goes by position, so times can
 * only be given after a project.
 */
const [outArgument, only, ...timeArguments] = args.filter((arg) => arg !== "--card");
if (!outArgument) throw new Error("Usage: frames.ts <output folder> [project] [times...]");
const output = resolve(outArgument);
const projects = only ? [only] : ["example", "corvel-insights"];

/**
 * Gives the page the `__hyperframes` object without the HyperFrames renderer. Each variable
 * declared in the root element's `data-composition-variables` takes its default:
 * `[{"id":"a","default":1}]` becomes `{a: 1}`, and no attribute gives an empty object.
 */
const standInRenderer = `window.__hyperframes = {
  getVariables() {
    const declared = JSON.parse(document.documentElement.dataset.compositionVariables || "[]");
    return Object.fromEntries(declared.map((v) => [v.id, v.default]));
  },
};`;

const work = await mkdtemp(join(tmpdir(), "quandel-frames-"));
const browser = await launchChromium();
try {
  // The package's entry file is taken to lie one folder below the package root, where `build.mjs`
  // is.
  const composition = join(dirname(createRequire(import.meta.url).resolve("@quandel/composition")), "..");
  const { build } = (await import(pathToFileURL(join(composition, "build.mjs")).href)) as {
    build: (options: { outDir: string; minify: boolean }) => Promise<void>;
  };
  // The runtime is built into the temporary folder, so the screenshots show the current sources
  // and the package's own `dist` is not needed for them.
  const runtimeDir = join(work, "runtime");
  await build({ outDir: runtimeDir, minify: false });
  const root = await examplesWorkspace(work);
  const buildProject = createProjectBuilder({ runtimeDir, env: { QUANDEL_CACHE_DIR: join(work, "cache") } });
  await mkdir(output, { recursive: true });
  for (const id of projects) {
    const project = parseProject(
      (await import(join(root, "projects", id, "project.json"), { with: { type: "json" } })).default,
    );
    const starts = sceneStarts(project.scenes);
    // Times are seconds on the whole video's timeline, not within a Scene: one that starts at 4.6
    // and lasts 4.4 gives 5.7, 6.8 and 8.56.
    const times = timeArguments.length
      ? timeArguments.map(Number)
      : project.scenes.flatMap((scene, i) =>
          [0.25, 0.5, 0.9].map((f) => (starts[i] ?? 0) + scene.duration * f),
        );
    for (const locale of project.locales) {
      const out = join(work, `${id}-${locale}`);
      await buildProject(root, id, locale, mode, { outDir: out });
      const server = await serveFolder(out);
      const page = await browser.newPage({ viewport: { width: project.width, height: project.height } });
      page.on("pageerror", (error) => console.error(`${id} ${locale}: ${error.message}`));
      // Must be registered before `goto`, so that it runs ahead of the page's own scripts.
      await page.addInitScript({ content: standInRenderer });
      await page.goto(server.url("/index.html"));
      // Compares with `false` exactly: while the flag is still undefined, the wait goes on.
      await page.waitForFunction("window.__hfTimelinesBuilding === false");
      const failure = await page.evaluate("window.__hfStartupError");
      // A startup failure is only reported; the screenshots are still taken.
      if (failure) console.error(`${id} ${locale}: ${failure}`);
      for (const time of times) {
        await page.evaluate(`window.Composition.seek(${time})`);
        // The first callback runs before the sought state is painted, the second one frame later,
        // so the screenshot does not catch the previous time.
        await page.evaluate(
          "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
        );
        // Times that agree to two decimals share a file, and the later one replaces the earlier.
        const file = join(output, `${id}-${locale}-${mode}-${time.toFixed(2)}.png`);
        await page.screenshot({ path: file });
        console.log(file);
      }
      await page.close();
      await server.close();
    }
  }
} finally {
  // Runs after an error too, and deletes the builds and caches; only the PNGs in the output folder
  // remain.
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
