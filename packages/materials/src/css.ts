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
export function setStyle(element: HTMLElement | SVGElement, property: string, value: string): void {
  if (element.style.getPropertyValue(property) !== value) element.style.setProperty(property, value);
}

export function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function translateScale(x: number, y: number, scale: number): string {
  return `translate(${cssNumber(x)}px,${cssNumber(y)}px) scale(${cssNumber(scale)})`;
}
