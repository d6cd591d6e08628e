export { type AppendOptions, appendProjectScenes, type MergedEffects, mergeImportedEffects } from "./append";
export { bundleEntryGuard, bundleLimits, type ExtractedBundle, extractHtmlBundle } from "./bundle";
export {
  CONVERTED_HTML_LIMIT,
  CONVERTED_HTML_TIMEOUT,
  type ConvertedHtml,
  type ConvertedHtmlOptions,
  importConvertedHtmlScene,
} from "./converted";
export {
  HTML_IMPORT_TIMEOUT,
  HTML_UPLOAD_LIMIT,
  type HtmlImportOptions,
  htmlUploadKind,
  importHtmlScene,
} from "./html";
export {
  detectImageType,
  IMAGE_UPLOAD_LIMIT,
  type ImageType,
  imageSignatures,
  imageTypesByExtension,
  imageTypesByMime,
  importImageScene,
  mediaType,
} from "./images";
export {
  fileStem,
  htmlTitle,
  readUpload,
  type SceneIdTaken,
  sceneIdFromName,
  sceneNames,
  sceneTitle,
  uniqueSceneId,
} from "./names";
export {
  type CanvasRequest,
  type InclusionMode,
  updateSceneInclusion,
  writeCanvas,
  writeSceneFit,
  writeSceneOrder,
} from "./operations";
export {
  allowedRemoteUrl,
  DEFAULT_TAILWIND_HOSTS,
  type FetchAsset,
  fetchRemoteAsset,
  type InlineOptions,
  inlineRemoteAssets,
  isPrivateAddress,
  isTailwindScript,
  type RemoteAsset,
  type RemoteFetchOptions,
  remoteAssetExtensions,
  remoteAssetLimits,
  remoteAssetType,
  remoteAssetTypes,
  rewriteAssetCss,
  type StoreAsset,
} from "./remote-assets";
export type { SceneUpload } from "./shared";
export { rebaseRootUrl, relativePrefix, rewriteCssUrls, rewriteHtmlUrls } from "./urls";
