/**
 * Types GSAP's CustomEase for use as a global or an import: the static create and get hand back
 * the callable ease, whose optional custom property leads back to the CustomEase instance.
 */
interface CustomEaseConfig {
  precision?: number;
  height?: number;
  originY?: number;
  width?: number;
  x?: number;
  y?: number;
  invert?: boolean;
  path?: string | Element | ArrayLike<Element>;
}

interface EaseFunction {
  (progress: number): number;
  custom?: CustomEase;
}

declare class CustomEase {
  id: string;
  ease: EaseFunction;
  data: string | number[];
  segment: number[];

  constructor(id: string, data?: string | number[], config?: CustomEaseConfig);
  
  setData(data?: string | number[], config?: CustomEaseConfig): this;
  getSVGData(config?: CustomEaseConfig): string;
  
  static create(id: string, data?: string | number[], config?: CustomEaseConfig): EaseFunction;
  static register(core: object): void;
  static get(id: string): EaseFunction;
  static getSVGData(ease: CustomEase | EaseFunction | string, config?: CustomEaseConfig): string;
}

declare module "gsap/CustomEase" {
  // The underscore name is needed because a class called CustomEase here would shadow the global
  // one and end up extending itself.
  class _CustomEase extends CustomEase {}
  export { _CustomEase as CustomEase };
  export { _CustomEase as default };
}

/**
 * A star export leaves out the default export, so the default is re-exported by name.
 */
declare module "gsap/dist/CustomEase" {
  export * from "gsap/CustomEase";
  export { CustomEase as default } from "gsap/CustomEase";
}

declare module "gsap/src/CustomEase" {
  export * from "gsap/CustomEase";
  export { CustomEase as default } from "gsap/CustomEase";
}

declare module "gsap/all" {
  export * from "gsap/CustomEase";
}

