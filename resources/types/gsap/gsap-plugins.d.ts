/**
 * Types the contract between GSAP and its plugins, and declares the attr, modifiers and snap
 * plugins on top of it. A plugin supplies a name and an init that runs with a PluginScope as this;
 * that scope links to PropTween nodes, whose render callback gets the scope back as data.
 */
declare namespace gsap {

  type PluginInit = (
    this: PluginScope,
    target: object,
    endValue: any,
    tween: core.Tween,
    index: number,
    targets: object[]
  ) => void;

  // Unlike in init and kill, this is the PropTween here, so write it as a regular function: an
  // arrow function ignores the this it is called with.
  type PluginRender = (this: PropTween, progress: number, data: PluginScope) => void;
  type PluginKill = (this: PluginScope) => void;

  interface PluginAliases {
    [key: string]: string;
  }

  // TODO: Incomplete
  interface PropTween {
    _next: PropTween;
    _prev: PropTween;
    d: PluginScope;
    r: PluginRender;
    t: object;
    modifier(...args: any[]): any; // TODO: Add signature
  }
  
  interface PluginScope {
    [key: string]: any;
    _props: string[];
    _pt: PropTween;
    add(...args: any[]): PropTween; // TODO: Add signature
    name: string;
    init: PluginInit;
    kill: PluginKill;
    render: PluginRender;
  }

  interface PluginStatic {
    [key: string]: any;
    targetTest(...args: any[]): any; // TODO: Add signature
    get(target: object, prop: string): any; // TODO: Add signature
    getSetter(...args: any[]): any; // TODO: Add signature
    aliases: PluginAliases;
    register(core: typeof gsap): void;
  }

  // Partial makes the static members optional, so { name, init } alone satisfies this type.
  interface Plugin extends Partial<PluginStatic> {
    name: string;
    init: PluginInit;
    kill?: PluginKill;
    render?: PluginRender;
  }

  interface AttrVars {
    [key: string]: ArrayValue | TweenValue;
  }

  interface ModifiersVars {
    [key: string]: (value: any, target: any) => any;
  }  

  interface SnapVars {
    [key: string]: number | number[] | { values: number[], radius?: number };
  }

  // Merges with the TweenVars declarations that add inertia and morphSVG; a key repeated across
  // them must keep an identical type.
  interface TweenVars {
    attr?: AttrVars;
    modifiers?: ModifiersVars;
    snap?: string | SnapVars;
  }
}

declare namespace gsap.plugins {

  interface AttrPlugin extends Plugin {}
  interface ModifiersPlugin extends Plugin {}
  interface SnapPlugin extends Plugin {}

  interface AttrPluginClass extends AttrPlugin {
    new(): PluginScope & AttrPlugin;
    prototype: PluginScope & AttrPlugin;
  }

  interface ModifiersPluginClass extends ModifiersPlugin {
    new(): PluginScope & ModifiersPlugin;
    prototype: PluginScope & ModifiersPlugin;
  }

  interface SnapPluginClass extends SnapPlugin {
    new(): PluginScope & SnapPlugin;
    prototype: PluginScope & SnapPlugin;
  }

  const attr: AttrPluginClass;
  const modifiers: ModifiersPluginClass;
  const snap: SnapPluginClass;

  // Data types shared between plugins
  interface PathSegment extends Array<number> {
    closed?: boolean;
  }

  // One inner number array per segment, so [[0, 0, 10, 10]] holds a single segment.
  // MorphSVGPlugin's stringToRawPath returns this type and rawPathToString accepts it.
  interface RawPath extends Array<PathSegment> {
    totalPoints?: number;
  }

  type Matrix2D = { a: number, b: number, c: number, d: number, e: number, f: number};
}

/**
 * These globals use the plain plugin types, which lack the construct signature that
 * gsap.plugins.attr has.
 */
declare const AttrPlugin: gsap.plugins.AttrPlugin;
declare const ModifiersPlugin: gsap.plugins.ModifiersPlugin;
declare const SnapPlugin: gsap.plugins.SnapPlugin;
