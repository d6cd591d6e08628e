export * from "./library-actions";
export * from "./library-rules";
export * from "./library-screens";
export * from "./package-import";
export * from "./project-library";
export * from "./project-path-row";
export * from "./time-limit";
