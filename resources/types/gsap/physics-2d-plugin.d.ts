/**
 * Types the options object a tween takes under its physics2D key and makes the plugin importable
 * by module path. The options reach tweens through the merged gsap.TweenVars interface, while the
 * plugin's own type sits in gsap.plugins. The module blocks at the end lead back to the exports of
 * "gsap/Physics2DPlugin", so a change there reaches every path.
 */
declare namespace Physics2DPlugin {
  interface Vars {
    acceleration?: gsap.TweenValue;
    accelerationAngle?: gsap.TweenValue;
    angle?: gsap.TweenValue;
    friction?: gsap.TweenValue;
    gravity?: gsap.TweenValue;
    velocity?: gsap.TweenValue;
    xProp?: string;
    yProp?: string;
  }
}

declare namespace gsap {

  interface TweenVars {
    physics2D?: Physics2DPlugin.Vars;
  }
}

declare namespace gsap.plugins {
  interface Physics2DPlugin extends Plugin {
     
  }

  interface Physics2DPluginClass extends Physics2DPlugin {
    new(): PluginScope & Physics2DPlugin;
    prototype: PluginScope & Physics2DPlugin;
  }

  const physics2D: Physics2DPluginClass;
}

/**
 * Can share its name with the namespace above because that namespace holds only types. Adding a
 * value to it would make the two declarations clash.
 */
declare const Physics2DPlugin: gsap.plugins.Physics2DPlugin;

declare module "gsap/Physics2DPlugin" {
  export const Physics2DPlugin: gsap.plugins.Physics2DPlugin;
  export { Physics2DPlugin as default };
}

/**
 * The default needs its own line because export * does not carry it over.
 */
declare module "gsap/src/Physics2DPlugin" {
  export * from "gsap/Physics2DPlugin";
  export { Physics2DPlugin as default } from "gsap/Physics2DPlugin";
}

declare module "gsap/dist/Physics2DPlugin" {
  export * from "gsap/Physics2DPlugin";
  export { Physics2DPlugin as default } from "gsap/Physics2DPlugin";
}

declare module "gsap/all" {
  export * from "gsap/Physics2DPlugin";
}

declare module "gsap-trial/Physics2DPlugin" {
  export * from "gsap/Physics2DPlugin";
  export { Physics2DPlugin as default } from "gsap/Physics2DPlugin";
}

declare module "gsap-trial/src/Physics2DPlugin" {
  export * from "gsap/Physics2DPlugin";
  export { Physics2DPlugin as default } from "gsap/Physics2DPlugin";
}

declare module "gsap-trial/dist/Physics2DPlugin" {
  export * from "gsap/Physics2DPlugin";
  export { Physics2DPlugin as default } from "gsap/Physics2DPlugin";
}

declare module "gsap-trial/all" {
  export * from "gsap/Physics2DPlugin";
}
