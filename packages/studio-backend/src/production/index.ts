export {
  type ProjectInfo,
  projectInfo,
  type RecordingInfo,
  recordingInfo,
  type SceneFit,
  sceneFits,
} from "./info";
export {
  type LocalizationSaveArguments,
  type LocalizationSaveResult,
  PROJECT_GUIDELINES_CHANGED,
  PROJECT_SCOPE_ONLY,
  saveLocalization,
  WORKSPACE_SCOPE_FIELD,
} from "./localization";
export {
  readReceipt,
  receiptFolder,
  receiptName,
  ToolReceipt,
  toolSignature,
  writeReceipt,
} from "./receipts";
export {
  INVALID_SNAPSHOT,
  NO_FRAME,
  plainDecimal,
  projectSnapshot,
  type SnapshotArguments,
  type SnapshotResult,
  snapshotFolder,
} from "./snapshot";
export {
  ALREADY_DISPATCHED,
  createProductionTools,
  JOB_NOT_TRACKED,
  NOT_CANCELLABLE,
  PRODUCTION_BUSY,
  type ProductionCall,
  type ProductionTools,
  type ProductionToolsOptions,
  REQUEST_ID_USED,
  UNKNOWN_TOOL,
} from "./tools";
