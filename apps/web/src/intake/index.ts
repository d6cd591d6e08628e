export * from "./conversion-viewport";
export * from "./dropped-files";
export * from "./file-kinds";
export * from "./html-import-dialog";
export * from "./image-import-dialog";
export * from "./import-errors";
export * from "./stored-zip";
