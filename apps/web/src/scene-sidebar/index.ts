export * from "./add-scene-menu";
export * from "./scene-sidebar";
export * from "./sidebar-rules";
