/**
 * Tells the compiler which CSS-related keys a GSAP tween accepts and how the plugin behind them
 * can be imported; nothing here emits runtime code. Property types gather in CSSProperties, become
 * optional in CSSVars and flow from there into TweenVars, the shape of a tween's vars object. The
 * rest types the cache object on DOM elements and exposes the plugin as a global and under several
 * module names that lead back to gsap/CSSPlugin. These declarations merge by name with others, so
 * the code has to stay free of top-level imports and exports, which would make the namespaces and
 * the Element addition local to a module.
 */
declare namespace gsap {

  // GSAP specific
  interface CSSProperties {
    /**
     * Lets any string key through with any value, so a custom property such as "--size"
     * type-checks. The price is that a misspelt key like opactiy passes too; the named members
     * below give completion and a check on their own values. Named members must be assignable to
     * this value type, so narrowing any here can break them.
     */
    [key: string]: any;
    alpha: TweenValue;
    /**
     * Drives opacity and visibility together: a tween to autoAlpha: 0 ends with visibility hidden,
     * so the element also stops receiving clicks, which alpha: 0 alone does not achieve.
     */
    autoAlpha: TweenValue;
    rotate: TweenValue;
    rotateX: TweenValue;
    rotateY: TweenValue;
    rotateZ: TweenValue;
    /**
     * GSAP treats rotate, rotateZ and rotationZ as aliases of this one. The type lists them as
     * unrelated members, so an object that sets two of them with different angles still compiles.
     */
    rotation: TweenValue;
    rotationX: TweenValue;
    rotationY: TweenValue;
    rotationZ: TweenValue;
    /**
     * Shorthand for scaleX and scaleY together; scale: 2 doubles both axes.
     */
    scale: TweenValue;
    scaleX: TweenValue;
    scaleY: TweenValue;
    skew: TweenValue;
    skewX: TweenValue;
    skewY: TweenValue;
    smoothOrigin: BooleanValue;
    /**
     * Given in the coordinate space of the SVG, while transformOrigin is relative to the element
     * itself. Use one or the other for a given element, since both define the same pivot.
     */
    svgOrigin: TweenValue;
    translateX: TweenValue;
    translateY: TweenValue;
    translateZ: TweenValue;
    x: TweenValue;
    /**
     * A percentage of the element's own width that adds to x instead of replacing it. For an
     * element 200px wide, xPercent: -50 with x: 20 gives -100 + 20 = -80px.
     */
    xPercent: TweenValue;
    y: TweenValue;
    yPercent: TweenValue;
    z: TweenValue;
  }

  // Merges with the CSSProperties block above into a single interface, index signature included. A
  // name that appears in both blocks must have the identical type in each, or the compiler rejects
  // the later declaration.
  interface CSSProperties {
    alignContent: TweenValue;
    alignItems: TweenValue;
    alignSelf: TweenValue;
    alignmentBaseline: TweenValue;
    animation: TweenValue;
    animationDelay: TweenValue;
    animationDirection: TweenValue;
    animationDuration: TweenValue;
    animationFillMode: TweenValue;
    animationIterationCount: TweenValue;
    animationName: TweenValue;
    animationPlayState: TweenValue;
    animationTimingFunction: TweenValue;
    backfaceVisibility: TweenValue;
    background: TweenValue;
    backgroundAttachment: TweenValue;
    backgroundClip: TweenValue;
    backgroundColor: TweenValue;
    backgroundImage: TweenValue;
    backgroundOrigin: TweenValue;
    backgroundPosition: TweenValue;
    backgroundPositionX: TweenValue;
    backgroundPositionY: TweenValue;
    backgroundRepeat: TweenValue;
    backgroundSize: TweenValue;
    baselineShift: TweenValue;
    /**
     * Shorthands and their longhands are separate members with no link between them, so passing
     * border and borderTopWidth in one object compiles; the type cannot tell which should win.
     */
    border: TweenValue;
    borderBottom: TweenValue;
    borderBottomColor: TweenValue;
    borderBottomLeftRadius: TweenValue;
    borderBottomRightRadius: TweenValue;
    borderBottomStyle: TweenValue;
    borderBottomWidth: TweenValue;
    borderCollapse: TweenValue;
    borderColor: TweenValue;
    borderImage: TweenValue;
    borderImageOutset: TweenValue;
    borderImageRepeat: TweenValue;
    borderImageSlice: TweenValue;
    borderImageSource: TweenValue;
    borderImageWidth: TweenValue;
    borderLeft: TweenValue;
    borderLeftColor: TweenValue;
    borderLeftStyle: TweenValue;
    borderLeftWidth: TweenValue;
    borderRadius: TweenValue;
    borderRight: TweenValue;
    borderRightColor: TweenValue;
    borderRightStyle: TweenValue;
    borderRightWidth: TweenValue;
    borderSpacing: TweenValue;
    borderStyle: TweenValue;
    borderTop: TweenValue;
    borderTopColor: TweenValue;
    borderTopLeftRadius: TweenValue;
    borderTopRightRadius: TweenValue;
    borderTopStyle: TweenValue;
    borderTopWidth: TweenValue;
    borderWidth: TweenValue;
    bottom: TweenValue;
    boxShadow: TweenValue;
    boxSizing: TweenValue;
    breakAfter: TweenValue;
    breakBefore: TweenValue;
    breakInside: TweenValue;
    captionSide: TweenValue;
    caretColor: TweenValue;
    clear: TweenValue;
    clip: TweenValue;
    clipPath: TweenValue;
    clipRule: TweenValue;
    color: TweenValue;
    colorInterpolationFilters: TweenValue;
    columnCount: TweenValue;
    columnFill: TweenValue;
    columnGap: TweenValue;
    columnRule: TweenValue;
    columnRuleColor: TweenValue;
    columnRuleStyle: TweenValue;
    columnRuleWidth: TweenValue;
    columnSpan: TweenValue;
    columnWidth: TweenValue;
    columns: TweenValue;
    content: TweenValue;
    counterIncrement: TweenValue;
    counterReset: TweenValue;
    /**
     * The DOM style object's name for the CSS float property.
     */
    cssFloat: TweenValue;
    /**
     * Not a single property: on a DOM style object this is the text of the whole inline
     * declaration block.
     */
    cssText: TweenValue;
    cursor: TweenValue;
    direction: TweenValue;
    display: TweenValue;
    dominantBaseline: TweenValue;
    emptyCells: TweenValue;
    enableBackground: TweenValue;
    fill: TweenValue;
    fillOpacity: TweenValue;
    fillRule: TweenValue;
    filter: TweenValue;
    flex: TweenValue;
    flexBasis: TweenValue;
    flexDirection: TweenValue;
    flexFlow: TweenValue;
    flexGrow: TweenValue;
    flexShrink: TweenValue;
    flexWrap: TweenValue;
    floodColor: TweenValue;
    floodOpacity: TweenValue;
    font: TweenValue;
    fontFamily: TweenValue;
    fontFeatureSettings: TweenValue;
    fontKerning: TweenValue;
    fontSize: TweenValue;
    fontSizeAdjust: TweenValue;
    fontStretch: TweenValue;
    fontStyle: TweenValue;
    fontSynthesis: TweenValue;
    fontVariant: TweenValue;
    fontVariantCaps: TweenValue;
    fontVariantEastAsian: TweenValue;
    fontVariantLigatures: TweenValue;
    fontVariantNumeric: TweenValue;
    fontVariantPosition: TweenValue;
    fontWeight: TweenValue;
    /**
     * Shorthand for rowGap and columnGap; gridGap, gridRowGap and gridColumnGap are the older
     * names for the same spacing.
     */
    gap: TweenValue;
    glyphOrientationHorizontal: TweenValue;
    glyphOrientationVertical: TweenValue;
    grid: TweenValue;
    gridArea: TweenValue;
    gridAutoColumns: TweenValue;
    gridAutoFlow: TweenValue;
    gridAutoRows: TweenValue;
    gridColumn: TweenValue;
    gridColumnEnd: TweenValue;
    gridColumnGap: TweenValue;
    gridColumnStart: TweenValue;
    gridGap: TweenValue;
    gridRow: TweenValue;
    gridRowEnd: TweenValue;
    gridRowGap: TweenValue;
    gridRowStart: TweenValue;
    gridTemplate: TweenValue;
    gridTemplateAreas: TweenValue;
    gridTemplateColumns: TweenValue;
    gridTemplateRows: TweenValue;
    height: TweenValue;
    hyphens: TweenValue;
    imageOrientation: TweenValue;
    imageRendering: TweenValue;
    imeMode: TweenValue;
    justifyContent: TweenValue;
    justifyItems: TweenValue;
    justifySelf: TweenValue;
    kerning: TweenValue;
    layoutGrid: TweenValue;
    layoutGridChar: TweenValue;
    layoutGridLine: TweenValue;
    layoutGridMode: TweenValue;
    layoutGridType: TweenValue;
    left: TweenValue;
    letterSpacing: TweenValue;
    lightingColor: TweenValue;
    lineBreak: TweenValue;
    lineHeight: TweenValue;
    listStyle: TweenValue;
    listStyleImage: TweenValue;
    listStylePosition: TweenValue;
    listStyleType: TweenValue;
    margin: TweenValue;
    marginBottom: TweenValue;
    marginLeft: TweenValue;
    marginRight: TweenValue;
    marginTop: TweenValue;
    marker: TweenValue;
    markerEnd: TweenValue;
    markerMid: TweenValue;
    markerStart: TweenValue;
    mask: TweenValue;
    maskComposite: TweenValue;
    maskImage: TweenValue;
    maskPosition: TweenValue;
    maskRepeat: TweenValue;
    maskSize: TweenValue;
    maskType: TweenValue;
    maxHeight: TweenValue;
    maxWidth: TweenValue;
    minHeight: TweenValue;
    minWidth: TweenValue;
    msContentZoomChaining: TweenValue;
    msContentZoomLimit: TweenValue;
    /**
     * Members typed any, here and further down, skip whatever checking TweenValue gives their
     * neighbours, so a wrong value for them is not reported.
     */
    msContentZoomLimitMax: any;
    msContentZoomLimitMin: any;
    msContentZoomSnap: TweenValue;
    msContentZoomSnapPoints: TweenValue;
    msContentZoomSnapType: TweenValue;
    msContentZooming: TweenValue;
    msFlowFrom: TweenValue;
    msFlowInto: TweenValue;
    msFontFeatureSettings: TweenValue;
    msGridColumn: any;
    msGridColumnAlign: TweenValue;
    msGridColumnSpan: any;
    msGridColumns: TweenValue;
    msGridRow: any;
    msGridRowAlign: TweenValue;
    msGridRowSpan: any;
    msGridRows: TweenValue;
    msHighContrastAdjust: TweenValue;
    msHyphenateLimitChars: TweenValue;
    msHyphenateLimitLines: any;
    msHyphenateLimitZone: any;
    msHyphens: TweenValue;
    msImeAlign: TweenValue;
    msOverflowStyle: TweenValue;
    msScrollChaining: TweenValue;
    msScrollLimit: TweenValue;
    msScrollLimitXMax: any;
    msScrollLimitXMin: any;
    msScrollLimitYMax: any;
    msScrollLimitYMin: any;
    msScrollRails: TweenValue;
    msScrollSnapPointsX: TweenValue;
    msScrollSnapPointsY: TweenValue;
    msScrollSnapType: TweenValue;
    msScrollSnapX: TweenValue;
    msScrollSnapY: TweenValue;
    msScrollTranslation: TweenValue;
    msTextCombineHorizontal: TweenValue;
    msTextSizeAdjust: any;
    msTouchAction: TweenValue;
    msTouchSelect: TweenValue;
    msUserSelect: TweenValue;
    msWrapFlow: TweenValue;
    msWrapMargin: any;
    msWrapThrough: TweenValue;
    objectFit: TweenValue;
    objectPosition: TweenValue;
    opacity: TweenValue;
    order: TweenValue;
    orphans: TweenValue;
    outline: TweenValue;
    outlineColor: TweenValue;
    outlineOffset: TweenValue;
    outlineStyle: TweenValue;
    outlineWidth: TweenValue;
    overflow: TweenValue;
    overflowAnchor: TweenValue;
    overflowWrap: TweenValue;
    overflowX: TweenValue;
    overflowY: TweenValue;
    padding: TweenValue;
    paddingBottom: TweenValue;
    paddingLeft: TweenValue;
    paddingRight: TweenValue;
    paddingTop: TweenValue;
    pageBreakAfter: TweenValue;
    pageBreakBefore: TweenValue;
    pageBreakInside: TweenValue;
    penAction: TweenValue;
    perspective: TweenValue;
    perspectiveOrigin: TweenValue;
    placeContent: TweenValue;
    placeItems: TweenValue;
    placeSelf: TweenValue;
    pointerEvents: TweenValue;
    position: TweenValue;
    quotes: TweenValue;
    resize: TweenValue;
    right: TweenValue;
    /**
     * Also declared in the GSAP block above, as is scale. Changing the type here means changing it
     * there as well, because merged interfaces need matching property types.
     */
    rotate: TweenValue;
    rowGap: TweenValue;
    rubyAlign: TweenValue;
    rubyOverhang: TweenValue;
    rubyPosition: TweenValue;
    scale: TweenValue;
    scrollBehavior: TweenValue;
    stopColor: TweenValue;
    stopOpacity: TweenValue;
    stroke: TweenValue;
    strokeDasharray: TweenValue;
    strokeDashoffset: TweenValue;
    strokeLinecap: TweenValue;
    strokeLinejoin: TweenValue;
    strokeMiterlimit: TweenValue;
    strokeOpacity: TweenValue;
    strokeWidth: TweenValue;
    tabSize: TweenValue;
    tableLayout: TweenValue;
    textAlign: TweenValue;
    textAlignLast: TweenValue;
    textAnchor: TweenValue;
    textCombineUpright: TweenValue;
    textDecoration: TweenValue;
    textDecorationColor: TweenValue;
    textDecorationLine: TweenValue;
    textDecorationStyle: TweenValue;
    textEmphasis: TweenValue;
    textEmphasisColor: TweenValue;
    textEmphasisPosition: TweenValue;
    textEmphasisStyle: TweenValue;
    textIndent: TweenValue;
    textJustify: TweenValue;
    textKashida: TweenValue;
    textKashidaSpace: TweenValue;
    textOrientation: TweenValue;
    textOverflow: TweenValue;
    textShadow: TweenValue;
    textTransform: TweenValue;
    textUnderlinePosition: TweenValue;
    top: TweenValue;
    touchAction: TweenValue;
    /**
     * Takes the whole transform as one value, whereas x, rotation, scale and the like each address
     * one component of it.
     */
    transform: TweenValue;
    transformBox: TweenValue;
    transformOrigin: TweenValue;
    transformStyle: TweenValue;
    transition: TweenValue;
    transitionDelay: TweenValue;
    transitionDuration: TweenValue;
    transitionProperty: TweenValue;
    transitionTimingFunction: TweenValue;
    translate: TweenValue;
    unicodeBidi: TweenValue;
    userSelect: TweenValue;
    verticalAlign: TweenValue;
    visibility: TweenValue;
    /** @deprecated */
    webkitAlignContent: TweenValue;
    /** @deprecated */
    webkitAlignItems: TweenValue;
    /** @deprecated */
    webkitAlignSelf: TweenValue;
    /** @deprecated */
    webkitAnimation: TweenValue;
    /** @deprecated */
    webkitAnimationDelay: TweenValue;
    /** @deprecated */
    webkitAnimationDirection: TweenValue;
    /** @deprecated */
    webkitAnimationDuration: TweenValue;
    /** @deprecated */
    webkitAnimationFillMode: TweenValue;
    /** @deprecated */
    webkitAnimationIterationCount: TweenValue;
    /** @deprecated */
    webkitAnimationName: TweenValue;
    /** @deprecated */
    webkitAnimationPlayState: TweenValue;
    /** @deprecated */
    webkitAnimationTimingFunction: TweenValue;
    /** @deprecated */
    webkitAppearance: TweenValue;
    /** @deprecated */
    webkitBackfaceVisibility: TweenValue;
    /** @deprecated */
    webkitBackgroundClip: TweenValue;
    /** @deprecated */
    webkitBackgroundOrigin: TweenValue;
    /** @deprecated */
    webkitBackgroundSize: TweenValue;
    /** @deprecated */
    webkitBorderBottomLeftRadius: TweenValue;
    /** @deprecated */
    webkitBorderBottomRightRadius: TweenValue;
    /**
     * Carries no deprecation tag, unlike the members around it. A tag applies just to the member
     * that directly follows it, so a new property inserted between a tag and its member would take
     * over the tag.
     */
    webkitBorderImage: TweenValue;
    /** @deprecated */
    webkitBorderRadius: TweenValue;
    /** @deprecated */
    webkitBorderTopLeftRadius: TweenValue;
    /** @deprecated */
    webkitBorderTopRightRadius: TweenValue;
    /** @deprecated */
    webkitBoxAlign: TweenValue;
    webkitBoxDirection: TweenValue;
    /** @deprecated */
    webkitBoxFlex: TweenValue;
    /** @deprecated */
    webkitBoxOrdinalGroup: TweenValue;
    webkitBoxOrient: TweenValue;
    /** @deprecated */
    webkitBoxPack: TweenValue;
    /** @deprecated */
    webkitBoxShadow: TweenValue;
    /** @deprecated */
    webkitBoxSizing: TweenValue;
    webkitColumnBreakAfter: TweenValue;
    webkitColumnBreakBefore: TweenValue;
    webkitColumnBreakInside: TweenValue;
    /**
     * The column members mix any and TweenValue: count, gap, rule colour, rule width and column
     * width are unchecked, the others are not.
     */
    webkitColumnCount: any;
    webkitColumnGap: any;
    webkitColumnRule: TweenValue;
    webkitColumnRuleColor: any;
    webkitColumnRuleStyle: TweenValue;
    webkitColumnRuleWidth: any;
    webkitColumnSpan: TweenValue;
    webkitColumnWidth: any;
    webkitColumns: TweenValue;
    /** @deprecated */
    webkitFilter: TweenValue;
    /** @deprecated */
    webkitFlex: TweenValue;
    /** @deprecated */
    webkitFlexBasis: TweenValue;
    /** @deprecated */
    webkitFlexDirection: TweenValue;
    /** @deprecated */
    webkitFlexFlow: TweenValue;
    /** @deprecated */
    webkitFlexGrow: TweenValue;
    /** @deprecated */
    webkitFlexShrink: TweenValue;
    /** @deprecated */
    webkitFlexWrap: TweenValue;
    /** @deprecated */
    webkitJustifyContent: TweenValue;
    /**
     * Works in combination with webkitBoxOrient set to vertical and a -webkit-box display; a value
     * of 3 then cuts the text after its third line.
     */
    webkitLineClamp: TweenValue;
    /** @deprecated */
    webkitMask: TweenValue;
    /** @deprecated */
    webkitMaskBoxImage: TweenValue;
    /** @deprecated */
    webkitMaskBoxImageOutset: TweenValue;
    /** @deprecated */
    webkitMaskBoxImageRepeat: TweenValue;
    /** @deprecated */
    webkitMaskBoxImageSlice: TweenValue;
    /** @deprecated */
    webkitMaskBoxImageSource: TweenValue;
    /** @deprecated */
    webkitMaskBoxImageWidth: TweenValue;
    /** @deprecated */
    webkitMaskClip: TweenValue;
    /** @deprecated */
    webkitMaskComposite: TweenValue;
    /** @deprecated */
    webkitMaskImage: TweenValue;
    /** @deprecated */
    webkitMaskOrigin: TweenValue;
    /** @deprecated */
    webkitMaskPosition: TweenValue;
    /** @deprecated */
    webkitMaskRepeat: TweenValue;
    /** @deprecated */
    webkitMaskSize: TweenValue;
    /** @deprecated */
    webkitOrder: TweenValue;
    /** @deprecated */
    webkitPerspective: TweenValue;
    /** @deprecated */
    webkitPerspectiveOrigin: TweenValue;
    webkitTapHighlightColor: TweenValue;
    /** @deprecated */
    webkitTextFillColor: TweenValue;
    /** @deprecated */
    webkitTextSizeAdjust: TweenValue;
    /** @deprecated */
    webkitTextStroke: TweenValue;
    /** @deprecated */
    webkitTextStrokeColor: TweenValue;
    /** @deprecated */
    webkitTextStrokeWidth: TweenValue;
    /** @deprecated */
    webkitTransform: TweenValue;
    /** @deprecated */
    webkitTransformOrigin: TweenValue;
    /** @deprecated */
    webkitTransformStyle: TweenValue;
    /** @deprecated */
    webkitTransition: TweenValue;
    /** @deprecated */
    webkitTransitionDelay: TweenValue;
    /** @deprecated */
    webkitTransitionDuration: TweenValue;
    /** @deprecated */
    webkitTransitionProperty: TweenValue;
    /** @deprecated */
    webkitTransitionTimingFunction: TweenValue;
    webkitUserModify: TweenValue;
    webkitUserSelect: TweenValue;
    webkitWritingMode: TweenValue;
    whiteSpace: TweenValue;
    widows: TweenValue;
    width: TweenValue;
    willChange: TweenValue;
    wordBreak: TweenValue;
    wordSpacing: TweenValue;
    /**
     * Legacy name of overflowWrap; browsers treat the two as one property.
     */
    wordWrap: TweenValue;
    writingMode: TweenValue;
    zIndex: TweenValue;
    zoom: TweenValue;
  }

  // Partial makes each property optional, so { x: 100 } is a complete value; extending
  // CSSProperties directly would force callers to supply the full list. The index signature
  // survives Partial, so unknown keys remain allowed.
  interface CSSVars extends Partial<CSSProperties> { }

  // Merges with the other TweenVars declarations in this namespace, such as the one that
  // contributes cssRule. Through this extends clause the CSS keys can sit at the top level of a
  // tween's vars.
  interface TweenVars extends CSSVars {
    /**
     * Nested form of the same keys: { css: { x: 100 } } type-checks just as { x: 100 } does.
     */
    css?: CSSVars;
  }

  // TODO: Add types
  interface GSCache {
    /**
     * Reading any name from the cache yields any, so neither a wrong name nor a wrong use of the
     * result is caught at compile time.
     */
    [key: string]: any;
  }
}

/**
 * Unqualified names such as Plugin and PluginScope are looked up in gsap.plugins, then gsap, then
 * the global scope. The DOM library has a global Plugin of its own, so the nearer declaration
 * matters.
 */
declare namespace gsap.plugins {

  // Adds no members, so it is structurally the same as Plugin; the separate name gives later
  // declarations something to merge into.
  interface CSSPlugin extends Plugin {}

  interface CSSPluginClass extends CSSPlugin {
    /**
     * Constructing takes no arguments, and the instance type matches that of prototype below; keep
     * the two in step.
     */
    new(): PluginScope & CSSPlugin;
    prototype: PluginScope & CSSPlugin;
  }

  // Typed as the class side, so new gsap.plugins.css() compiles. The name matches the css key of
  // TweenVars.
  const css: CSSPluginClass;
}

interface Element {
  /**
   * Merges into the DOM's global Element, so HTML and SVG elements inherit it. It is not optional,
   * which means an object literal typed as Element has to supply it too.
   */
  _gsap: gsap.GSCache;
}

/**
 * Global for script-tag use without an import. Its type is the CSSPlugin interface, which does not
 * include the construct signature that CSSPluginClass adds.
 */
declare const CSSPlugin: gsap.plugins.CSSPlugin;

declare module "gsap/CSSPlugin" {
  // Inside this module the name refers to this constant and hides the global one; both have the
  // same type.
  export const CSSPlugin: gsap.plugins.CSSPlugin;
  // Makes the default import and the named import resolve to the same value.
  export { CSSPlugin as default };
}

/**
 * A star export leaves out the default, so the default needs its own line for a default import
 * from this path to work.
 */
declare module "gsap/src/CSSPlugin" {
  export * from "gsap/CSSPlugin";
  export { CSSPlugin as default } from "gsap/CSSPlugin";
}

/**
 * Brings in the named export and no default, as a star export does not carry one.
 */
declare module "gsap" {
  export * from "gsap/CSSPlugin";
}

/**
 * Ambient modules of the same name merge, so each plugin's declarations can add their own export
 * to gsap/all.
 */
declare module "gsap/all" {
  export * from "gsap/CSSPlugin";
}

/**
 * The trial paths re-export the regular module instead of declaring a second plugin, so the types
 * are identical and a change to gsap/CSSPlugin reaches them too.
 */
declare module "gsap-trial/CSSPlugin" {
  export * from "gsap/CSSPlugin";
  export { CSSPlugin as default } from "gsap/CSSPlugin";
}

declare module "gsap-trial/src/CSSPlugin" {
  export * from "gsap/CSSPlugin";
  export { CSSPlugin as default } from "gsap/CSSPlugin";
}

declare module "gsap-trial" {
  export * from "gsap/CSSPlugin";
}

declare module "gsap-trial/all" {
  export * from "gsap/CSSPlugin";
}
