export * from "./canvas-rules";
export * from "./canvas-settings-menu";
export * from "./editing-language-menu";
export * from "./preview-settings-menu";
export * from "./project-languages-dialog";
export * from "./settings-screens";
