// The settings menus' project of captured pages, shared by their tests and their screenshot script.
import { fixtureFiles, fixtureProject } from "../support/backend";

const page1440 = (id: string) => ({
  id,
  type: "html",
  source: "content/index.html",
  duration: 2,
  sourceViewport: { width: 1440, height: 900 },
  guide: { subtitle: { en: "Press start" } },
});

/**
 * A 16:9 project of pages captured at 1440×900, in English and Chinese, guide cards hidden;
 * `extra` replaces fields of the project (another canvas, a stored layout).
 */
export const capturedProject = (extra: Record<string, unknown> = {}) =>
  fixtureFiles(
    fixtureProject({
      title: "Demo",
      width: 1920,
      height: 1080,
      locales: ["en", "zh"],
      defaultLocale: "en",
      scenes: [page1440("intro"), page1440("pricing")],
      ...extra,
    }),
  );
