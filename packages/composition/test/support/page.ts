/*
 * Builds composition page markup from a raw project object and can write it to disk as a runnable
 * folder. `renderFixturePage` parses the project for its defaults, lays the played Scenes end to
 * end, sizes the guidance from the canvas and joins the pieces into one string. Audio comes from
 * the caller's tracks or from the rules in `src/audio`. `writeFixtureBuild` copies a runtime
 * folder before adding content and markup, so that folder must already exist, either from
 * `buildRuntime` or as `defaultRuntimeDir`.
 */
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defaultGuideMode, languageDisplayName, parseProject, playedScenes } from "@quandel/project-model";
import { buildAudioClips, renderAudioTracks } from "../../src/audio";

/** The content policy every export page carries. */
export const exportPagePolicy =
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' data: blob:; frame-src 'self'; style-src 'self' 'unsafe-inline'";

/** A clip of the page's audio markup, as the page generator writes it. */
export interface FixtureTrack {
  /**
   * The value `background-music` puts the clip on track 2; other ids go to track 3.
   */
  id: string;
  source: string;
  start: number;
  duration: number;
  volume: number;
  loop?: boolean;
  fadeIn?: number;
  fadeOut?: number;
}

export interface FixturePageOptions {
  /** The project as stored in `project.json`. */
  project: Record<string, unknown>;
  id?: string;
  /** Build page (`studio-project`, relative paths) or preview page (`studio-preview-project`). */
  exportMode?: boolean;
  locale?: string;
  guideMode?: "subtitle" | "card" | "none";
  previewScene?: string;
  studioOrigin?: string;
  /** Runtime folder prefix; `./` in a build. */
  base?: string;
  /** Content prefix; `./` in a build. */
  contentBase?: string;
  effectsSrc?: string;
  /** Audio clips to write instead of those the audio rules derive from the project. */
  tracks?: FixtureTrack[];
  /** Extra markup for the head slot, after the generated style. */
  head?: string;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. The apostrophe
 * matters too, because the variables attribute is delimited by single quotes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
/**
 * Rounds to three decimals to drop floating-point residue: 1.1 + 2.2 gives 3.3000000000000003,
 * written as 3.3.
 */
const ms = (n: number) => Math.round(n * 1000) / 1000;
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

function writeTracks(tracks: FixtureTrack[], contentBase: string): string {
  return tracks
    .map(
      (t) =>
        `<audio id="${escapeHtml(t.id)}" src="${escapeHtml(contentBase + t.source)}" preload="auto" data-start="${t.start}" data-duration="${t.duration}" data-volume="${t.volume}" data-fade-in="${t.fadeIn ?? 0}" data-fade-out="${t.fadeOut ?? 0}" data-track-index="${t.id === "background-music" ? 2 : 3}"${t.loop ? " loop" : ""}></audio>`,
    )
    .join("\n");
}

/** Writes the composition page markup for a fixture project, the way the backend's page generator does. */
export function renderFixturePage(options: FixturePageOptions): string {
  const project = options.project as { title: string; width: number; height: number; fps: number };
  const exportMode = options.exportMode ?? true;
  const base = options.base ?? (exportMode ? "./" : "/composition/");
  const contentBase = options.contentBase ?? "./";
  const id = options.id ?? "fixture";
  // Defaults such as locale, guide mode and transitions are read from this parsed copy, while
  // title, canvas size, frame rate and the embedded JSON come from the raw object.
  const normalised = parseProject(options.project);
  const locale = options.locale ?? normalised.defaultLocale;
  const guideMode = options.guideMode ?? defaultGuideMode(normalised);
  const scenes = playedScenes(normalised.scenes, options.previewScene);
  const sections: string[] = [];
  let start = 0;
  // A Scene's section is lengthened by the fade of the Scene after it, while the next start
  // advances by the plain duration. With durations 2 and 3 and a 0.5 fade into the second, the
  // first runs 0 to 2.5 and the second starts at 2. Alternating track indexes 0 and 1 keep such
  // overlapping neighbours on different tracks. After the loop `start` holds the film's total
  // length.
  scenes.forEach((scene, i) => {
    const next = scenes[i + 1];
    const overlap = next?.transition.type === "fade" ? next.transition.duration : 0;
    sections.push(
      `<section id="scene-${scene.id}" class="clip" data-start="${start}" data-duration="${ms(scene.duration + overlap)}" data-track-index="${i % 2}"></section>`,
    );
    start = ms(start + scene.duration);
  });
  const { width, height } = project;
  const landscape = width > height;
  // A square canvas counts as portrait. 1920 wide in landscape gives 22.59, so 23; 640 wide gives
  // 7.5, raised to the floor of 16.
  const guideFont = Math.max(16, roundHalfUp(width / (landscape ? 85 : 46)));
  // 1920 × 0.23 = 441.6 becomes 442. The cap of width minus 32 takes effect on very narrow
  // canvases, below about 42 px in landscape or 55 px in portrait.
  const cardWidth = Math.min(width - 32, roundHalfUp(width * (landscape ? 0.23 : 0.42)));
  const variables = [
    {
      id: "locale",
      type: "enum",
      label: "Language",
      default: locale,
      options: normalised.locales.map((tag) => ({ value: tag, label: languageDisplayName(tag, tag) })),
    },
    {
      id: "subtitles",
      type: "enum",
      label: "Subtitles",
      default: "burn-in",
      options: [
        { value: "burn-in", label: "Burn in" },
        { value: "external", label: "External SRT" },
      ],
    },
    {
      id: "guideMode",
      type: "enum",
      label: "Guidance",
      default: guideMode,
      options: [
        { value: "subtitle", label: "Subtitles" },
        { value: "card", label: "Guide cards" },
        { value: "none", label: "No guidance" },
      ],
    },
  ];
  // An empty `tracks` array still counts as given and yields a page without audio. Derived clips
  // use the same played Scenes as the sections, so their times refer to the same film.
  const tracks = options.tracks
    ? writeTracks(options.tracks, contentBase)
    : renderAudioTracks(
        buildAudioClips(
          { ...normalised, scenes: playedScenes(normalised.scenes, options.previewScene) },
          locale,
          guideMode,
        ),
        contentBase,
      );

  // Optional attributes collapse to an empty string, and the fragments carry their own leading
  // space. The preview Scene is named when it plays alone and is excluded from the film; an id
  // that leaves the full film playing adds nothing.
  const rootAttributes = [
    options.effectsSrc ? ` data-effects-src="${options.effectsSrc}"` : "",
    ` data-project="${id}"`,
    !exportMode && options.studioOrigin ? ` data-studio-origin="${escapeHtml(options.studioOrigin)}"` : "",
    options.previewScene &&
    scenes.length === 1 &&
    scenes[0]?.id === options.previewScene &&
    !scenes[0].includeInFilm
      ? ` data-preview-scene="${options.previewScene}"`
      : "",
    ` data-content-base="${contentBase}"`,
    ` data-composition-variables='${escapeHtml(JSON.stringify(variables))}'`,
  ].join("");
  const policy = exportMode
    ? `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(exportPagePolicy)}">`
    : "";
  const style = `<style>html, body, #composition { width: ${width}px; height: ${height}px; } #composition { --guide-font: ${guideFont}px; --card-width: ${cardWidth}px; }</style>`;
  // Empty optional parts, such as the policy of a preview page, leave a blank line. In the
  // embedded JSON the less-than sign becomes a unicode escape, so a closing script tag inside
  // project text cannot end the element early, and JSON parsing restores the character.
  return [
    "<!doctype html>",
    `<html lang="en"${rootAttributes}>`,
    "<head>",
    '<meta charset="utf-8">',
    `<title>${escapeHtml(project.title)}</title>`,
    policy,
    style,
    options.head ?? "",
    `<link rel="stylesheet" href="${base}assets/composition.css">`,
    `<script src="${base}vendor/gsap.min.js"></script>`,
    "</head>",
    "<body>",
    `<main id="composition" data-composition-id="composition" data-start="0" data-duration="${start}" data-width="${width}" data-height="${height}" data-fps="${project.fps}">`,
    sections.join("\n"),
    `<div id="audio-tracks">${tracks}</div>`,
    "</main>",
    `<script type="application/json" id="${exportMode ? "studio-project" : "studio-preview-project"}">${JSON.stringify(options.project).replace(/</g, "\\u003c")}</script>`,
    `<script type="module" src="${base}assets/composition.js"></script>`,
    "</body>",
    "</html>",
  ].join("\n");
}

/** The built runtime folder (`npm run build` writes it). */
export const defaultRuntimeDir = join(import.meta.dirname, "../../dist");

/** Builds the page runtime into a folder of its own, so concurrent test files never share one. */
export async function buildRuntime(outDir: string): Promise<string> {
  // Imported on demand, so using the other helpers does not load the build script.
  const { build } = await import("../../build.mjs");
  await build({ outDir, minify: false });
  return outDir;
}

/**
 * Writes a self-contained composition build: the runtime files, the given content files and `index.html`.
 * Returns the folder.
 */
export function writeFixtureBuild(
  dir: string,
  options: FixturePageOptions & { files?: Record<string, string | Uint8Array>; runtimeDir?: string },
): string {
  mkdirSync(dir, { recursive: true });
  // The copy comes first so that content files can replace runtime files of the same path. It
  // throws when the runtime folder does not exist.
  cpSync(options.runtimeDir ?? defaultRuntimeDir, dir, { recursive: true });
  for (const [path, body] of Object.entries(options.files ?? {})) {
    const file = join(dir, path);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, body);
  }
  // Written last, so it replaces an `index.html` from the runtime folder or from `files`.
  writeFileSync(
    join(dir, "index.html"),
    renderFixturePage({ ...options, exportMode: options.exportMode ?? true }),
  );
  return dir;
}
