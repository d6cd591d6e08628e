import { cssNumber, type StyledElement, setStyle } from "./css";
import { clamp, easeIn, easeOut } from "./ease";

/** `{at, duration}` in Scene seconds. */
export interface PulseSchedule {
  at: number;
  duration: number;
}

/** The action name that schedules the built-in target pulse rather than a project effect. */
export const HIGHLIGHT_EFFECT = "studio-highlight";

/**
 * Takes the built-in highlight actions out of a Scene's actions (they are never
 * looked up among the project's effects) and decides the Scene's target pulse:
 * the Scene's own `targetPulse` wins over the first highlight action.
 */
export function splitHighlightActions<A extends { effect: string; at: number; duration: number }>(
  showTargetOutline: boolean | undefined,
  targetPulse: false | PulseSchedule | undefined,
  actions: readonly A[] | undefined,
): { pulse?: PulseSchedule; actions: A[] } {
  let highlight: PulseSchedule | undefined;
  const rest: A[] = [];
  for (const action of actions ?? []) {
    if (action.effect === HIGHLIGHT_EFFECT) {
      highlight ??= { at: action.at, duration: action.duration };
    } else rest.push(action);
  }
  if (showTargetOutline === false || targetPulse === false) return { actions: rest };
  const pulse = targetPulse ? { at: targetPulse.at, duration: targetPulse.duration } : highlight;
  return pulse ? { pulse, actions: rest } : { actions: rest };
}

const OUTLINE_FADE_IN = 0.3;
const OUTLINE_HOLD_AFTER_CLICK = 0.3;
const OUTLINE_FADE_OUT = 0.4;

/** The current Scene's outline opacity at Scene time `sceneTime`; it fades away after a click. */
export function targetOutlineOpacity(sceneTime: number, clickAt?: number): number {
  const fadeIn = easeOut(sceneTime / OUTLINE_FADE_IN);
  if (clickAt === undefined) return fadeIn;
  return fadeIn * (1 - easeIn((sceneTime - clickAt - OUTLINE_HOLD_AFTER_CLICK) / OUTLINE_FADE_OUT));
}

/** The outline of a Scene that a fading-in Scene covers: held as it ended. */
export function heldTargetOutlineOpacity(clickAt?: number): number {
  return clickAt === undefined ? 1 : 0;
}

export function renderTargetOutline(element: StyledElement, sceneTime: number, clickAt?: number): void {
  setStyle(element, "opacity", cssNumber(targetOutlineOpacity(sceneTime, clickAt)));
}

export interface TargetPulseState {
  opacity: number;
  scale: number;
}

/** The pulse at `t` seconds after its start: a quick swell, then a slow fade. */
export function targetPulseState(t: number, duration: number): TargetPulseState {
  if (duration <= 0 || t < 0 || t >= duration) return { opacity: 0, scale: 1 };
  const p = t / duration;
  if (p <= 0.3) {
    const k = easeOut(p / 0.3);
    return { opacity: 0.8 * k, scale: 1.06 - 0.06 * k };
  }
  const k = easeOut((p - 0.3) / 0.7);
  return { opacity: 0.8 * (1 - k), scale: 1 };
}

export function renderTargetPulse(element: StyledElement, t: number, duration: number): void {
  const pulse = targetPulseState(t, duration);
  setStyle(element, "opacity", cssNumber(pulse.opacity));
  setStyle(element, "transform", `scale(${cssNumber(pulse.scale)})`);
}

/** The computed-style fields the outline metrics read. */
export interface OutlineStyle {
  backgroundColor?: string;
  boxShadow?: string;
  borderTopWidth?: string;
  borderRightWidth?: string;
  borderBottomWidth?: string;
  borderLeftWidth?: string;
  borderTopStyle?: string;
  borderRightStyle?: string;
  borderBottomStyle?: string;
  borderLeftStyle?: string;
  borderTopColor?: string;
  borderRightColor?: string;
  borderBottomColor?: string;
  borderLeftColor?: string;
  paddingTop?: string;
  paddingRight?: string;
  paddingBottom?: string;
  paddingLeft?: string;
  borderRadius?: string;
  borderTopLeftRadius?: string;
  borderTopRightRadius?: string;
  borderBottomRightRadius?: string;
  borderBottomLeftRadius?: string;
}

/** The number a CSS length starts with (a percentage counts as its number); 0 unless finite and positive. */
export function cssPixels(value: string | undefined): number {
  const n = Number.parseFloat(value ?? "");
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function isTransparentColor(color: string | undefined): boolean {
  const value = (color ?? "").trim().toLowerCase();
  if (value === "" || value === "transparent" || value === "none") return true;
  const match = /^rgba?\((.*)\)$/.exec(value);
  if (!match) return false;
  const parts = (match[1] ?? "").split(/[\s,/]+/).filter((part) => part !== "");
  return parts.length >= 4 && Number.parseFloat(parts[3] ?? "") === 0;
}

const SIDES = ["Top", "Right", "Bottom", "Left"] as const;

/** Whether the element draws a box of its own (fill, shadow, border or real padding). */
export function hasVisibleChrome(style: OutlineStyle): boolean {
  if (!isTransparentColor(style.backgroundColor)) return true;
  const shadow = (style.boxShadow ?? "").trim();
  if (shadow !== "" && shadow !== "none") return true;
  for (const side of SIDES) {
    const borderStyle = (style[`border${side}Style`] ?? "").trim();
    if (
      cssPixels(style[`border${side}Width`]) > 0 &&
      borderStyle !== "none" &&
      borderStyle !== "hidden" &&
      !isTransparentColor(style[`border${side}Color`])
    ) {
      return true;
    }
  }
  return (
    cssPixels(style.paddingLeft) + cssPixels(style.paddingRight) >= 8 ||
    cssPixels(style.paddingTop) + cssPixels(style.paddingBottom) >= 4
  );
}

/** The element's smallest corner radius, at most `limit`, to 0.1 px; null for square corners. */
export function cornerRadius(style: OutlineStyle, limit: number): number | null {
  const fallback = cssPixels(style.borderRadius);
  const corners = [
    style.borderTopLeftRadius,
    style.borderTopRightRadius,
    style.borderBottomRightRadius,
    style.borderBottomLeftRadius,
  ].map((corner) => cssPixels(corner) || fallback);
  const smallest = Math.min(...corners);
  if (smallest === 0) return null;
  return Math.round(Math.min(smallest, limit) * 10) / 10;
}

export interface OutlineMetrics {
  outlineOffset: number;
  borderRadius: number;
}

/**
 * Outline offset and radius for a target, in pixels of the Scene's logical viewport.
 * Small or chromeless targets (a word of text) get a wider offset and a tighter radius;
 * a rounded element lends its own radius to the outline.
 */
export function targetOutlineMetrics(
  rect: { width: number; height: number },
  element?: StyledSource | OutlineStyle | null,
): OutlineMetrics {
  const style = element ? outlineStyleOf(element) : undefined;
  const m = Math.min(rect.width, rect.height);
  const half = Math.max(0, m / 2);
  const compact =
    rect.width < 36 || rect.height < 28 || (style !== undefined && !hasVisibleChrome(style) && m < 32);
  const outlineOffset = compact ? 4 : 2;
  const radius = style ? cornerRadius(style, half) : null;
  if (radius !== null) return { outlineOffset, borderRadius: compact ? Math.min(radius, 4) : radius };
  return {
    outlineOffset,
    borderRadius: compact ? clamp(Math.round(0.18 * m), 2, 4) : Math.min(6, Math.round(half)),
  };
}

/** A page element, whose computed style is read in its own window. */
export interface StyledSource {
  nodeType: number;
  ownerDocument: { defaultView: { getComputedStyle(element: never): OutlineStyle } | null } | null;
}

function outlineStyleOf(element: StyledSource | OutlineStyle): OutlineStyle | undefined {
  if (!isElement(element)) return element;
  const view = element.ownerDocument?.defaultView;
  return view ? view.getComputedStyle(element as never) : undefined;
}

function isElement(value: StyledSource | OutlineStyle): value is StyledSource {
  return typeof (value as StyledSource).nodeType === "number" && "ownerDocument" in value;
}
