export * from "./agents";
export * from "./cloud";
export * from "./contract";
export * from "./errors";
export * from "./events";
export * from "./helpers";
export * from "./operations";
export {
  Deleted,
  NoFields,
  NoteRevision,
  Opened,
  Rect,
  RequestId,
  Saved,
  Uuid,
} from "./primitives";
export * from "./records";
export * from "./replies";
export * from "./tools";
