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
  createHyperframesRunner,
  type HyperframesOutput,
  type HyperframesRunnerOptions,
  hyperframesEnvironment,
  type LocalVoicePaths,
  localVoicePaths,
  type RunHyperframes,
} from "./hyperframes";
export { hyperframesCliScript, hyperframesPackageFolder } from "./hyperframes-package";
export { buildPagePolicy, contentDirectives, joinDirectives, withBuildPolicy } from "./page-policy";
