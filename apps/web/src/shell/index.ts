export * from "./agent-slot";
export * from "./cloud-adapters";
export * from "./player";
export * from "./screens";
export * from "./shell-rules";
export * from "./studio-app";
export * from "./transport";
export * from "./unload-guard";
