// The composition page a project is played from: the live preview page and the page of a build.
import { escapeHtml } from "@quandel/materials";
import {
  defaultGuideMode,
  type GuidanceMode,
  languageDisplayName,
  type Project,
  playedScenes,
  previewedExcludedScene,
} from "@quandel/project-model";
import { buildAudioClips, renderAudioTracks } from "../audio";

/** The content policy written into every build page, where no server can send it as a header. */
export const exportPagePolicy =
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' data: blob:; frame-src 'self'; style-src 'self' 'unsafe-inline'";

const ROOT_TAG = '<html lang="en">';
const TITLE = "<title>Composition</title>";
const HEAD_SLOT = "<!--composition:head-->";
const BODY_SLOT = "<!--composition:body-->";

/** The one page template; `<base>` is where the runtime files lie relative to the page. */
export function compositionTemplate(exportMode: boolean): string {
  const base = exportMode ? "./" : "/composition/";
  return [
    "<!doctype html>",
    ROOT_TAG,
    "<head>",
    '<meta charset="utf-8">',
    TITLE,
    HEAD_SLOT,
    `<link rel="stylesheet" href="${base}assets/composition.css">`,
    // Fetched and compiled while the head loads: HyperFrames runs the page script only once the page's
    // fonts are ready, and the bundle is then ready to run.
    `<link rel="modulepreload" href="${base}assets/composition.js">`,
    `<link rel="modulepreload" href="${base}assets/composition.min.js">`,
    `<script src="${base}vendor/gsap.min.js"></script>`,
    "</head>",
    "<body>",
    BODY_SLOT,
    `<script type="module" src="${base}assets/composition.js"></script>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

const toMillisecond = (seconds: number): number => Math.round(seconds * 1000) / 1000;
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
/** The shortest decimal that reads back as the same number. */
const numberText = (value: number): string => (Object.is(value, -0) ? "0" : String(value));

/** Replaces the first occurrence literally: no `$` patterns are expanded in the inserted text. */
function replaceOnce(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  if (at < 0) throw new Error(`Composition template lacks ${search}`);
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

export function hasEffectActions(project: Pick<Project, "scenes">): boolean {
  return project.scenes.some((scene) => (scene.actions?.length ?? 0) > 0);
}

/** One render variable that HyperFrames offers, with its choices. */
export interface CompositionVariable {
  id: "locale" | "subtitles" | "guideMode";
  type: "enum";
  label: string;
  default: string;
  options: { value: string; label: string }[];
}

/** The render variables HyperFrames offers for a page. */
export function compositionVariables(
  project: Pick<Project, "locales">,
  locale: string,
  guideMode: GuidanceMode,
): CompositionVariable[] {
  return [
    {
      id: "locale",
      type: "enum",
      label: "Language",
      default: locale,
      options: project.locales.map((tag) => ({ value: tag, label: languageDisplayName(tag, tag) })),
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
}

/** Fills the template's root element, title and slots for one project. */
export function renderCompositionMarkup(
  template: string,
  project: Project,
  id: string,
  exportMode: boolean,
  locale: string = project.defaultLocale,
  guideMode: GuidanceMode = defaultGuideMode(project),
  previewScene?: string,
  studioOrigin?: string,
): string {
  const contentBase = exportMode ? "./" : `/projects/${id}/`;
  const scenes = playedScenes(project.scenes, previewScene);
  const previewed = previewedExcludedScene(project.scenes, previewScene);

  const sections: string[] = [];
  let start = 0;
  scenes.forEach((scene, index) => {
    const next = scenes[index + 1];
    const overlap = next?.transition.type === "fade" ? next.transition.duration : 0;
    sections.push(
      `<section id="scene-${scene.id}" class="clip" data-start="${numberText(start)}" data-duration="${numberText(toMillisecond(scene.duration + overlap))}" data-track-index="${index % 2}"></section>`,
    );
    start = toMillisecond(start + scene.duration);
  });
  const duration = start;

  const { width, height } = project;
  const landscape = width > height;
  const guideFont = Math.max(16, roundHalfUp(width / (landscape ? 85 : 46)));
  const cardWidth = Math.min(width - 32, roundHalfUp(width * (landscape ? 0.23 : 0.42)));

  const head = [
    exportMode ? `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(exportPagePolicy)}">` : "",
    `<style>html, body, #composition { width: ${width}px; height: ${height}px; } #composition { --guide-font: ${guideFont}px; --card-width: ${cardWidth}px; }</style>`,
  ]
    .filter(Boolean)
    .join("\n");

  const tracks = renderAudioTracks(buildAudioClips({ ...project, scenes }, locale, guideMode), contentBase);
  const embedded = JSON.stringify(project).replace(/</g, "\\u003c");
  const body = [
    `<main id="composition" data-composition-id="composition" data-start="0" data-duration="${numberText(duration)}" data-width="${width}" data-height="${height}" data-fps="${project.fps}">`,
    ...sections,
    `<div id="audio-tracks">${tracks}</div>`,
    "</main>",
    `<script type="application/json" id="${exportMode ? "studio-project" : "studio-preview-project"}">${embedded}</script>`,
  ].join("\n");

  const variables = compositionVariables(project, locale, guideMode);
  const root = [
    ROOT_TAG.slice(0, -1),
    ` data-project="${id}"`,
    !exportMode && studioOrigin ? ` data-studio-origin="${escapeHtml(studioOrigin)}"` : "",
    previewed ? ` data-preview-scene="${previewed.id}"` : "",
    ` data-content-base="${contentBase}"`,
    ` data-composition-variables='${escapeHtml(JSON.stringify(variables))}'`,
    ">",
  ].join("");

  let page = replaceOnce(template, ROOT_TAG, root);
  page = replaceOnce(page, TITLE, `<title>${escapeHtml(project.title)}</title>`);
  page = replaceOnce(page, HEAD_SLOT, head);
  return replaceOnce(page, BODY_SLOT, body);
}

/** The whole composition page of a project, with the effect module named when any Scene has actions. */
export function renderCompositionPage(
  project: Project,
  id: string,
  exportMode: boolean,
  locale?: string,
  guideMode?: GuidanceMode,
  previewScene?: string,
  effectsVersion?: string,
  studioOrigin?: string,
): string {
  const page = renderCompositionMarkup(
    compositionTemplate(exportMode),
    project,
    id,
    exportMode,
    locale,
    guideMode,
    previewScene,
    studioOrigin,
  );
  if (!hasEffectActions(project)) return page;
  const source = exportMode
    ? "./assets/effects.js"
    : `/projects/${id}/effects.js?v=${encodeURIComponent(effectsVersion ?? "")}`;
  return replaceOnce(page, ROOT_TAG.slice(0, -1), `${ROOT_TAG.slice(0, -1)} data-effects-src="${source}"`);
}
