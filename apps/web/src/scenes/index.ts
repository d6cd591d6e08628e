export * from "./locate-issue";
export * from "./scene-operations";
export * from "./scene-rules";
export * from "./use-scene-operations";
