// Parses a generated 200-Scene project and prints the time per parse.
import { performance } from "node:perf_hooks";
import { parseProject } from "../src/index";

/** `rich` fills every field of every Scene; otherwise Scenes carry what a typical capture has. */
function generatedProject(sceneCount: number, rich: boolean) {
  // Builds one narration take. The audio path depends on the index alone, so takes in different
  // languages for one Scene name the same file.
  const take = (text: string, index: number) => ({
    source: `content/audio/scene-${index}.wav`,
    text,
    voice: "en_male_tim_uranus_bigtts",
    speed: 1,
    duration: 2.5,
    provider: "doubao",
    dictionary: ["SQL/sequel"],
  });
  const scenes = Array.from({ length: sceneCount }, (_, index) => {
    // The typical shape leaves out optional fields such as subtitle timing, card, zoom and
    // actions, so the parser's handling of absent values is measured too.
    if (!rich) {
      return {
        id: `scene-${index}`,
        title: `Scene ${index}`,
        type: "html",
        source: `content/pages/page-${index}/index.html`,
        sourceViewport: { width: 1440, height: 900 },
        duration: 4,
        guide: { subtitle: { en: `Open report ${index}`, zh: `打开第 ${index} 份报告` } },
        target: { selector: `#button-${index}` },
        cursor: { clickAt: 1.2 },
        narration: { en: take(`Open report ${index}`, index) },
      };
    }
    // Two lines in each language, to go with the two timing entries below; the same text also
    // serves as the card body and the narration.
    const subtitle = {
      en: `Open the SQL report ${index}\nThen share it`,
      zh: `打开第 ${index} 份报告\n然后分享`,
    };
    // The index varies the shapes so that different branches of the parser are used. Titles
    // alternate between a plain string and a localised object. Every fifth Scene is an image with
    // a rectangle target, 40 of 200, and the others are HTML with a selector target. Durations run
    // from 3 to 6 s, so the timing that ends at 3 s fits in each Scene.
    return {
      id: `scene-${index}`,
      title: index % 2 ? `Scene ${index}` : { en: `Scene ${index}`, zh: `场景 ${index}` },
      type: index % 5 === 0 ? "image" : "html",
      source: index % 5 === 0 ? `content/images/shot-${index}.png` : `content/pages/page-${index}/index.html`,
      sourceViewport: { width: 1440, height: 900 },
      duration: 3 + (index % 4),
      subtitleTiming: [
        { start: 0, end: 1.5 },
        { start: 1.5, end: 3 },
      ],
      guide: { subtitle, card: { title: { en: "Step", zh: "步骤" }, body: subtitle } },
      ...(index % 5 === 0
        ? { target: { x: 100, y: 100, width: 300, height: 80 } }
        : { target: { selector: `#button-${index}` } }),
      cursor: {
        from: { x: 10, y: 10 },
        to: { x: 400, y: 300 },
        clickAt: 1.2,
        move: { at: 0.2, duration: 0.8 },
      },
      zoom: 1.4,
      actions: [{ at: 0.5, duration: 1, effect: "spotlight", params: { strength: 0.6, color: "#fff" } }],
      narration: { en: take(subtitle.en, index), zh: take(subtitle.zh, index) },
    };
  });
  return {
    $schema: "../../project.schema.json",
    version: 1,
    title: "Generated tour",
    width: 1920,
    height: 1080,
    fps: 30,
    canvasFit: { mode: "reflow", density: "wide" },
    copyGuidelines: { shared: ["Short sentences."], locales: { zh: ["简洁"] } },
    audio: {
      music: { source: "content/audio/bed.mp3" },
      narration: { dictionary: ["API/A P I"] },
      cardNarration: {},
    },
    scenes,
  };
}

const runs = 300;
for (const rich of [false, true]) {
  // Built outside the timed part, and the same object is parsed on each run, so generating it does
  // not count.
  const project = generatedProject(200, rich);
  // Untimed runs let the engine compile and optimise the parser first; otherwise slow early calls
  // would raise the average.
  for (let i = 0; i < 50; i += 1) parseProject(project);
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) parseProject(project);
  // This is a mean over the whole loop, so a garbage collection pause is spread over the runs and
  // does not show as an outlier.
  const perParse = (performance.now() - start) / runs;
  const kind = rich ? "every field set" : "typical Scenes";
  console.log(`parseProject, 200 Scenes, ${kind}: ${perParse.toFixed(3)} ms per parse (${runs} runs)`);
}
