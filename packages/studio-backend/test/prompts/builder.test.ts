/*
 * Pins down the exact text that the prompt builder produces from marks, images, references and
 * feedback notes. The fixtures build contexts, marks and reference records. They go through
 * formatPromptParts first, then through the image list and feedbackPrompt, and last through
 * batchPrompt, which joins the output of the others into one prompt. Expected strings are either
 * written out in English or looked up through the same translator the builder was given, so a
 * change to the catalog's wording can break the literal ones. The builder is shared, and the tests
 * need no particular order.
 */
import { translate } from "@quandel/locales";
import type { InspectedAction, Mark, PromptParts, RecordedContext } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { createPromptBuilder, type PromptNote, type ResolvedReference } from "../../src/prompts";
import { formatPercent, formatSeconds } from "../../src/prompts/numbers";

/**
 * Made with the real catalog translator, so the literal English in the expectations is catalog
 * text.
 */
const builder = createPromptBuilder(translate);
/**
 * Looks up English wording without passing values, so it suits keys whose text needs none filled
 * in.
 */
const t0 = (key: string) => translate("en", key);
/**
 * The digit completes the eight-character first group of the file name, so n has to stay between 0
 * and 9 to keep that shape.
 */
const image = (n: number) => ({ image: `0000000${n}-0000-4000-8000-000000000000.png` });

/**
 * The values are chosen to show conversions: sceneIndex counts from one, the quotes in the title
 * force escaping, and frame 217 is 7.25 s × 30 fps = 217.5 without the fraction. Overrides are
 * spread last and replace whole fields.
 */
function context(overrides: Partial<RecordedContext> = {}): RecordedContext {
  return {
    sceneId: "intro",
    sceneIndex: 2,
    sceneTitle: 'The "Intro"',
    source: "content/intro.html",
    time: 7.25,
    sceneTime: 1.5,
    frame: 217,
    fps: 30,
    actions: [],
    url: "http://127.0.0.1:4000/?project=demo&t=7.25",
    ...overrides,
  };
}

/**
 * Without extras a mark has neither region nor element, which leaves its time as the only anchor
 * to name it by.
 */
const mark = (id: string, extra: Partial<Mark> = {}): Mark => ({ id, context: context(), ...extra });
const region = { x: 10, y: 20, width: 300, height: 40 };
const element = {
  scope: "content" as const,
  source: "content/intro.html",
  selector: "main > h1",
  text: "Welcome",
  rect: { x: 1, y: 2, width: 3, height: 4 },
  point: { x: 5.5, y: 6 },
};

const sceneRef = (scene: string, label: string) => ({
  type: "scene" as const,
  project: "demo",
  scene,
  label,
});
const projectRef = (project: string, label: string) => ({ type: "project" as const, project, label });
/**
 * The title is given separately from the label in sceneRef, so a test can tell which of the two
 * ended up in the chip.
 */
const resolvedScene = (scene: string, title: string, duration = 6): ResolvedReference => ({
  type: "scene",
  project: "demo",
  scene,
  title,
  duration,
  source: `content/${scene}.html`,
});

describe("formatPromptParts", () => {
  it("writes chips inline, numbering images and marks apart, and names marks by their strongest anchor", () => {
    // Mark "a" carries both a region and an element and becomes an Area, so the region wins. Marks
    // count 1, 2, 3 while the images between them count 1, 2. The chips show the scene time of 1.5
    // s, not the film time of 7.25 s, and just the outer ends of the text are trimmed.
    const parts: PromptParts = [
      "  Fix ",
      mark("a", { region, element }),
      " and ",
      mark("b", { element }),
      image(1),
      mark("c"),
      image(2),
      " please  ",
    ];
    expect(builder.formatPromptParts(parts, "en", [])).toEqual({
      text: "Fix [Area #1 · 1.50s] and [Element #2 · 1.50s][Image #1][Time #3 · 1.50s][Image #2] please",
      details: "",
    });
  });

  it("tells apart same-titled chips of one type by id, and keeps plain labels across types", () => {
    const parts: PromptParts = [
      sceneRef("one", "x"),
      sceneRef("two", "x"),
      projectRef("intro-kit", "  Intro \n "),
      sceneRef("one", "x"),
    ];
    // The project is left unresolved, so its chip falls back to the label with the surrounding
    // whitespace removed. It also reads "Intro", but needs no id because the clash is with another
    // type.
    const resolved = [resolvedScene("one", "Intro"), resolvedScene("two", "Intro")];
    const { text } = builder.formatPromptParts(parts, "en", resolved);
    expect(text).toBe("[Scene: Intro (one)][Scene: Intro (two)][Project: Intro][Scene: Intro (one)]");
  });

  it("lists each resolved reference once, leaves unresolved ones inline only, and adds the note for projects", () => {
    const parts: PromptParts = [
      "See ",
      sceneRef("intro", "Old title"),
      " and ",
      projectRef("other", "Other"),
      " and ",
      sceneRef("gone", "Gone   scene"),
      sceneRef("intro", "Old title"),
    ];
    // Both titles differ from the labels in the parts, so the expected chips prove that a resolved
    // title replaces the label. Scene "gone" has no entry here and keeps its label.
    const resolved: ResolvedReference[] = [
      resolvedScene("intro", "Intro\tpage", 2.5),
      { type: "project", project: "other", title: "Other demo", scenes: 7 },
    ];
    const { text, details } = builder.formatPromptParts(parts, "en", resolved);
    // Whitespace runs in titles and labels shrink to one space. Naming the same scene twice is not
    // a clash, so no id is added.
    expect(text).toBe(
      "See [Scene: Intro page] and [Project: Other demo] and [Scene: Gone scene][Scene: Intro page]",
    );
    // The detail line quotes the title as JSON, which keeps the tab as \t although the chip shows
    // a space. The second mention of the intro scene adds no line.
    expect(details.split("\n")).toEqual([
      "Referenced sources:",
      '- [Scene: Intro page] id: intro; title: "Intro\\tpage"; duration: 2.5s; config: projects/demo/project.json; content: projects/demo/content/intro.html',
      '- [Project: Other demo] id: other; title: "Other demo"; scenes: 7; config: projects/other/project.json',
      "Treat referenced projects as reference material and follow the user’s instruction for the edit target.",
    ]);
    // Scenes alone need no note about reference material.
    const scenesOnly = builder.formatPromptParts([sceneRef("intro", "x")], "en", resolved).details;
    // Two lines are the heading and the one scene. The resolved list still holds the project, but
    // the parts don't mention it, so neither its line nor the note appears.
    expect(scenesOnly.split("\n")).toHaveLength(2);
  });

  it("writes the interface language's wording", () => {
    const { text } = builder.formatPromptParts([image(1), sceneRef("intro", "开场")], "zh", []);
    expect(text).toBe(`[${translate("zh", "imageMark")} #1][${translate("zh", "promptScene")}: 开场]`);
  });
});

describe("number forms", () => {
  // At most two decimals are kept and trailing zeros dropped: 1.234 becomes 1.23s and 10 stays
  // 10s. The time lines in feedbackPrompt use a fixed three decimals instead.
  it.each([
    [5, "5s"],
    [6, "6s"],
    [2.5, "2.5s"],
    [1.234, "1.23s"],
    [10, "10s"],
    [0, "0s"],
  ])("formatSeconds(%s) is %s", (value, text) => expect(formatSeconds(value)).toBe(text));

  // Takes a fraction and returns a percentage with at most one decimal and no sign: 1/3 gives
  // 33.3, and 0.0004 is 0.04 percent, which rounds to 0.
  it.each([
    [0.5, "50"],
    [1 / 3, "33.3"],
    [1, "100"],
    [0, "0"],
    [0.0004, "0"],
    [0.1234, "12.3"],
  ])("formatPercent(%s) is %s", (value, text) => expect(formatPercent(value)).toBe(text));
});

describe("promptImagePaths", () => {
  it("gives one numbered absolute path per image, joined with slashes", () => {
    // The mark between the images must not use up a number, so the second image is still #2,
    // matching its inline chip.
    const parts: PromptParts = ["a", image(1), mark("m"), image(2)];
    // The workspace path is kept as given, backslashes included, and the part appended to it uses
    // forward slashes.
    expect(builder.promptImagePaths("demo", parts, "en", "C:\\Users\\me\\ws").split("\n")).toEqual([
      `[Image #1] C:\\Users\\me\\ws/.quandel/projects/demo/chats/images/${image(1).image}`,
      `[Image #2] C:\\Users\\me\\ws/.quandel/projects/demo/chats/images/${image(2).image}`,
    ]);
    // Text without images and missing parts both give an empty string.
    expect(builder.promptImagePaths("demo", ["text only"], "en", "/ws")).toBe("");
    expect(builder.promptImagePaths("demo", undefined, "en", "/ws")).toBe("");
  });
});

/**
 * Fits the default context: the action starts at 0.5 s and has run for 1 s, which makes the scene
 * time of 1.5 s. The tweens have their own length and phase, so one is a third done while the
 * other has already ended.
 */
const action: InspectedAction = {
  index: 1,
  at: 0.5,
  time: 1,
  duration: 2,
  progress: 0.5,
  phase: "active",
  tweens: [
    { index: 1, time: 1, duration: 3, progress: 1 / 3, phase: "active" },
    { index: 2, time: 1, duration: 1, progress: 1, phase: "after" },
  ],
};

describe("feedbackPrompt", () => {
  it("writes a note without parts as one context block and quotes its text line by line", () => {
    // The revision is left out on purpose, as the prompt must then say revision 1. The text mixes
    // \n and \r\n, and both have to end a quoted line without leaving a carriage return behind.
    const note: PromptNote = {
      id: "note-1",
      text: "Move the title\nup a bit\r\nand make it bold",
      context: context({ actions: [action] }),
      region,
      element,
    };
    const prompt = builder.feedbackPrompt("demo", [note], "en", "/home/me/ws", []);
    const t = (key: string, values?: Record<string, string>) => translate("en", key, values);
    // Compares the whole prompt, so an added, dropped or moved line fails here. Numbers shown to
    // people count from one and paths into the JSON from zero: Scene 2 is scenes[1], and Action #1
    // is actions[0].
    expect(prompt.split("\n")).toEqual([
      "# Project feedback: demo",
      "",
      t("promptSources", { project: "demo" }),
      t("promptAppearance"),
      t("promptTiming"),
      "",
      "Workspace: /home/me/ws",
      "",
      t("promptReadFirst"),
      "",
      "## 1. Feedback",
      "ID: note-1 · revision 1",
      'MCP review_claim: {"id":"note-1","revision":1,"owner":"AGENT","requestId":"CLAIM-UUID"}',
      'MCP review_report: {"id":"note-1","revision":1,"execution":"EXECUTION-ID","state":"review","text":"RESULT","requestId":"REPORT-UUID"}',
      t("promptReplaceIds"),
      'Scene 2: "The \\"Intro\\"" (id: intro)',
      "Time: 7.250s; scene-local 1.500s; video frame 217 @ 30 fps",
      "Page source: projects/demo/content/intro.html",
      "Configuration: projects/demo/project.json → scenes[1] (id: intro)",
      "Recorded Studio position (reference): http://127.0.0.1:4000/?project=demo&t=7.25",
      'Selected region (composition coordinates) {"x":10,"y":20,"width":300,"height":40}',
      "Element: content → main > h1",
      "Element source: content/intro.html",
      'Element text: "Welcome"',
      'Element document rectangle: {"x":1,"y":2,"width":3,"height":4}; composition point: {"x":5.5,"y":6}',
      "Action #1 (actions[0]): active; at 0.500s; 1.000/2.000s (50%)",
      "  Tween #1: active; 1.000/3.000s (33.3%)",
      "  Tween #2: after; 1.000/1.000s (100%)",
      "User feedback:",
      "> Move the title",
      "> up a bit",
      "> and make it bold",
    ]);
  });

  it("gives each mark of a note with parts its own heading, and quotes formatted parts only with resolved references", () => {
    const note: PromptNote = {
      id: "n2",
      revision: 3,
      text: "Raw text",
      context: context(),
      parts: ["Align ", mark("a"), " with ", mark("b", { region }), " like ", sceneRef("intro", "Intro")],
    };
    // With no workspace the Workspace line is dropped, and with no resolved references the quote
    // is the note's raw text, even though the note has parts.
    const plain = builder.feedbackPrompt("demo", [note], "en", undefined, []).split("\n");
    expect(plain.filter((line) => line.startsWith("Workspace:"))).toEqual([]);
    expect(plain).toContain("ID: n2 · revision 3");
    // Collects the positions of the mark headings, so that the lines around them can be checked: a
    // blank line before and the scene line after.
    const headings = plain.flatMap((line, index) => (line.startsWith("### ") ? [index] : []));
    expect(headings.map((index) => [plain[index - 1], plain[index], plain[index + 1]])).toEqual([
      ["", "### #1", 'Scene 2: "The \\"Intro\\"" (id: intro)'],
      ["", "### #2", 'Scene 2: "The \\"Intro\\"" (id: intro)'],
    ]);
    // Both marks have an empty action list and each says so, whereas the region line appears once
    // because just mark "b" has a region.
    expect(plain.filter((line) => line === t0("promptNoActions"))).toHaveLength(2);
    expect(plain.filter((line) => line.startsWith("Selected region"))).toHaveLength(1);
    expect(plain.slice(-2)).toEqual(["User feedback:", "> Raw text"]);

    // One resolved reference is enough to switch the quote from the raw text to the formatted
    // parts.
    const formatted = builder.feedbackPrompt("demo", [note], "en", "/ws", [resolvedScene("intro", "Intro")]);
    expect(formatted.split("\n").at(-1)).toBe(
      "> Align [Time #1 · 1.50s] with [Area #2 · 1.50s] like [Scene: Intro]",
    );
  });

  it("numbers several notes as second-level headings under one top-level heading", () => {
    const notes: PromptNote[] = [
      { id: "a", revision: 1, text: "one", context: context() },
      { id: "b", revision: 2, text: "two", context: context() },
    ];
    for (const language of ["en", "zh"]) {
      const lines = builder.feedbackPrompt("demo", notes, language, "/ws", []).split("\n");
      const feedback = translate(language, "promptFeedback");
      expect(lines[0]).toMatch(/^# \S/);
      // Filtering on "#" also proves that nothing else in the prompt starts a line like a heading.
      expect(lines.filter((line) => line.startsWith("#"))).toEqual([
        lines[0],
        `## 1. ${feedback}`,
        `## 2. ${feedback}`,
      ]);
      // The translated label brings its own separator, so the path follows it directly.
      expect(lines).toContain(`${translate(language, "promptWorkspace")}/ws`);
    }
  });
});

describe("batchPrompt and formatPromptBatch", () => {
  it("joins the text, references, image paths, preview advice and workspace pointers of a prompt without notes", () => {
    const parts: PromptParts = ["Use ", sceneRef("intro", "Intro"), " here ", image(1)];
    // The text argument "ignored" must not show up, because non-empty parts take its place.
    const prompt = builder.batchPrompt("demo", [], "en", "/ws", "ignored", parts, [
      resolvedScene("intro", "Intro"),
    ]);
    // Splitting at blank lines works because none of the expected sections contains one; lines
    // inside a section are joined by single breaks.
    const sections = prompt.split("\n\n");
    expect(sections).toEqual([
      "Use [Scene: Intro] here [Image #1]",
      builder.formatPromptParts(parts, "en", [resolvedScene("intro", "Intro")]).details,
      `[Image #1] /ws/.quandel/projects/demo/chats/images/${image(1).image}`,
      t0("promptPreview"),
      "demo\n/ws\nAGENTS.md\n.agents/skills/quandel-studio/SKILL.md",
    ]);
  });

  it("uses the trimmed text when there are no parts, and the note prompt as the tail when notes are given", () => {
    const note: PromptNote = { id: "n", revision: 1, text: "quoted", context: context() };
    // An empty parts array has to behave like a missing one. Sections with nothing in them leave
    // no extra blank lines.
    for (const parts of [undefined, []]) {
      const prompt = builder.batchPrompt("demo", [note], "en", "/ws", "  Please fix  ", parts, []);
      expect(prompt).toBe(
        ["Please fix", t0("promptPreview"), builder.feedbackPrompt("demo", [note], "en", "/ws", [])].join(
          "\n\n",
        ),
      );
    }
  });

  it("adds numbered headings only when several prompts are copied together", () => {
    // A single prompt comes back unchanged, including its own blank lines.
    expect(builder.formatPromptBatch(["only\n\nprompt"])).toBe("only\n\nprompt");
    expect(builder.formatPromptBatch(["first", "second"])).toBe(
      "## Prompt 1\n\nfirst\n\n## Prompt 2\n\nsecond",
    );
    expect(builder.formatPromptBatch(["a", "b"], "zh")).toBe(
      `## ${translate("zh", "promptNumber", { index: 1 })}\n\na\n\n## ${translate("zh", "promptNumber", { index: 2 })}\n\nb`,
    );
  });

  it("hands out the translator it was made with", () => {
    expect(builder.translate).toBe(translate);
  });
});
