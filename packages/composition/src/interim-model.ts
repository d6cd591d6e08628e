// Stand-in for the shared model's helpers until the project-model package provides them.
type LocalizedText = string | Record<string, string>;
export interface Size {
  width: number;
  height: number;
}
export interface Scene {
  id: string;
  title: string;
  type: "html" | "image";
  source: string;
  viewport?: Size;
  sourceViewport?: Size;
  fitMode?: "reflow" | "fit";
  duration: number;
  includeInFilm: boolean;
  subtitleTiming?: { start: number; end: number }[];
  guide: { subtitle?: LocalizedText; card?: { title?: LocalizedText; body?: LocalizedText } };
  /**
   * A selector leaves the Scene free to reflow, while a rectangle makes resolveFitMode choose
   * "fit".
   */
  target?: { selector: string } | { x: number; y: number; width: number; height: number };
  targetPulse?: false | { at: number; duration: number };
  cursor?: {
    from?: { x: number; y: number };
    to?: { x: number; y: number };
    move?: { at: number; duration: number };
    clickAt?: number;
    button: "left" | "right";
  };
  zoom: number;
  transition: { type: "cut" | "fade"; duration: number };
  actions?: { at: number; duration: number; effect: string; params: Record<string, unknown> }[];
  narration?: Record<string, unknown>;
  cardNarration?: Record<string, unknown>;
}
export interface Project {
  version: 1;
  title: string;
  defaultLocale: string;
  locales: string[];
  locale?: string;
  width: number;
  height: number;
  fps: number;
  canvasFit?: { mode: "reflow" | "fit"; density?: "standard" | "wide" | "native" };
  guideMode: "subtitle" | "card";
  showTargetOutline?: boolean;
  guideVisibility?: { subtitle?: boolean; card?: boolean };
  audio?: Record<string, unknown>;
  scenes: Scene[];
}

/**
 * Checks only the version and that `scenes` is an array; the other members are cast, not
 * validated. Defaults are spread after the input, so they replace members that are null as well as
 * absent ones.
 */
export function parseProject(value: unknown): Project {
  const p = value as Record<string, unknown> & { scenes?: unknown[] };
  if (!p || typeof p !== "object" || p.version !== 1 || !Array.isArray(p.scenes)) {
    throw new Error("Invalid project");
  }
  const defaultLocale = (p.defaultLocale as string) ?? "en";
  return {
    ...(p as object),
    defaultLocale,
    locales: (p.locales as string[]) ?? [defaultLocale],
    guideMode: (p.guideMode as "subtitle") ?? "subtitle",
    scenes: p.scenes.map((raw) => {
      const s = raw as Record<string, unknown> & Scene;
      // The guide is rebuilt from `subtitle` and `card` alone, so other guide members do not
      // survive. Later code can then read `guide`, `zoom` and `transition` without checking for
      // them.
      return {
        ...s,
        title: typeof s.title === "string" ? s.title : s.id,
        includeInFilm: s.includeInFilm ?? true,
        guide: { subtitle: s.guide?.subtitle ?? "", card: { title: "", body: "", ...(s.guide?.card ?? {}) } },
        zoom: s.zoom ?? 1,
        transition: s.transition ?? { type: "fade", duration: 0.25 },
        cursor: s.cursor ? { ...s.cursor, button: s.cursor.button ?? "left" } : undefined,
        actions: s.actions?.map((a) => ({ ...a, params: a.params ?? {} })),
      } as Scene;
    }),
  } as Project;
}

export function pickTranslation(text: LocalizedText | undefined, locale: string, fallback: string): string {
  if (text === undefined) return "";
  if (typeof text === "string") return text;
  // An empty translation counts as present, since `??` skips only null and undefined: { de: "",
  // en: "Hi" } gives "" for "de".
  return text[locale] ?? text[fallback] ?? text.en ?? text.zh ?? Object.values(text)[0] ?? "";
}
export function resolveLocale(project: Project, requested?: string): string {
  const tag = requested?.trim().toLowerCase();
  // Only the request is trimmed and lower-cased, so " DE " finds "de"; the project's locales are
  // compared as stored.
  return tag && project.locales.includes(tag) ? tag : project.defaultLocale;
}
/**
 * Returns a copy whose guide texts are plain strings. The other translations are gone from it, so
 * a change of language has to start from the unlocalized project again.
 */
export function localizeProject(project: Project, locale: string): Project {
  return {
    ...project,
    locale,
    scenes: project.scenes.map((s) => ({
      ...s,
      guide: {
        subtitle: pickTranslation(s.guide.subtitle, locale, project.defaultLocale),
        card: {
          title: pickTranslation(s.guide.card?.title, locale, project.defaultLocale),
          body: pickTranslation(s.guide.card?.body, locale, project.defaultLocale),
        },
      },
    })),
  };
}
export function playedScenes<S extends { id: string; includeInFilm: boolean }>(
  scenes: S[],
  id?: string,
): S[] {
  // An id matters only when it names a Scene left out of the film, which then plays alone. An
  // unknown id, or that of an included Scene, gives the whole film.
  const excluded = scenes.find((s) => s.id === id && !s.includeInFilm);
  return excluded ? [excluded] : scenes.filter((s) => s.includeInFilm);
}
export function sceneStarts(scenes: readonly { duration: number }[]): number[] {
  const out: number[] = [];
  let t = 0;
  for (const s of scenes) {
    out.push(t);
    // Rounding to the millisecond at each step keeps float errors from adding up: 0.1 + 0.2 gives
    // a start of 0.3, not 0.30000000000000004.
    t = Math.round((t + s.duration) * 1000) / 1000;
  }
  return out;
}
export function defaultGuideMode(project: Project): "subtitle" | "card" | "none" {
  // Without an explicit setting subtitles are visible, but cards only when they are the project's
  // main mode. So hiding the subtitles of a subtitle project gives "none", while hiding the cards
  // of a card project falls back to "subtitle".
  const visible = (m: "subtitle" | "card") =>
    project.guideVisibility?.[m] ?? (m === "subtitle" ? true : project.guideMode === "card");
  const other = project.guideMode === "card" ? "subtitle" : "card";
  return visible(project.guideMode) ? project.guideMode : visible(other) ? other : "none";
}
export function cursorMoveWindow(scene: Scene): { at: number; duration: number } {
  if (scene.cursor?.move) return scene.cursor.move;
  // The move ends 0.15 s before the click, which defaults to 40% of the Scene but at most 1.2 s: a
  // 2 s Scene clicks at 0.8 and moves for 0.65 s. The floor of 0.1 s keeps the duration positive
  // for very early clicks.
  const c = scene.cursor?.clickAt ?? Math.min(1.2, 0.4 * scene.duration);
  return { at: 0, duration: Math.max(0.1, c - 0.15) };
}
export function subtitleCues(scene: Scene, text: string): { start: number; end: number; text: string }[] {
  if (!scene.subtitleTiming) return [{ start: 0, end: scene.duration, text }];
  const lines = text.replace(/\r/g, "").split("\n");
  const ranges = scene.subtitleTiming;
  // Line i goes with range i, and the last range takes all remaining lines so no text is lost:
  // "a", "b", "c" over two ranges give "a" and "b\nc". Ranges beyond the last line get empty text.
  return ranges.map((r, i) => ({
    start: r.start,
    end: r.end,
    text: i === ranges.length - 1 ? lines.slice(i).join("\n") : (lines[i] ?? ""),
  }));
}
const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;
function orientation(s: Size) {
  const r = s.width / s.height;
  // Ratios from 0.9 to 1.1 count as square, so 1000x1080 (about 0.93) is not portrait.
  return r >= 0.9 && r <= 1.1 ? "square" : r > 1.1 ? "landscape" : "portrait";
}
export function densityViewport(canvas: Size, density = "standard"): Size {
  const presets: Record<string, Record<string, Size>> = {
    "1920x1080": { standard: { width: 1280, height: 720 }, wide: { width: 1440, height: 810 } },
    "1080x1920": { standard: { width: 432, height: 768 }, wide: { width: 540, height: 960 } },
    "1080x1080": { standard: { width: 720, height: 720 }, wide: { width: 900, height: 900 } },
  };
  if (density === "native") return { width: canvas.width, height: canvas.height };
  const hit = presets[`${canvas.width}x${canvas.height}`]?.[density];
  if (hit) return hit;
  // Other canvases take their width from the orientation, never wider than the canvas, and their
  // height from its ratio: 1920x1200 gives 1280x800 at standard density. An unknown density is
  // treated as standard.
  const widths = { landscape: [1280, 1440], portrait: [432, 540], square: [720, 900] }[orientation(canvas)];
  const w = Math.min(canvas.width, Math.max(1, Math.round(density === "wide" ? widths[1]! : widths[0]!)));
  return { width: w, height: Math.max(1, Math.floor((w * canvas.height) / canvas.width + 0.5)) };
}
/**
 * Prefers the size the source was made for; logicalViewport asks for `viewport` first instead.
 */
function sourceViewport(scene: Scene, canvas: Size): Size {
  return scene.sourceViewport ?? scene.viewport ?? { width: canvas.width, height: canvas.height };
}
export function resolveFitMode(scene: Scene, canvas: Project): "reflow" | "fit" {
  const t = scene.target as { x?: number } | undefined;
  // Pixel positions hold for one layout only, so images, rectangle targets and cursor points force
  // "fit" even over an explicit `fitMode`. Comparing x with undefined lets a target at x 0 count.
  if (scene.type === "image" || t?.x !== undefined || scene.cursor?.from || scene.cursor?.to) return "fit";
  if (scene.fitMode) return scene.fitMode;
  const src = sourceViewport(scene, canvas);
  if (sameSize(src, canvas)) return "fit";
  // Reflow needs the same orientation on both sides: a landscape source on a portrait canvas is
  // scaled instead.
  if (canvas.canvasFit?.mode === "reflow" && orientation(src) === orientation(canvas)) return "reflow";
  return "fit";
}
export function logicalViewport(scene: Scene, canvas: Project): Size {
  if (resolveFitMode(scene, canvas) === "reflow") return densityViewport(canvas, canvas.canvasFit?.density);
  return scene.viewport ?? scene.sourceViewport ?? { width: canvas.width, height: canvas.height };
}
/**
 * `width` and `height` are the scaled size in canvas pixels, and the offsets are the equal margins
 * around it. `fitted` is false only when the viewport already has the canvas size.
 */
export interface ViewportFit {
  scale: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
  fitted: boolean;
}
export function fitToCanvas(viewport: Size, canvas: Size): ViewportFit {
  if (sameSize(viewport, canvas)) {
    return { scale: 1, offsetX: 0, offsetY: 0, width: canvas.width, height: canvas.height, fitted: false };
  }
  // The smaller ratio keeps the whole viewport visible: 1280x720 on 1080x1080 scales by 0.84375 to
  // 1080x607.5, with offsetY 236.25. Both viewport sides must be above zero.
  const scale = Math.min(canvas.width / viewport.width, canvas.height / viewport.height);
  const width = viewport.width * scale;
  const height = viewport.height * scale;
  return {
    scale,
    width,
    height,
    offsetX: (canvas.width - width) / 2,
    offsetY: (canvas.height - height) / 2,
    fitted: true,
  };
}
/**
 * Maps a point from viewport to canvas pixels; in a 1280x720 viewport on a 1080x1080 canvas, (100,
 * 100) lands at (84.375, 320.625).
 */
export function fitPoint(p: { x: number; y: number }, fit: ViewportFit) {
  return { x: fit.offsetX + p.x * fit.scale, y: fit.offsetY + p.y * fit.scale };
}
export function fitRect(r: { x: number; y: number; width: number; height: number }, fit: ViewportFit) {
  // The offsets move only the corner; width and height are lengths and are just scaled.
  return { ...fitPoint(r, fit), width: r.width * fit.scale, height: r.height * fit.scale };
}
