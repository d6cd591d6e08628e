// Writers take structural element types rather than the page engine's own, so that
// DOM-free importers (the composition's page generator) type-check without a DOM library.

/** An element whose inline style a material writes. */
export interface StyledElement {
  style: { getPropertyValue(property: string): string; setProperty(property: string, value: string): void };
}

/** An element whose attributes a material writes. */
export interface AttributedElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

/**
 * A number as CSS text: rounded to 1/10000 so that repeated draws of one time
 * write the same text, and never in exponent form or as "-0".
 */
export function cssNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? "0" : String(rounded);
}

/** Writes an inline style property only when its text changes, so unchanged frames stay cheap. */
export function setStyle(element: StyledElement, property: string, value: string): void {
  if (element.style.getPropertyValue(property) !== value) element.style.setProperty(property, value);
}

export function setAttribute(element: AttributedElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function translateScale(x: number, y: number, scale: number): string {
  return `translate(${cssNumber(x)}px,${cssNumber(y)}px) scale(${cssNumber(scale)})`;
}
