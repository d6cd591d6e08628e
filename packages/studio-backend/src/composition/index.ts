export {
  type BuildProjectFunction,
  type BuildProjectOptions,
  backendCacheFolder,
  compositionRuntimeFolder,
  createProjectBuilder,
  defaultBuildFolder,
  locateCompositionRuntime,
  type ProjectBuilderOptions,
  workspaceKey,
} from "./build";
export { type BundleEffectsOptions, bundleEffects, compileEffects } from "./effects";
export {
  type CompositionVariable,
  compositionTemplate,
  compositionVariables,
  effectsDeclaration,
  exportPagePolicy,
  hasEffectActions,
  renderCompositionMarkup,
  renderCompositionPage,
} from "./page";
