import { fitsViewport, type StageFit, stageFit, stageFitStyle } from "../fit";
import type { FitMode, LayoutDiagnostic } from "../records";
import { type AnimationHold, holdAnimations } from "./animations";
import type { EffectContext, Project, Scene } from "./deps";
import { escapeHtml, splitHighlightActions } from "./deps";
import { type MappedCursor, mapSceneGeometry, type Rect } from "./geometry";
import type { Gsap, Timeline } from "./gsap";

export interface MountedEffect {
  index: number;
  at: number;
  duration: number;
  timeline: Timeline;
}

export interface MountedScene {
  id: string;
  content: HTMLElement;
  camera: HTMLElement;
  card: HTMLElement;
  subtitle: HTMLElement;
  outline?: HTMLElement;
  pulse?: HTMLElement;
  pulseSchedule?: { at: number; duration: number };
  target?: Rect;
  cursor?: MappedCursor;
  diagnostic: LayoutDiagnostic;
  effects: MountedEffect[];
  /** The Scene page's window, for an html Scene. */
  frame?: HTMLIFrameElement;
  /** The page's own animations, held at the Scene's time (html Scenes). */
  animations?: AnimationHold;
}

export interface MountHost {
  document: Document;
  gsap: Gsap;
  /** Put before the `content/` path of a Scene's page or image. */
  contentBase: string;
  /** The project's effect registry, as its module exported it. */
  registry(): unknown;
  /** The language the composition shows, stamped on every Scene page. */
  locale(): string;
}

const stageStyles = ["width", "height", "left", "top", "zoom"] as const;

/** The frame of an html Scene's page, or the image of an image Scene, that its stage shows. */
export function mediaMarkup(scene: Scene, contentBase: string): string {
  const title = escapeHtml(typeof scene.title === "string" ? scene.title : "");
  const src = escapeHtml(contentBase + scene.source);
  return scene.type === "html"
    ? `<iframe title="${title}" src="${src}" sandbox="allow-same-origin allow-scripts" scrolling="no"></iframe>`
    : `<img src="${src}" alt="${title}">`;
}

/** Writes a stage fit onto a live stage element and returns it. */
export function applyStageFit(
  stage: HTMLElement,
  scene: Scene,
  project: Project,
  override?: FitMode,
): StageFit {
  const result = stageFit(scene, project, override);
  if (result.fit.fitted) {
    stage.setAttribute("data-fitted", "true");
    for (const [k, v] of Object.entries(stageFitStyle(result.viewport, result.fit)))
      stage.style.setProperty(k, v);
  } else {
    stage.removeAttribute("data-fitted");
    for (const k of stageStyles) stage.style.removeProperty(k);
  }
  return result;
}

function findMarked(root: Document | ShadowRoot): Element | undefined {
  const direct = root.querySelector('[data-studio-target="true"]:not([data-studio-target-proxy])');
  if (direct) return direct;
  for (const el of root.querySelectorAll("*")) {
    if (el.shadowRoot) {
      const hit = findMarked(el.shadowRoot);
      if (hit) return hit;
    }
    if (el.tagName === "IFRAME") {
      let inner: Document | null = null;
      try {
        inner = (el as HTMLIFrameElement).contentDocument;
      } catch {
        inner = null;
      }
      if (inner) {
        const hit = findMarked(inner);
        if (hit) return hit;
      }
    }
  }
  return undefined;
}

/** The element a proxy stands in for: the first real `data-studio-target` element, searched into shadow roots and frames. */
export function resolveTargetProxy(document: Document, element: Element): Element {
  if (!element.hasAttribute("data-studio-target-proxy")) return element;
  return findMarked(document) ?? element;
}

/** Lets a page move its proxy after the composition scrolled or re-fitted around it. */
export function notifyTargetProxy(frame: HTMLIFrameElement | undefined, element: Element): void {
  if (!frame?.contentWindow || !element.hasAttribute("data-studio-target-proxy")) return;
  const win = frame.contentWindow as Window & typeof globalThis;
  win.dispatchEvent(new win.Event("resize"));
}

export function measureLayout(input: {
  sceneId: string;
  iframe?: HTMLIFrameElement;
  fitMode: FitMode;
  viewport: { width: number; height: number };
  autoScrolled: boolean;
  runtimeFallbackFit: boolean;
}): LayoutDiagnostic {
  let overflowX = 0;
  let underfill = false;
  const doc = input.iframe?.contentDocument;
  const win = input.iframe?.contentWindow;
  if (doc && win) {
    const scrollWidth = doc.documentElement.scrollWidth;
    const inner = win.innerWidth > 0 ? win.innerWidth : input.viewport.width;
    if (scrollWidth > 0) overflowX = Math.max(0, Math.round(scrollWidth - inner));
    const body = doc.body?.getBoundingClientRect().width ?? 0;
    underfill = input.fitMode === "reflow" && overflowX <= 24 && body > 0 && body < input.viewport.width - 48;
  }
  return {
    scene: input.sceneId,
    effectiveFitMode: input.fitMode,
    overflowX,
    underfill,
    autoScrolled: input.autoScrolled,
    runtimeFallbackFit: input.runtimeFallbackFit,
  };
}

function frameLoaded(frame: HTMLIFrameElement): Promise<void> {
  const doc = frame.contentDocument;
  const href = frame.contentWindow?.location.href;
  if (doc && doc.readyState === "complete" && href && href !== "about:blank") return Promise.resolve();
  return new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
}

/** Navigation status of a loaded frame, when the engine reports one. */
function responseStatus(win: Window): number {
  const entry = win.performance?.getEntriesByType?.("navigation")[0] as
    | { responseStatus?: number }
    | undefined;
  return entry?.responseStatus ?? 0;
}

/** Listed at most, so a page of broken images still makes a short report. */
const UNREADABLE_LISTED = 20;

/**
 * Waits until every image is decoded. One that cannot be decoded stays drawn as missing and is
 * named in the answer (by its `src` as the page writes it), so one broken file never stops a Scene.
 */
export async function decodeAll(images: Iterable<HTMLImageElement>): Promise<string[]> {
  // An image without a source or waiting for lazy loading has nothing to decode yet.
  const pending = [...images].filter((img) => (img.currentSrc || img.src) && img.loading !== "lazy");
  const results = await Promise.allSettled(pending.map((img) => img.decode()));
  const unreadable = pending.filter((_, i) => results[i]?.status === "rejected");
  return unreadable.slice(0, UNREADABLE_LISTED).map((img) => img.getAttribute("src") ?? img.currentSrc);
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Mounts Scenes once per page load and remembers each by id, and each failure too. A Scene's page
 * or image is put into its stage only when it is mounted, so that a Scene costs nothing until then.
 */
export function createMounter(host: MountHost) {
  const mounts = new Map<string, MountedScene>();
  const underway = new Map<string, Promise<MountedScene>>();
  const listeners = new Set<(mounted: MountedScene) => void>();

  async function mount(scene: Scene, project: Project): Promise<MountedScene> {
    const doc = host.document;
    const content = doc.getElementById(`content-${scene.id}`);
    if (!content) throw new Error(`${scene.id}: the Scene has no section`);
    const stage = content.querySelector<HTMLElement>(".scene-stage")!;
    if (!stage.firstElementChild)
      stage.insertAdjacentHTML("afterbegin", mediaMarkup(scene, host.contentBase));
    const frame = stage.querySelector("iframe") ?? undefined;
    let { fitMode, viewport } = stageFit(scene, project);
    let autoScrolled = false;
    let runtimeFallbackFit = false;
    let pageDoc: Document = doc;
    let unreadableImages: string[] = [];
    let animations: AnimationHold | undefined;

    if (scene.type === "html") {
      if (!frame) throw new Error(`${scene.id}: the Scene has no page frame`);
      await frameLoaded(frame);
      const win = frame.contentWindow!;
      pageDoc = frame.contentDocument!;
      const status = responseStatus(win);
      if (status >= 400) throw new Error(`${scene.id}: page ${scene.source} failed to load (HTTP ${status})`);
      pageDoc.documentElement.setAttribute("data-studio-fit", fitMode);
      pageDoc.documentElement.setAttribute("data-video-lang", host.locale());
      const ready = (win as Window & { __studioPageReady?: unknown }).__studioPageReady;
      if (ready) await ready;
      await pageDoc.fonts?.ready;
      unreadableImages = await decodeAll(pageDoc.images);
      // From here on the page's animations stand still until the composition draws them.
      animations = holdAnimations(pageDoc);
      animations.draw(0);
      // Until a draw shows the Scene.
      animations.rest();
    } else if ((await decodeAll(content.querySelectorAll("img"))).length > 0) {
      unreadableImages = [scene.source];
    }

    let selectorRect: Rect | undefined;
    let targetElement: Element | undefined;
    const target = scene.target as { selector?: string } | undefined;
    if (target?.selector !== undefined) {
      const matches = pageDoc.querySelectorAll(target.selector);
      if (matches.length !== 1)
        throw new Error(`${scene.id}: target selector must match exactly one element`);
      targetElement = matches[0]!;
      selectorRect = rectOf(targetElement);
      const fits = () => fitsViewport(selectorRect!, viewport);
      if (fitMode === "reflow" && !fits()) {
        const real = resolveTargetProxy(pageDoc, targetElement);
        real.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
        notifyTargetProxy(frame, targetElement);
        autoScrolled = true;
        selectorRect = rectOf(targetElement);
      }
      if (fitMode === "reflow" && !fits()) {
        fitMode = "fit";
        runtimeFallbackFit = true;
        pageDoc.documentElement.setAttribute("data-studio-fit", "fit");
        viewport = applyStageFit(stage, scene, project, "fit").viewport;
        void pageDoc.documentElement.getBoundingClientRect().width;
        notifyTargetProxy(frame, targetElement);
        selectorRect = rectOf(targetElement);
      }
    }

    const geometry = mapSceneGeometry({
      scene,
      canvas: project,
      selectorRect,
      targetElement,
      fitModeOverride: fitMode,
    });
    const diagnostic = measureLayout({
      sceneId: scene.id,
      iframe: frame,
      fitMode,
      viewport,
      autoScrolled,
      runtimeFallbackFit,
    });
    if (unreadableImages.length > 0) diagnostic.unreadableImages = unreadableImages;
    const outline = content.querySelector<HTMLElement>(".target") ?? undefined;
    const pulse = content.querySelector<HTMLElement>(".target-pulse") ?? undefined;
    if (geometry.target) {
      for (const el of [outline, pulse]) {
        if (!el) continue;
        el.style.left = `${geometry.target.x}px`;
        el.style.top = `${geometry.target.y}px`;
        el.style.width = `${geometry.target.width}px`;
        el.style.height = `${geometry.target.height}px`;
        el.style.outlineOffset = `${geometry.outlineMetrics!.outlineOffset}px`;
        el.style.borderRadius = `${geometry.outlineMetrics!.borderRadius}px`;
      }
    }

    const split = splitHighlightActions(project.showTargetOutline, scene.targetPulse, scene.actions ?? []);
    const registry = host.registry();
    if (split.actions.length > 0 && (typeof registry !== "object" || registry === null)) {
      throw new Error("effects.ts must export an effect registry as its default export");
    }
    const effects: MountedEffect[] = [];
    split.actions.forEach((action, i) => {
      const table = registry as Record<string, unknown>;
      const effect = Object.hasOwn(table, action.effect) ? table[action.effect] : undefined;
      if (typeof effect !== "function") throw new Error(`Unknown effect: ${action.effect}`);
      const context: EffectContext = {
        document: pageDoc,
        gsap: host.gsap,
        duration: action.duration,
        params: action.params ?? {},
      } as EffectContext;
      const timeline = effect(context) as Timeline;
      timeline.pause(0, true);
      effects.push({ index: i + 1, at: action.at, duration: action.duration, timeline });
    });

    const mounted: MountedScene = {
      id: scene.id,
      content,
      camera: content.querySelector<HTMLElement>(".camera")!,
      card: content.querySelector<HTMLElement>(".guide-card")!,
      subtitle: content.querySelector<HTMLElement>(".subtitle")!,
      outline,
      pulse,
      pulseSchedule: geometry.target ? split.pulse : undefined,
      target: geometry.target,
      cursor: geometry.cursor,
      diagnostic,
      effects,
      frame,
      animations,
    };
    mounts.set(scene.id, mounted);
    for (const listener of listeners) listener(mounted);
    return mounted;
  }

  return {
    mounts,
    /** Mounts a Scene, or gives its mount or failure; a Scene is never mounted twice at once. */
    mountScene(scene: Scene, project: Project): Promise<MountedScene> {
      const known = mounts.get(scene.id);
      if (known) return Promise.resolve(known);
      let running = underway.get(scene.id);
      if (!running) {
        running = mount(scene, project);
        underway.set(scene.id, running);
        // A failure stays the Scene's answer; only a new page mounts it again.
        running.then(() => underway.delete(scene.id)).catch(() => undefined);
      }
      return running;
    },
    /** Whether the Scene is mounted or being mounted. */
    started: (id: string) => mounts.has(id) || underway.has(id),
    /** Calls `listener` after each mount. */
    onMount(listener: (mounted: MountedScene) => void): void {
      listeners.add(listener);
    },
  };
}
