/**
 * Types GSAP's text tweening: the settings object, the `text` key that carries it inside a tween's
 * vars, and the plugin value that callers import. The "gsap/TextPlugin" module holds the exports
 * and the other module paths re-export from it, so a change there reaches them all.
 */
declare namespace TextPlugin {
  interface Vars {
    value: string;
    type?: string;
    rtl?: boolean;
    speed?: number;
    delimiter?: string;
    padSpace?: boolean;
    newClass?: string;
    oldClass?: string;
    preserveSpaces?: boolean;
  }
}

declare namespace gsap {

  interface TweenVars {
    /**
     * Declaration merging adds this key to TweenVars. In the object form only `value` is required,
     * so `{ text: { speed: 2 } }` fails to type-check.
     */
    text?: string | TextPlugin.Vars;
  }
}

declare namespace gsap.plugins {
  interface TextPlugin extends Plugin {
     
  }

  interface TextPluginClass extends TextPlugin {
    new(): PluginScope & TextPlugin;
    prototype: PluginScope & TextPlugin;
  }

  const text: TextPluginClass;
}

declare const TextPlugin: gsap.plugins.TextPlugin;

declare module "gsap/TextPlugin" {
  export const TextPlugin: gsap.plugins.TextPlugin;
  export { TextPlugin as default };
}

/**
 * `export *` leaves out a default export, hence the separate line for it.
 */
declare module "gsap/src/TextPlugin" {
  export * from "gsap/TextPlugin";
  export { TextPlugin as default } from "gsap/TextPlugin";
}

declare module "gsap/dist/TextPlugin" {
  export * from "gsap/TextPlugin";
  export { TextPlugin as default } from "gsap/TextPlugin";
}

declare module "gsap/all" {
  export * from "gsap/TextPlugin";
}

declare module "gsap-trial/TextPlugin" {
  export * from "gsap/TextPlugin";
  export { TextPlugin as default } from "gsap/TextPlugin";
}

declare module "gsap-trial/src/TextPlugin" {
  export * from "gsap/TextPlugin";
  export { TextPlugin as default } from "gsap/TextPlugin";
}

declare module "gsap-trial/dist/TextPlugin" {
  export * from "gsap/TextPlugin";
  export { TextPlugin as default } from "gsap/TextPlugin";
}

declare module "gsap-trial/all" {
  export * from "gsap/TextPlugin";
}
