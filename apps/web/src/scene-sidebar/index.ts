export * from "./add-scene-menu";
export * from "./append-project-dialog";
export * from "./conversion-task-list";
export * from "./scene-sidebar";
export * from "./scene-sidebar-screen";
export * from "./sidebar-rules";
