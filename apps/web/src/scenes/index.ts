export * from "./scene-operations";
export * from "./scene-rules";
