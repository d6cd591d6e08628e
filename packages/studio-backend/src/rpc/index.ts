export { createStudioRouter, type StudioRouter } from "./router";
export { serveStudioRouter } from "./serve";
