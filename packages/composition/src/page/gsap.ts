import type { gsap as GsapObject } from "gsap";

export type Gsap = typeof GsapObject;
export type Timeline = ReturnType<Gsap["timeline"]>;

/** The page-wide animation library, loaded by the page's vendor script. */
export function pageGsap(win: Window): Gsap {
  const found = (win as Window & { gsap?: Gsap }).gsap;
  if (!found) throw new Error("The animation library (window.gsap) is not loaded");
  return found;
}
