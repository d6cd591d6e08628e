export * from "./layout";
export * from "./sidebar-shell";
export * from "./waveform";
export * from "./waveform-path";
