export * from "./add-scene-menu";
export * from "./append-project-dialog";
export * from "./scene-sidebar";
export * from "./scene-sidebar-screen";
export * from "./sidebar-rules";
