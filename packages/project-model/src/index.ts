export * from "./canvas";
export * from "./copy";
export * from "./json-schema";
export * from "./locale";
export * from "./project";
export * from "./records";
export * from "./timing";
