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
export { type BundleEffectsOptions, bundleEffects, compileEffects, effectsDeclaration } from "./effects";
export {
  buildPagePolicy,
  contentDirectives,
  type Directives,
  joinDirectives,
  withBuildPolicy,
} from "./page-policy";
