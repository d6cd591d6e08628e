export { renderFailureSentence } from "./failure";
export {
  copyExport,
  type ExportRenderOptions,
  exportBaseName,
  exportFolderName,
  exportRender,
  exportTimestamp,
  sanitizeFileName,
} from "./files";
export { exportPreflight, preflightIssues } from "./preflight";
export {
  createRenderQueue,
  RENDER_CANCELLED,
  type RenderQueue,
  type RenderQueueOptions,
  type WorkspaceRenderQueue,
} from "./queue";
export {
  buildSubtitles,
  cliRenderTotal,
  cliSeconds,
  defaultRenderWorkers,
  progressReader,
  type RenderOptions,
  type RenderProjectOptions,
  type RenderResult,
  type RenderStage,
  type RenderTimings,
  type RenderVariant,
  renderArguments,
  renderName,
  renderOptions,
  renderProject,
  renderVariants,
  type SubtitleMode,
  timingLine,
} from "./render";
export {
  chooseRenderWorkers,
  currentMachine,
  type RenderMachine,
  renderFrames,
  renderPixels,
} from "./workers";
