export * from "./add-scene-menu";
export * from "./append-project-dialog";
export * from "./scene-sidebar";
export * from "./sidebar-rules";
