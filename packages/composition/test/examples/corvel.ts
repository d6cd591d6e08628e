import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { seekPage } from "../support/harness";

/** The shipped product tour, as the workspace set-up copies it. */
export const corvelRoot = join(import.meta.dirname, "../../../../resources/projects/corvel-insights");

export function corvelProject(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(corvelRoot, "project.json"), "utf8"));
}

/** Pages, styles and motion modules; the audio stays out so the page plays silent. */
export function corvelFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== "audio") walk(path);
      } else {
        files[relative(corvelRoot, path).split("\\").join("/")] = readFileSync(path, "utf8");
      }
    }
  };
  walk(join(corvelRoot, "content"));
  return files;
}

/** Bundles `effects.ts` the way the backend does for the page: `gsap` is the page's global object. */
export async function bundleCorvelEffects(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(corvelRoot, "effects.ts")],
    bundle: true,
    format: "esm",
    target: "es2023",
    write: false,
    plugins: [
      {
        name: "page-gsap",
        setup(build) {
          build.onResolve({ filter: /^gsap$/ }, () => ({ path: "gsap", namespace: "page-gsap" }));
          build.onLoad({ filter: /.*/, namespace: "page-gsap" }, () => ({
            contents: "const gsap = globalThis.gsap;\nexport { gsap };\nexport default gsap;\n",
            loader: "js",
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]?.text ?? "";
}

export interface SceneStart {
  id: string;
  start: number;
  duration: number;
}

export function sceneStarts(project: Record<string, unknown>): SceneStart[] {
  let start = 0;
  return (project.scenes as { id: string; duration: number }[]).map((scene) => {
    const entry = { id: scene.id, start, duration: scene.duration };
    start = Math.round((start + scene.duration) * 1000) / 1000;
    return entry;
  });
}

type CompositionWindow = Window & {
  Composition: { seek(t: number): void; time: number; setLocale(locale: string): unknown };
};

export const seekTo = seekPage;

export const setLocale = (page: Page, locale: string) =>
  page.evaluate((tag) => {
    (window as unknown as CompositionWindow).Composition.setLocale(tag);
  }, locale);

/**
 * A canonical text of what one language copy of a Scene shows: every element's inline style and
 * state attributes, texts of leaves, and scroll offsets.
 */
export function copyState(page: Page, sceneId: string, language: string): Promise<string> {
  return page.evaluate(
    ({ sceneId, language }) => {
      const frame = document.querySelector<HTMLIFrameElement>(`#content-${sceneId} iframe`);
      const host = frame?.contentDocument?.querySelector(`[data-language="${language}"]`);
      const scene = host?.shadowRoot?.querySelector(".playback-stage");
      if (!scene) return "missing";
      const lines: string[] = [];
      const walk = (el: Element, depth: number) => {
        const attrs = el
          .getAttributeNames()
          .filter(
            (n) =>
              n === "style" ||
              n === "class" ||
              n === "hidden" ||
              n.startsWith("data-") ||
              n === "transform" ||
              n === "stdDeviation" ||
              n === "cx" ||
              n === "cy" ||
              n === "r",
          )
          .filter(
            (n) =>
              n !== "data-lang-key" &&
              n !== "data-scene-duration" &&
              n !== "data-delta-prefix" &&
              !n.startsWith("data-stamp") &&
              n !== "data-placeholder" &&
              n !== "data-search-draft",
          )
          .map((n) => {
            // Inline styles by property, since the order GSAP writes them in is not part of the frame.
            const style = (el as HTMLElement).style;
            if (n !== "style" || !style) return `${n}=${el.getAttribute(n)}`;
            const properties = Array.from(style).sort();
            return `style=${properties.map((p) => `${p}:${style.getPropertyValue(p)}`).join(";")}`;
          })
          .join(" ");
        const scroll = el.scrollTop ? ` scroll=${el.scrollTop}` : "";
        lines.push(`${depth}:${el.tagName.toLowerCase()} ${attrs}${scroll}`);
        for (const child of el.children) walk(child, depth + 1);
      };
      walk(scene, 0);
      return lines.join("\n");
    },
    { sceneId, language },
  );
}

export type ProbeKind =
  | "text"
  | "opacity"
  | "rect"
  | "class"
  | "hidden"
  | "display"
  | "count"
  | "scroll"
  | "maxScroll"
  | "transform"
  | `attr:${string}`;

export type ProbeValue = string | number | boolean | null | { x: number; y: number; w: number; h: number };

/**
 * Reads parts of one language copy of a Scene: `[selector, kind]` pairs, each answered for the first
 * match (or the number of matches for `count`); `null` when nothing matches. Rects are in the page's
 * own pixels, which are design units at the canvas size.
 */
export function probe(
  page: Page,
  sceneId: string,
  language: string,
  reads: [string, ProbeKind][],
): Promise<ProbeValue[]> {
  return page.evaluate(
    ({ sceneId, language, reads }) => {
      const frame = document.querySelector<HTMLIFrameElement>(`#content-${sceneId} iframe`);
      const view = frame?.contentWindow;
      const host = frame?.contentDocument?.querySelector(`[data-language="${language}"]`);
      const shadow = host?.shadowRoot;
      if (!view || !shadow) throw new Error(`no ${language} copy of ${sceneId}`);
      return reads.map(([selector, kind]) => {
        if (kind === "count") return shadow.querySelectorAll(selector).length;
        const el = selector === ":host" ? (host as Element) : shadow.querySelector(selector);
        if (!el) return null;
        if (kind === "text") return el.textContent ?? "";
        if (kind === "opacity") return Number(view.getComputedStyle(el).opacity);
        if (kind === "display") return view.getComputedStyle(el).display;
        if (kind === "transform") return view.getComputedStyle(el).transform;
        if (kind === "class") return el.getAttribute("class") ?? "";
        if (kind === "hidden") return el.hasAttribute("hidden");
        if (kind === "scroll") return el.scrollTop;
        if (kind === "maxScroll") return el.scrollHeight - el.clientHeight;
        if (kind === "rect") {
          const r = el.getBoundingClientRect();
          return { x: r.left, y: r.top, w: r.width, h: r.height };
        }
        return el.getAttribute(kind.slice(5));
      });
    },
    { sceneId, language, reads },
  );
}
