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
export { buildPagePolicy, contentDirectives, joinDirectives, withBuildPolicy } from "./page-policy";
