export * from "./audition-event";
export * from "./catalogs";
export * from "./doubao-catalog";
export * from "./providers";
