import { lstat, realpath } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import * as esbuild from "esbuild";
import { hasNamesElsewhere, resolveWorkspacePath } from "../files/paths";
import { sourceHardLink } from "../projects/project-file";

/** What an effect module generated beside imported effects declares for editors. */
export const effectsDeclaration = [
  'import type { EffectRegistry } from "@quandel-demo-studio/materials/types";',
  "",
  "declare const effects: EffectRegistry;",
  "",
  "export default effects;",
  "",
].join("\n");

export interface BundleEffectsOptions {
  /** Leave `gsap` as an import of the output instead of taking the page's global object. */
  externalGsap?: boolean;
}

const FILTER = "project-effect-imports";
const GSAP_NAMESPACE = "project-effect-gsap";
const ALLOWED_EXTENSIONS = new Set([".ts", ".js", ".mjs", ".json"]);
// Marks the hook's own nested resolution, so it is not filtered a second time.
const NESTED = Symbol("nested");

const relativeOnly = (specifier: string) =>
  `Effect imports must be relative to the project or use gsap: ${specifier}`;
const staysInside = (specifier: string) =>
  `Effect imports must stay within the project and cannot use symlinks: ${specifier}`;
const unsupported = (specifier: string) =>
  `Unsupported effect import: ${specifier}. Reference styles and assets from the captured HTML.`;

/** Whether a resolved file lies in the project, under no hidden name and behind no link. */
async function insideProject(project: string, file: string): Promise<boolean> {
  const inside = relative(project, file);
  if (inside === "" || isAbsolute(inside)) return false;
  if (inside.split(sep).some((segment) => segment.startsWith("."))) return false;
  try {
    await resolveWorkspacePath(project, inside.split(sep).join("/"));
    return true;
  } catch {
    return false;
  }
}

function confineImports(project: string, options: BundleEffectsOptions): esbuild.Plugin {
  return {
    name: FILTER,
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === NESTED) return undefined;
        const specifier = args.path;
        if (specifier === "gsap") {
          return options.externalGsap
            ? { path: "gsap", external: true }
            : { path: "gsap", namespace: GSAP_NAMESPACE };
        }
        const entry = args.kind === "entry-point";
        if (!entry && !specifier.startsWith("./") && !specifier.startsWith("../")) {
          return { errors: [{ text: relativeOnly(specifier) }] };
        }
        const resolved = await build.resolve(specifier, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          importer: args.importer,
          pluginData: NESTED,
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        if (
          resolved.external ||
          resolved.namespace !== "file" ||
          !(await insideProject(project, resolved.path))
        ) {
          return { errors: [{ text: staysInside(specifier) }] };
        }
        if (!ALLOWED_EXTENSIONS.has(extname(resolved.path))) {
          return { errors: [{ text: unsupported(specifier) }] };
        }
        return { path: resolved.path };
      });
      // Template-literal imports are expanded by the bundler itself and never reach the resolve
      // hook, so every file is checked again when it is loaded.
      build.onLoad({ filter: /.*/, namespace: "file" }, async (args) => {
        const inside = relative(project, args.path);
        const posix = inside.split(sep).join("/");
        const name = isAbsolute(inside) ? args.path : posix.startsWith("../") ? posix : `./${posix}`;
        if (!(await insideProject(project, args.path))) return { errors: [{ text: staysInside(name) }] };
        if (!ALLOWED_EXTENSIONS.has(extname(args.path))) return { errors: [{ text: unsupported(name) }] };
        const info = await lstat(args.path);
        if (await hasNamesElsewhere(args.path, info, () => lstat(args.path))) {
          return { errors: [{ text: sourceHardLink(name) }] };
        }
        return undefined;
      });
      build.onLoad({ filter: /.*/, namespace: GSAP_NAMESPACE }, () => ({
        contents: "const gsap = globalThis.gsap;\nexport { gsap };\nexport default gsap;\n",
        loader: "js",
      }));
    },
  };
}

/** One browser ES module holding the project's effect registry and everything it imports. */
export async function bundleEffects(
  projectFolder: string,
  options: BundleEffectsOptions = {},
): Promise<string> {
  const project = await realpath(projectFolder);
  const result = await esbuild.build({
    entryPoints: [join(project, "effects.ts")],
    absWorkingDir: project,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2023",
    write: false,
    // An empty raw configuration keeps esbuild from reading any tsconfig.json on the way up.
    tsconfigRaw: {},
    preserveSymlinks: true,
    logLevel: "silent",
    plugins: [confineImports(project, options)],
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error("The effect bundle produced no output");
  return output.text;
}

/** The project's effect module for a composition page, with the animation library taken from the page. */
export function compileEffects(projectFolder: string): Promise<string> {
  return bundleEffects(projectFolder);
}
