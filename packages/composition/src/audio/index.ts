export * from "./build";
export * from "./clips";
export * from "./markup";
export * from "./mixer";
