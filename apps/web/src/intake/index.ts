export * from "./dropped-files";
export * from "./file-kinds";
export * from "./import-errors";
export * from "./stored-zip";
