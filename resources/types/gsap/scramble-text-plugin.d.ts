/**
 * Types the scrambleText entry of a tween, given either as a plain string or as an options object,
 * and makes the plugin importable by module path.
 */
declare namespace ScrambleTextPlugin {
  interface Vars {
    /**
     * The only required option: { chars: "01" } alone fails type checking, while { text: "Hello",
     * chars: "01" } passes.
     */
    text: string;
    chars?: string;
    speed?: number;
    delimiter?: string;
    tweenLength?: boolean;
    newClass?: string;
    oldClass?: string;
    revealDelay?: number;
    rightToLeft?: boolean;
  }
}

declare namespace gsap {

  interface TweenVars {
    /**
     * The string form is a shorthand without further options; use the object form to set speed,
     * delimiter and the rest.
     */
    scrambleText?: string | ScrambleTextPlugin.Vars;
  }
}

declare namespace gsap.plugins {
  interface ScrambleTextPlugin extends Plugin {
     
  }

  interface ScrambleTextPluginClass extends ScrambleTextPlugin {
    new(): PluginScope & ScrambleTextPlugin;
    prototype: PluginScope & ScrambleTextPlugin;
  }

  const scrambleText: ScrambleTextPluginClass;
}

/**
 * Typed as the plugin interface rather than ScrambleTextPluginClass, which is used for
 * gsap.plugins.scrambleText.
 */
declare const ScrambleTextPlugin: gsap.plugins.ScrambleTextPlugin;

declare module "gsap/ScrambleTextPlugin" {
  export const ScrambleTextPlugin: gsap.plugins.ScrambleTextPlugin;
  export { ScrambleTextPlugin as default };
}

declare module "gsap/src/ScrambleTextPlugin" {
  export * from "gsap/ScrambleTextPlugin";
  export { ScrambleTextPlugin as default } from "gsap/ScrambleTextPlugin";
}

declare module "gsap/dist/ScrambleTextPlugin" {
  export * from "gsap/ScrambleTextPlugin";
  export { ScrambleTextPlugin as default } from "gsap/ScrambleTextPlugin";
}

declare module "gsap/all" {
  export * from "gsap/ScrambleTextPlugin";
}

/**
 * Re-exports from the "gsap" path instead of declaring a second const, so both package names share
 * one declaration.
 */
declare module "gsap-trial/ScrambleTextPlugin" {
  export * from "gsap/ScrambleTextPlugin";
  export { ScrambleTextPlugin as default } from "gsap/ScrambleTextPlugin";
}

declare module "gsap-trial/src/ScrambleTextPlugin" {
  export * from "gsap/ScrambleTextPlugin";
  export { ScrambleTextPlugin as default } from "gsap/ScrambleTextPlugin";
}

declare module "gsap-trial/dist/ScrambleTextPlugin" {
  export * from "gsap/ScrambleTextPlugin";
  export { ScrambleTextPlugin as default } from "gsap/ScrambleTextPlugin";
}

declare module "gsap-trial/all" {
  export * from "gsap/ScrambleTextPlugin";
}
