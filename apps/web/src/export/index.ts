export * from "./encoding-fields";
export * from "./export-dialog";
export * from "./export-queue-dialog";
export * from "./export-rules";
export * from "./export-screen";
export * from "./queue-tracker";
export * from "./use-export-queue";
