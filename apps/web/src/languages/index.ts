export * from "./language-rules";
export * from "./project-language-row";
export * from "./workspace-localization";
