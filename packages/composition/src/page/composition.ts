/*
 * Turns a project value into a page of Scene sections and the player that runs them. The project
 * is parsed, localized and narrowed to the Scenes to play; each gets a section, and a mounter and
 * player are then created over that markup. One closure holds the current source project, the
 * audio draft and the muted narration, which locale switches, audio edits and live updates all
 * read or replace. The localized project on show is published as `window.PROJECT`, from which
 * later steps take the language and texts. Start-up therefore ends with `setLocale`, once the
 * player and its added methods exist.
 */
import { stageFit } from "../fit";
import { createLiveUpdates } from "../live/updates";
import type { CompositionVariables } from "../records";
import {
  type AudioClip,
  buildAudioClips,
  clickMarkup,
  cursorMarkup,
  escapeHtml,
  guideCardMarkup,
  localizeProject,
  type Project,
  parseProject,
  playedScenes,
  renderAudioTracks,
  resolveLocale,
  type Scene,
  subtitleMarkup,
  targetMarkup,
} from "./deps";
import { pageGsap } from "./gsap";
import { createMounter } from "./mount";
import { type Composition, createPlayer, isGuideMode } from "./player";

export interface CompositionOptions {
  contentBase: string;
  locale?: string;
  variables?: CompositionVariables;
  window?: Window;
}

type PageWindow = Window & Record<string, unknown>;

/** Scenes a preview mounts in the background once ready, nearest the playhead first. */
const previewIdleMounts = 48;

/**
 * Anything but a string becomes the empty string, which callers treat as no text: `applyCopy`
 * hides a subtitle or card on it.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The language of a localized project. */
function localeOf(project: unknown): string {
  return textOf((project as { locale?: unknown } | undefined)?.locale);
}

function cardCopy(scene: Scene) {
  return {
    guide: { card: { title: textOf(scene.guide?.card?.title), body: textOf(scene.guide?.card?.body) } },
  };
}

/**
 * Each pair brings its own leading space, so the result can directly follow a tag name: `{ a: "x"
 * }` gives ` a="x"` and an empty map gives nothing. Only values are escaped; names go in as they
 * are.
 */
function attributes(map: Record<string, string>): string {
  return Object.entries(map)
    .map(([k, v]) => ` ${k}="${escapeHtml(v)}"`)
    .join("");
}

/** The inner markup of one Scene section; its stage gets the page or image when the Scene is mounted. */
export function sectionMarkup(scene: Scene, source: Project, position: number, count: number) {
  // The stage's fit is taken from the Scene in the source project; a Scene the source lacks falls
  // back to the one passed in.
  const sourceScene = source.scenes.find((s) => s.id === scene.id) ?? scene;
  const stage = attributes(stageFit(sourceScene, source).attributes);
  const target = scene.target && source.showTargetOutline !== false ? targetMarkup() : "";
  return (
    `<div class="scene-content" id="content-${scene.id}"><div class="camera"><div class="scene-stage"${stage}></div>${target}</div>` +
    `${subtitleMarkup(textOf(scene.guide?.subtitle))}${guideCardMarkup(cardCopy(scene), position, count)}</div>`
  );
}

/** Builds the page for a project and returns the player; `ready` settles once every Scene is laid out. */
export function createComposition(
  projectValue: unknown,
  registry: unknown,
  options: CompositionOptions,
): Composition {
  const win = (options.window ?? window) as PageWindow;
  const doc = win.document;
  const root = doc.getElementById("composition");
  if (!root) throw new Error("The page has no #composition element");
  // A project embedded in the page wins over `projectValue`, and its mere presence also turns on
  // mounting ahead further down.
  const previewText = doc.getElementById("studio-preview-project")?.textContent;
  // Replaced by saved projects that the live updates adopt.
  let source = parseProject(previewText != null ? JSON.parse(previewText) : projectValue) as Project;
  const variables = options.variables ?? {};
  // Read again at every call, so a changed attribute takes effect the next time a project is
  // narrowed.
  const previewScene = () => doc.documentElement.getAttribute("data-preview-scene") ?? undefined;
  const withPlayed = (project: Project): Project => ({
    ...project,
    scenes: playedScenes(project.scenes, previewScene()),
  });
  const getLocalizedProject = (locale: string): Project => localizeProject(source, locale) as Project;

  // The caller's locale goes before the one in the variables: with "de" in the options and "en" in
  // the variables, "de" is requested.
  const requested = options.locale ?? variables.locale;
  const played = withPlayed(getLocalizedProject(resolveLocale(source, requested)));
  const count = played.scenes.length;
  played.scenes.forEach((scene, k) => {
    buildSection(scene, k, count);
  });

  // Appended without reparsing the root, so the sections just built keep their elements. Both
  // lookups below rely on this markup carrying their ids.
  root.insertAdjacentHTML("beforeend", cursorMarkup() + clickMarkup());
  const cursorEl = doc.getElementById("composition-cursor")!;
  const clickEl = doc.getElementById("composition-click")!;

  // Overrides the source project's own audio at each rebuild, so unsaved audio edits are heard
  // while `source` stays as it was.
  let audioDraft = source.audio;
  let mutedNarrationScenes: string[] = [];

  const url = new URL(win.location.href);
  // The address's `guide` parameter wins; the variable counts only when the parameter is absent.
  const guide = url.searchParams.get("guide") ?? variables.guideMode;
  const mounter = createMounter({
    document: doc,
    gsap: pageGsap(win),
    contentBase: options.contentBase,
    registry: () => registry,
    // Asked through a function because the shown language can change. An empty locale falls
    // through to the next choice.
    locale: () => localeOf(win.PROJECT) || localeOf(played) || source.defaultLocale,
  });
  const runtime = createPlayer(played, {
    window: win,
    document: doc,
    root,
    pointer: cursorEl,
    click: clickEl,
    gsap: pageGsap(win),
    mounter,
    requestedGuideMode: guide ?? undefined,
    rebuildAudio: () => rebuildAudioTracks(localeOf(win.PROJECT)),
    // A preview mounts every Scene of most projects soon after it opens; a render only what its frames show,
    // when they show it: a capture worker's frames are spread over the whole film, and a Scene mounted
    // ahead on its one main thread only held back its first frames (and the start of the other workers,
    // which wait for the first one's).
    idleMounts: previewText != null ? previewIdleMounts : 0,
    mountAhead: previewText != null,
  });
  const player = runtime.player;

  function buildSection(scene: Scene, position: number, total: number): void {
    let section = doc.getElementById(`scene-${scene.id}`);
    // A section that already holds its content is left alone, so calling this again does not throw
    // away a mounted page.
    if (section && doc.getElementById(`content-${scene.id}`)?.parentElement === section) return;
    if (!section) {
      section = doc.createElement("section");
      section.id = `scene-${scene.id}`;
      section.className = "clip";
      // The new section goes before the nearest later Scene that has one: with a, b, c in the
      // source and only a and c on the page, b lands before c. With no later section it goes
      // before the audio tracks.
      const order = source.scenes.map((s) => s.id);
      const after = order.slice(order.indexOf(scene.id) + 1);
      const next = after
        .map((id) => doc.getElementById(`scene-${id}`))
        .find((el) => el?.parentElement === root);
      root!.insertBefore(section, next ?? doc.getElementById("audio-tracks"));
    }
    section.innerHTML = sectionMarkup(scene, source, position, total);
  }

  function refreshAudio(clips: AudioClip[]): void {
    runtime.mixer.setClips(clips, player.time);
  }

  function rebuildAudioTracks(locale: string): void {
    const tracks = doc.getElementById("audio-tracks");
    if (!tracks) return;
    const mode = root!.getAttribute("data-guide-mode");
    const project = withPlayed({ ...source, audio: audioDraft } as Project);
    const clips = buildAudioClips(
      project,
      locale,
      isGuideMode(mode) ? mode : undefined,
      mutedNarrationScenes,
    );
    // Template content is inert, so parsing the markup here starts no loading for tracks the page
    // already has.
    const template = doc.createElement("template");
    template.innerHTML = renderAudioTracks(clips, options.contentBase);
    const fresh = new Map<string, HTMLAudioElement>();
    for (const el of template.content.querySelectorAll("audio")) fresh.set(el.id, el);
    // A track with another `src` counts as a new one: its old element goes here and the loop below
    // appends the fresh one. Unchanged tracks keep their element.
    for (const el of [...tracks.querySelectorAll("audio")]) {
      const next = fresh.get(el.id);
      if (!next || next.getAttribute("src") !== el.getAttribute("src")) {
        el.pause();
        el.remove();
      }
    }
    for (const [id, next] of fresh) {
      const existing = [...tracks.querySelectorAll("audio")].find((el) => el.id === id);
      if (!existing) {
        tracks.append(next);
        continue;
      }
      // The attribute loop below only adds or changes attributes, so turning looping off has to go
      // through the property.
      existing.loop = next.loop;
      for (const attr of next.getAttributeNames()) {
        const value = next.getAttribute(attr)!;
        if (existing.getAttribute(attr) !== value) existing.setAttribute(attr, value);
      }
    }
    refreshAudio(clips);
    player.onMusicChange?.(clips.find((c) => c.id === "background-music"));
  }

  function applyCopy(localized: Project): void {
    doc.documentElement.lang = localeOf(localized);
    doc.title = localized.title;
    // Texts come from `window.PROJECT`, while the argument gives only language and title; the
    // caller must publish the project first.
    const shown = win.PROJECT as Project;
    // Written only where it changed: with hundreds of Scenes, rewriting every text lays the page out again.
    const write = (element: Element | null | undefined, text: string) => {
      if (element && element.textContent !== text) element.textContent = text;
    };
    for (const scene of shown.scenes) {
      const page = mounter.mounts.get(scene.id)?.frame?.contentDocument?.documentElement;
      if (page && page.getAttribute("data-video-lang") !== localeOf(localized))
        page.setAttribute("data-video-lang", localeOf(localized));
      const content = doc.getElementById(`content-${scene.id}`);
      if (!content) continue;
      const subtitle = content.querySelector<HTMLElement>(".subtitle");
      if (subtitle) {
        const text = textOf(scene.guide?.subtitle);
        write(subtitle, text);
        subtitle.hidden = text === "";
      }
      const card = content.querySelector<HTMLElement>(".guide-card");
      if (card) {
        const title = textOf(scene.guide?.card?.title);
        const body = textOf(scene.guide?.card?.body);
        write(card.querySelector("h2"), title);
        write(card.querySelector("p"), body);
        // A card with only a title or only a body stays visible.
        card.hidden = title === "" && body === "";
      }
    }
  }

  function setLocale(locale: unknown): Project {
    const localized = getLocalizedProject(
      resolveLocale(source, typeof locale === "string" ? locale : undefined),
    );
    win.PROJECT = withPlayed(localized);
    rebuildAudioTracks(localeOf(localized));
    applyCopy(localized);
    // Seeks to the time last asked for, not the one last drawn.
    player.seek?.(player.sought());
    return localized;
  }

  /** Builds the sections the project's Scenes lack and lays them out; each is mounted once a draw needs it. */
  async function syncScenes(project: Project): Promise<Composition> {
    // New Scenes are placed by their order in `source`, so the project has to be adopted before
    // this runs.
    const total = project.scenes.length;
    project.scenes.forEach((scene, k) => {
      buildSection(scene, k, total);
    });
    runtime.layoutScenes(project);
    return composition;
  }

  const composition: Composition = Object.assign(player, {
    getLocalizedProject,
    setLocale,
    refreshAudio,
    syncScenes,
    rebuildAudioTracks,
    setAudio(audio: Project["audio"], muted: string[] = []) {
      audioDraft = audio;
      // Copied, so later changes to the caller's list have no effect here.
      mutedNarrationScenes = [...muted];
      rebuildAudioTracks(localeOf(win.PROJECT));
    },
  });

  Object.assign(
    composition,
    createLiveUpdates({
      document: doc,
      player: composition,
      shownLocale: () => localeOf(win.PROJECT) || undefined,
      source: () => source,
      adopt: (project) => {
        // Later localizing, section building and audio rebuilds read this variable, so they follow
        // the adopted project; the audio draft is set separately.
        source = project;
      },
      audioDraft: () => audioDraft,
      setAudioDraft: (audio) => {
        audioDraft = audio;
      },
      setLocale,
      syncScenes,
      applyCopy,
      rebuildAudioTracks,
    }),
  );

  setLocale(localeOf(played));
  root.setAttribute("data-subtitle-mode", variables.subtitles === "external" ? "external" : "burn-in");
  return composition;
}
