import { fileURLToPath } from "node:url";

/** Absolute path of the HyperFrames launcher script, to spawn with the application's Node executable. */
export const hyperframesLauncherPath = fileURLToPath(new URL("../hyperframes.mjs", import.meta.url));

export * from "./render-probe";
