export { createStudioRouter, type StudioRouter } from "./router";
export { type StudioPort, serveStudioRouter } from "./serve";
