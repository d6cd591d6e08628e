export * from "./conversion-queue";
export * from "./conversion-rules";
export * from "./encode-image";
export * from "./use-conversion-queue";
