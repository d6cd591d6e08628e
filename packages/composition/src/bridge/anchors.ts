// Hit tests and element anchors: what lies under a point of the picture, and where a stored element is now.
import type { AnchorScope, Box, HitTestResult } from "./protocol";

/**
 * Tried in order with `closest`, so the first selector that matches the element or an ancestor
 * decides. An `h2` inside `.guide-card` maps to the guide-card source.
 */
const materialSources: [string, string][] = [
  [".subtitle", "src/client/materials/components/subtitle/index"],
  [".guide-card", "src/client/materials/components/guide-card/index"],
  [".cursor", "src/client/materials/components/pointer/index"],
  [".target, .target-pulse", "src/client/materials/components/target/index"],
  [".click", "src/client/materials/effects/click/index"],
];
const pageSource = "src/client/composition/main";
const maxText = 200;

/** The file that drew an element of the composition page. */
export function materialSource(element: Element): string {
  for (const [selector, source] of materialSources) if (element.closest(selector)) return source;
  return pageSource;
}

/**
 * Takes `CSS` from the window that owns the element, which for a Scene element is the frame's
 * window. The global one serves when the document has no window.
 */
function cssEscape(element: Element, text: string): string {
  const css = (element.ownerDocument.defaultView as (Window & typeof globalThis) | null)?.CSS ?? CSS;
  return css.escape(text);
}

/**
 * Counts matches in the element's own document, so a selector for a Scene element is tested inside
 * its frame. A selector the browser refuses counts as not unique.
 */
function unique(element: Element, selector: string): boolean {
  try {
    return element.ownerDocument.querySelectorAll(selector).length === 1;
  } catch {
    return false;
  }
}

/** A selector that finds the element again in its own document. */
export function buildElementSelector(element: Element): string {
  // An attribute gives a short selector that survives changes of page structure, so these come
  // before the path below. A missing, empty or repeated value moves on to the next name.
  for (const attribute of ["data-testid", "data-test", "aria-label"]) {
    const value = element.getAttribute(attribute);
    if (!value) continue;
    const candidate = `[${attribute}="${cssEscape(element, value)}"]`;
    if (unique(element, candidate)) return candidate;
  }
  const steps: string[] = [];
  // Walks up from the element and puts each step in front. It stops early at an ancestor with a
  // unique id, and otherwise runs up to the root element.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.id) {
      const byId = `#${cssEscape(node, node.id)}`;
      // A repeated id cannot anchor the path, so such a node falls through to a tag step and the
      // walk goes on.
      if (unique(node, byId)) {
        steps.unshift(byId);
        break;
      }
    }
    const tag = node.tagName.toLowerCase();
    const parent = node.parentElement;
    // Only siblings with the same tag count, as `:nth-of-type` does, and its positions start at 1.
    // The second of three `p` children gives `p:nth-of-type(2)`; an only `p` gives plain `p`.
    const siblings = parent ? [...parent.children].filter((child) => child.tagName === node!.tagName) : [];
    steps.unshift(siblings.length > 1 ? `${tag}:nth-of-type(${siblings.indexOf(node) + 1})` : tag);
  }
  return steps.join(" > ");
}

/** Its label, else its text, white space collapsed and cut to 200 code units. */
export function elementText(element: Element): string {
  const label = element.getAttribute("aria-label");
  const text = label ? label : (element.textContent ?? "");
  return text.replace(/\s+/g, " ").trim().slice(0, maxText);
}

/**
 * The numbers are relative to the viewport of the element's own window. For an element in a Scene
 * frame they are therefore in the frame's unscaled pixels.
 */
function rectOf(element: Element): Box {
  const r = element.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** The rendered placement of a Scene frame: its top-left corner and its scale (stage fit and camera). */
function frameTransform(frame: HTMLIFrameElement): { origin: { x: number; y: number }; scale: number } {
  const r = frame.getBoundingClientRect();
  // `clientWidth` ignores CSS transforms while the bounding rectangle includes them, so their
  // quotient is the scale: 960 rendered over 1920 laid out gives 0.5. A frame without width gets
  // 1, which avoids a division by zero.
  return { origin: { x: r.x, y: r.y }, scale: frame.clientWidth > 0 ? r.width / frame.clientWidth : 1 };
}

function reachableDocument(frame: HTMLIFrameElement): Document | undefined {
  try {
    return frame.contentDocument ?? undefined;
  } catch {
    return undefined;
  }
}

export function hitTestComposition(
  doc: Document,
  cx: number,
  cy: number,
  source: string,
): HitTestResult | null {
  let element = doc.elementFromPoint(cx, cy);
  let scope: AnchorScope = "composition";
  let origin = { x: 0, y: 0 };
  let scale = 1;
  // Each window has its own `HTMLIFrameElement` class, so the test uses the one belonging to
  // `doc`.
  if (element instanceof (doc.defaultView?.HTMLIFrameElement ?? HTMLIFrameElement)) {
    const frame = element as HTMLIFrameElement;
    const inner = reachableDocument(frame);
    // When the frame's document cannot be read, the iframe itself stays the hit, with scope
    // "composition" and scale 1.
    if (inner && frame.clientWidth > 0) {
      ({ origin, scale } = frameTransform(frame));
      // Turns composition pixels into frame pixels. With the frame at (100, 50) and scale 0.5, the
      // point (340, 170) becomes (480, 240).
      element = inner.elementFromPoint((cx - origin.x) / scale, (cy - origin.y) / scale);
      scope = "content";
    }
  }
  if (!element) return null;
  // The anchor keeps this rectangle in the element's own pixels, while `box` is mapped back to the
  // composition. With origin x 100 and scale 0.5, an inner x of 400 becomes 300.
  const rect = rectOf(element);
  return {
    anchor: {
      scope,
      source: scope === "content" ? source : materialSource(element),
      selector: buildElementSelector(element),
      text: elementText(element),
      rect,
      point: { x: cx, y: cy },
    },
    box: {
      x: origin.x + rect.x * scale,
      y: origin.y + rect.y * scale,
      width: rect.width * scale,
      height: rect.height * scale,
    },
  };
}

/** The Scene's page frame in the composition. */
export function sceneFrame(doc: Document, sceneId: string): HTMLIFrameElement | undefined {
  try {
    const frame = doc.querySelector(`#content-${CSS.escape(sceneId)} .scene-stage > iframe`);
    return (frame as HTMLIFrameElement | null) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Where the anchor's element is now, in composition pixels; null when it is gone or has no area. */
export function resolveAnchorBox(
  doc: Document,
  anchor: { scope?: unknown; selector?: unknown },
  sceneId: string,
): Box | null {
  if (typeof anchor.selector !== "string") return null;
  // A scope other than "content" is looked up in the composition document. For "content", a frame
  // that is absent or unreadable ends in null.
  const content = anchor.scope === "content";
  const frame = content ? sceneFrame(doc, sceneId) : undefined;
  const target = content ? (frame ? reachableDocument(frame) : undefined) : doc;
  if (!target) return null;
  let element: Element | null;
  try {
    // The selector comes from a message and may be malformed, in which case `querySelector` throws
    // and the answer is null.
    element = target.querySelector(anchor.selector);
  } catch {
    return null;
  }
  if (!element) return null;
  const rect = rectOf(element);
  if (rect.width === 0 || rect.height === 0) return null;
  const { origin, scale } = frame ? frameTransform(frame) : { origin: { x: 0, y: 0 }, scale: 1 };
  return {
    x: origin.x + rect.x * scale,
    y: origin.y + rect.y * scale,
    width: rect.width * scale,
    height: rect.height * scale,
  };
}

/** Loads again, in place, every Scene page style sheet served from the workspace path `file`. */
export function reloadStyleSheets(doc: Document, file: string, now: number): boolean {
  let matched = false;
  for (const frame of doc.querySelectorAll("iframe")) {
    const inner = reachableDocument(frame);
    if (!inner) continue;
    for (const link of inner.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
      let url: URL;
      try {
        // A relative `href` is resolved against the Scene page's base address, so the comparison
        // below works on a full path.
        url = new URL(link.getAttribute("href") ?? "", inner.baseURI);
      } catch {
        continue;
      }
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        continue;
      }
      // `file` has no leading slash and is not percent-encoded: "a b.css" matches a link to
      // `/a%20b.css` because the path was decoded first.
      if (path !== `/${file}`) continue;
      // The changed query makes the browser fetch the sheet anew. `set` replaces an earlier `t`,
      // so repeated reloads do not lengthen the address.
      url.searchParams.set("t", String(now));
      link.href = url.href;
      matched = true;
    }
  }
  return matched;
}
