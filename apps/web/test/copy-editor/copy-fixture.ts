// The copy editor's project, shared by its tests and its screenshot script.
import { fixtureFiles, fixtureProject } from "../support/backend";

// Two languages; the intro's subtitle has three timed lines, the outro is left out of the main video.
export const copyProject = () =>
  fixtureFiles(
    fixtureProject({
      locales: ["en", "zh"],
      defaultLocale: "en",
      scenes: [
        {
          id: "intro",
          type: "html",
          title: "Welcome",
          source: "content/index.html",
          duration: 2,
          subtitleTiming: [
            { start: 0, end: 0.5 },
            { start: 0.5, end: 1 },
            { start: 1, end: 2 },
          ],
          guide: {
            subtitle: { en: "Press start", zh: "按开始" },
            card: { title: { en: "Start" }, body: { en: "Press the button" } },
          },
        },
        {
          id: "outro",
          type: "html",
          title: "Thanks",
          source: "content/index.html",
          duration: 4,
          includeInFilm: false,
          guide: { subtitle: { en: "Bye", zh: "Bye" } },
        },
      ],
    }),
  );
