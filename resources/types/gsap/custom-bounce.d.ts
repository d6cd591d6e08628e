/**
 * Types a configurable bounce ease: an id and optional vars go in through the constructor or
 * create, and create returns the function that maps progress to a number.
 */
interface CustomBounceVars {
    strength?: number;
    endAtStart?: boolean;
    squash?: number;
    squashID?: string;
}

interface EaseFunction {
    (progress: number): number;
}

declare class CustomBounce {
    ease: EaseFunction;

    constructor(id: string, vars?: CustomBounceVars);

    static create(id: string, vars?: CustomBounceVars): EaseFunction;
    static register(core: object): void;
}

declare module "gsap/CustomBounce" {
    // The underscore keeps extends pointing at the global class; a class named CustomBounce here
    // would extend itself.
    class _CustomBounce extends CustomBounce {}
    export { _CustomBounce as CustomBounce };
    export { _CustomBounce as default };
}

declare module "gsap/dist/CustomBounce" {
    export * from "gsap/CustomBounce";
    export { CustomBounce as default } from "gsap/CustomBounce";
}

declare module "gsap/src/CustomBounce" {
    export * from "gsap/CustomBounce";
    export { CustomBounce as default } from "gsap/CustomBounce";
}

declare module "gsap/all" {
    export * from "gsap/CustomBounce";
}
