export {
  copyExport,
  type ExportRenderOptions,
  exportBaseName,
  exportFolderName,
  exportRender,
  exportTimestamp,
  sanitizeFileName,
} from "./files";
export { type ExportPartsOptions, exportParts } from "./parts";
export { exportPreflight, preflightIssues } from "./preflight";
export {
  createRenderQueue,
  RENDER_CANCELLED,
  type RenderQueueOptions,
  type WorkspaceRenderQueue,
} from "./queue";
export {
  buildSubtitles,
  DEFAULT_RENDER_WORKERS,
  progressReader,
  type RenderOptions,
  type RenderProjectOptions,
  type RenderResult,
  type RenderStage,
  type RenderVariant,
  renderArguments,
  renderName,
  renderOptions,
  renderProject,
  renderVariants,
  type SubtitleMode,
} from "./render";
