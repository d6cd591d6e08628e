/*
 * Runs the effect bundler against real folders on disk. `workspace` writes a fresh tree for each
 * case, the bundler reads its `demo` project, and the test looks either at the text of the
 * rejection or at the bundle it returned. Two of the accepted bundles are also written out as
 * `.mjs` files and imported, so their values are checked as they load and not only as text. The
 * test of the page's gsap sets a property on `globalThis`, which is shared by the tests here, and
 * removes it again before it ends.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleEffects, compileEffects, effectsDeclaration } from "../../src/render";
import { tempFolder, writeTree } from "../helpers";

/**
 * The specifier follows this prefix exactly as the importing module wrote it, so a match also
 * shows which import was refused: for `lodash` the message ends in "gsap: lodash".
 */
const relativeOnly = "Effect imports must be relative to the project or use gsap: ";
const staysInside = "Effect imports must stay within the project and cannot use symlinks: ";
const unsupported = (specifier: string) =>
  `Unsupported effect import: ${specifier}. Reference styles and assets from the captured HTML.`;

/** A workspace with the project `demo` beside a sibling project and a folder outside both. */
async function workspace(effects: string, files: Record<string, string> = {}) {
  // `files` is spread last, so an entry with the path of a default file replaces it. The tree has
  // to be written before the links, because `symlink` needs the project folder to exist.
  const root = await tempFolder();
  await writeTree(root, {
    "projects/demo/effects.ts": effects,
    "projects/demo/lib/motion.ts": "export const distance: number = 40;\n",
    "projects/demo/lib/plain.js": "export const plain = 'js';\n",
    "projects/demo/lib/module.mjs": "export const module = 'mjs';\n",
    "projects/demo/data/settings.json": '{"ease":"power2.out"}\n',
    "projects/demo/content/style.css": "body{}\n",
    "projects/demo/content/logo.png": "png",
    "projects/demo/data/upper.JSON": "{}",
    "projects/demo/.hidden/secret.ts": "export const secret = 1;\n",
    "projects/demo/.secret.ts": "export const secret = 1;\n",
    "projects/other/effects.ts": "export const stolen = 1;\n",
    "outside/evil.ts": "export const evil = 1;\n",
    ...files,
  });
  const project = join(root, "projects", "demo");
  await symlink(join(root, "outside", "evil.ts"), join(project, "linked.ts"));
  // The target lies inside the project, and importing this link is still refused: being a link is
  // enough, wherever it leads.
  await symlink(join(project, "lib", "motion.ts"), join(project, "inner-link.ts"));
  // Here the link is a folder in the middle of the import path, while the file at its end is an
  // ordinary one.
  await symlink(join(root, "outside"), join(project, "linked-folder"));
  return { root, project };
}

/**
 * Exporting the namespace makes the imported values readable from the default export: for
 * `./lib/motion` it is `{ m: { distance: 40 } }`.
 */
const importing = (specifier: string) =>
  `import * as m from ${JSON.stringify(specifier)};\nexport default { m };\n`;

async function evaluate(code: string, folder: string): Promise<Record<string, unknown>> {
  // Modules are cached by URL, so a reused name could return an earlier bundle. The `.mjs` ending
  // makes Node load the file as an ES module without a package.json.
  const file = join(folder, `bundle-${Math.random().toString(36).slice(2)}.mjs`);
  await writeFile(file, code);
  return (await import(pathToFileURL(file).href)).default;
}

describe("effect bundling", () => {
  // The rows go from specifiers that are not relative, through paths that leave the project, are
  // hidden or pass a link, to files of a kind that is not bundled. `upper.JSON` is refused
  // although `settings.json` is accepted, so the case of an extension counts.
  it.each([
    ["lodash", relativeOnly],
    ["node:fs", relativeOnly],
    ["fs", relativeOnly],
    ["gsap/ScrollTrigger", relativeOnly],
    ["/etc/hosts", relativeOnly],
    ["../other/effects", staysInside],
    ["./../other/effects.ts", staysInside],
    ["../../outside/evil.ts", staysInside],
    ["./.hidden/secret", staysInside],
    ["./.secret.ts", staysInside],
    ["./linked.ts", staysInside],
    ["./inner-link", staysInside],
    ["./linked-folder/evil.ts", staysInside],
    ["./content/style.css", "Unsupported"],
    ["./content/logo.png", "Unsupported"],
    ["./data/upper.JSON", "Unsupported"],
  ])("refuses an import of %s", async (specifier, kind) => {
    const { project } = await workspace(importing(specifier));
    const message = kind === "Unsupported" ? unsupported(specifier) : `${kind}${specifier}`;
    // A bundle that succeeds gives undefined here, which fails both expectations below. Keeping
    // the error lets one run be checked for two texts.
    const error = await bundleEffects(project).then(
      () => undefined,
      (failure: Error) => failure,
    );
    expect(error?.message).toContain(message);
    expect(error?.message).toContain("project-effect-imports");
  });

  it("refuses imports in nested modules, dynamic imports and a linked entry point", async () => {
    const nested = await workspace(importing("./lib/deep"), {
      "projects/demo/lib/deep.ts": 'export { evil } from "../../../outside/evil";\n',
    });
    // The path is taken from `lib`, the folder of the importing module: three steps up reach the
    // workspace root, and the message repeats the path as `deep.ts` has it.
    await expect(bundleEffects(nested.project)).rejects.toThrow(`${staysInside}../../../outside/evil`);
    const dynamic = await workspace('export default { load: () => import("left-pad") };\n');
    await expect(bundleEffects(dynamic.project)).rejects.toThrow(`${relativeOnly}left-pad`);
    // Template-literal imports are expanded by the bundler without asking the resolve hook.
    const globs: [string, string][] = [
      ["import(`../../outside/NAME.ts`)", `${staysInside}../../outside/evil.ts`],
      ["import(`./.hidden/NAME.ts`)", `${staysInside}./.hidden/secret.ts`],
      ["import(`./linked-folder/NAME.ts`)", staysInside],
      ["require(`./content/NAME.css`)", unsupported("./content/style.css")],
    ];
    // The joined text is a template placeholder that must reach the project's source unfilled, so
    // the first case reads import(`../../outside/${name}.ts`) there.
    const placeholder = ["$", "{name}"].join("");
    // The messages expected here name a file the pattern matched, such as `evil.ts`, and not the
    // pattern; for the linked folder only the rule is checked.
    for (const [expression, message] of globs) {
      const call = expression.replace("NAME", placeholder);
      const glob = await workspace(`export default { load: (name: string) => ${call} };\n`);
      await expect(bundleEffects(glob.project)).rejects.toThrow(message);
    }
    const linked = await workspace("");
    const entry = join(linked.project, "effects.ts");
    await writeFile(join(linked.root, "outside", "effects.ts"), "export default {};\n");
    // `symlink` fails on a path that exists, so the regular file written by `workspace` has to go
    // first. The link's target is a valid module, which leaves the link itself as the ground for
    // refusal.
    await import("node:fs/promises").then((fs) => fs.rm(entry));
    await symlink(join(linked.root, "outside", "effects.ts"), entry);
    await expect(bundleEffects(linked.project)).rejects.toThrow(staysInside);
  });

  it("reports a missing module as the bundler does", async () => {
    const { project } = await workspace(importing("./lib/absent"));
    // The path keeps to the project's import rules and merely has no file behind it, so the error
    // is the bundler's own.
    await expect(bundleEffects(project)).rejects.toThrow(/Could not resolve "\.\/lib\/absent"/);
  });

  it("bundles project modules, JSON and the page's gsap into one module", async () => {
    const effects = [
      'import type { Effect, EffectRegistry } from "@quandel-demo-studio/materials/types";',
      'import { type EffectContext } from "@quandel-demo-studio/materials/types";',
      'import { EffectRegistry as Registry } from "@quandel-demo-studio/materials/types";',
      'export type { Effect as ProjectEffect } from "@quandel-demo-studio/materials/types";',
      'import { gsap } from "gsap";',
      'import gsapDefault from "gsap";',
      'import { distance } from "./lib/motion";',
      'import { plain } from "./lib/plain.js";',
      'import { module } from "./lib/module.mjs";',
      'import settings from "./data/settings.json";',
      "const slide: Effect = (context: EffectContext) => context.gsap.timeline({ paused: true });",
      "const effects: EffectRegistry & Registry = { slide };",
      "export const probe = { same: gsap === gsapDefault, tag: gsap?.tag, distance, plain, module, ease: settings.ease };",
      "export class Field { x = 1; }",
      "export default effects;",
      "",
    ].join("\n");
    // A project tsconfig would turn class fields into constructor assignments; it must not be read.
    const { project } = await workspace(effects, {
      "projects/demo/tsconfig.json": '{"compilerOptions":{"useDefineForClassFields":false}}',
    });
    const code = await compileEffects(project);
    // Type imports must vanish, including `Registry`, which is imported without `type` but used
    // only as one, and gsap must no longer be imported.
    expect(code).not.toMatch(/\bimport\b/);
    expect(code).not.toContain("this.x");
    // This has to be in place before the import below, since `probe` reads `gsap?.tag` while the
    // module loads.
    (globalThis as { gsap?: unknown }).gsap = { tag: "page-gsap", timeline: () => "timeline" };
    try {
      const file = join(project, "..", `bundle-${Date.now()}.mjs`);
      await writeFile(file, code);
      const module = await import(pathToFileURL(file).href);
      expect(module.probe).toEqual({
        same: true,
        tag: "page-gsap",
        distance: 40,
        plain: "js",
        module: "mjs",
        ease: "power2.out",
      });
      expect(Object.keys(module.default)).toEqual(["slide"]);
    } finally {
      delete (globalThis as { gsap?: unknown }).gsap;
    }
  });

  it("keeps gsap as an import of the output when asked to", async () => {
    const { project } = await workspace(
      'import { gsap } from "gsap";\nimport { distance } from "./lib/motion";\nexport default { run: () => gsap.to({}, { x: distance }) };\n',
    );
    const code = await bundleEffects(project, { externalGsap: true });
    expect(code).toMatch(/import \{ gsap \} from "gsap";/);
    // The value of `distance` comes from `lib/motion.ts`, so project modules are still bundled in
    // while gsap stays outside.
    expect(code).toContain("40");
    expect(code).not.toContain("globalThis.gsap");
  });

  it("resolves a project reached through a linked workspace path", async () => {
    const { root, project } = await workspace(importing("./lib/motion"));
    const alias = join(root, "alias");
    // The link is the project folder itself. Links are refused below the project's root, not on
    // the way to it.
    await symlink(project, alias);
    await mkdir(join(root, "unused"), { recursive: true });
    const registry = await evaluate(await bundleEffects(alias), join(root, "unused"));
    expect(registry).toEqual({ m: { distance: 40 } });
  });

  it("declares generated effect modules for editors", () => {
    expect(effectsDeclaration).toBe(
      'import type { EffectRegistry } from "@quandel-demo-studio/materials/types";\n\ndeclare const effects: EffectRegistry;\n\nexport default effects;\n',
    );
  });
});
