/**
 * Types the physicsProps entry of a tween, a map from property names to physics settings, and
 * makes the plugin importable by module path. Vars holds one Values object per animated property,
 * and gsap.TweenVars takes the whole map.
 */
declare namespace PhysicsPropsPlugin {
  interface Vars {
    /**
     * Any key is accepted, but its value must fit Values: { x: { velocity: 100 }, y: { velocity:
     * 50, friction: 0.1 } } passes, while { x: 100 } is rejected.
     */
    [key: string]: Values;
  }

  interface Values {
    acceleration?: gsap.TweenValue;
    friction?: gsap.TweenValue;
    velocity?: gsap.TweenValue;
  }
}

declare namespace gsap {

  // Merges with the other declarations of gsap.TweenVars, so this adds one optional key and
  // replaces nothing.
  interface TweenVars {
    physicsProps?: PhysicsPropsPlugin.Vars;
  }
}

declare namespace gsap.plugins {
  interface PhysicsPropsPlugin extends Plugin {
     
  }

  interface PhysicsPropsPluginClass extends PhysicsPropsPlugin {
    new(): PluginScope & PhysicsPropsPlugin;
    prototype: PluginScope & PhysicsPropsPlugin;
  }

  const physicsProps: PhysicsPropsPluginClass;
}

declare const PhysicsPropsPlugin: gsap.plugins.PhysicsPropsPlugin;

declare module "gsap/PhysicsPropsPlugin" {
  export const PhysicsPropsPlugin: gsap.plugins.PhysicsPropsPlugin;
  export { PhysicsPropsPlugin as default };
}

declare module "gsap/src/PhysicsPropsPlugin" {
  export * from "gsap/PhysicsPropsPlugin";
  export { PhysicsPropsPlugin as default } from "gsap/PhysicsPropsPlugin";
}

declare module "gsap/dist/PhysicsPropsPlugin" {
  export * from "gsap/PhysicsPropsPlugin";
  export { PhysicsPropsPlugin as default } from "gsap/PhysicsPropsPlugin";
}

/**
 * Blocks for this module name merge across files, each adding its own plugin.
 */
declare module "gsap/all" {
  export * from "gsap/PhysicsPropsPlugin";
}

declare module "gsap-trial/PhysicsPropsPlugin" {
  export * from "gsap/PhysicsPropsPlugin";
  export { PhysicsPropsPlugin as default } from "gsap/PhysicsPropsPlugin";
}

declare module "gsap-trial/src/PhysicsPropsPlugin" {
  export * from "gsap/PhysicsPropsPlugin";
  export { PhysicsPropsPlugin as default } from "gsap/PhysicsPropsPlugin";
}

declare module "gsap-trial/dist/PhysicsPropsPlugin" {
  export * from "gsap/PhysicsPropsPlugin";
  export { PhysicsPropsPlugin as default } from "gsap/PhysicsPropsPlugin";
}

declare module "gsap-trial/all" {
  export * from "gsap/PhysicsPropsPlugin";
}
