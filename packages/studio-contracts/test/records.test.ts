/*
 * Pins down which values the contract's schemas accept, how they change them and what they report
 * on refusal. The tables pair a value with a verdict, a length or an exact issue list, while
 * single tests look at the parsed output for trimming, defaults, dropped fields and key order. The
 * fixtures `context`, `mark`, `edit` and `uuid` are valid by themselves, and cases spread them and
 * alter one part, so a refusal points at that part. A schema change that breaks a fixture
 * therefore fails many cases at once.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  AgentProxyConfig,
  AudioSaveRequest,
  AuditionRequest,
  ChatRecord,
  CopyEditBatch,
  ExportRequest,
  ExtendScenesRequest,
  GuidanceSaveRequest,
  isValidProxyUrl,
  LanguagesSaveRequest,
  Mark,
  NarrationStartRequest,
  NoteContent,
  noteParts,
  ProjectGuidelinesSaveRequest,
  ProjectReference,
  PromptImage,
  PromptParts,
  PromptReference,
  parseLegacyNotes,
  ReviewNote,
  WorkspaceLocalizationUpdate,
} from "../src";

/**
 * Returns an empty list for a valid value, so an expected `[]` in the tables means accepted. Only
 * path and message are kept, which leaves the issue codes free to change.
 */
function messages(schema: z.ZodType, value: unknown): { path: PropertyKey[]; message: string }[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

/**
 * The numbers agree where they are derived, as with progress 1.5 / 2 = 0.75, but `frame` is
 * deliberately left fractional: 1.5 s at 30 fps would be 45, and 45.5 has to parse as well.
 */
const context = {
  sceneId: "intro",
  sceneIndex: 1,
  sceneTitle: "Intro",
  source: "content/intro.html",
  time: 1.5,
  sceneTime: 1.5,
  frame: 45.5,
  fps: 30,
  actions: [
    {
      index: 1,
      at: 0,
      time: 1.5,
      duration: 2,
      progress: 0.75,
      phase: "active",
      tweens: [{ index: 1, time: 1.5, duration: 2, progress: 0.75, phase: "active" }],
    },
  ],
  url: "http://127.0.0.1:4100/?project=demo&videoLang=en&guide=subtitle",
};
const mark = { id: "m1", context, region: { x: 1, y: 2, width: 3, height: 4 } };
const edit = { scene: "intro", field: "subtitle", locale: "en", text: "Hello", previous: "" };
const uuid = "0b5d3c1e-8f4a-4e2b-9c7d-1a2b3c4d5e6f";

describe("copy edit batches", () => {
  // An edit is identified by scene, field and locale together, so the batch of three shares one
  // scene and still counts as distinct. The 1000 edits get scenes `s0` to `s999` to reach the size
  // limit without a repeat.
  it.each([
    ["a single edit reads as a list of one", edit, 1],
    [
      "a batch of distinct edits",
      { edits: [edit, { ...edit, field: "card.title" }, { ...edit, locale: "zh" }] },
      3,
    ],
    ["1000 edits", { edits: Array.from({ length: 1000 }, (_, i) => ({ ...edit, scene: `s${i}` })) }, 1000],
  ])("accepts %s", (_, value, length) => {
    // Checking the length of the output, not just success, proves that a lone edit comes out
    // wrapped in a list, so consumers handle one shape.
    expect(CopyEditBatch.parse(value)).toHaveLength(length);
  });

  // Each of the 1001 edits has its own scene, so the size is what refuses them and not the
  // distinctness rule. The long text is one character over its limit.
  it.each([
    ["two edits of one Scene, language and field", { edits: [edit, { ...edit, text: "Other" }] }],
    ["1001 edits", { edits: Array.from({ length: 1001 }, (_, i) => ({ ...edit, scene: `s${i}` })) }],
    ["no edits", { edits: [] }],
    ["a text over 10000", { ...edit, text: "x".repeat(10001) }],
    ["an unknown field", { ...edit, field: "title" }],
  ])("refuses %s", (_, value) => {
    expect(CopyEditBatch.safeParse(value).success).toBe(false);
  });

  it("names the distinctness rule", () => {
    // The issue has an empty path: it is reported against the value as a whole, not against
    // `edits` or the second of the two edits.
    expect(messages(CopyEditBatch, { edits: [edit, { ...edit, text: "x" }] })).toEqual([
      { path: [], message: "Edits must have distinct scene, language and field combinations" },
    ]);
  });
});

describe("agent proxy settings", () => {
  // A blank URL passes unless the mode is `custom`, which needs one. A URL that is filled in must
  // be valid even when the mode is `off`, so a stored setting stays usable after switching modes.
  // A tab or a DEL character spoils the bypass list, and when both fields are wrong both issues
  // come back, `url` first.
  it.each([
    [{ mode: "system", url: "" }, []],
    [{ mode: "system", url: "  " }, []],
    [{ mode: "off" }, []],
    [{ mode: "custom", url: " socks5h://proxy.local:1080 ", noProxy: "localhost,.corp" }, []],
    [{ mode: "custom" }, [{ path: ["url"], message: "Invalid proxy URL" }]],
    [{ mode: "custom", url: "" }, [{ path: ["url"], message: "Invalid proxy URL" }]],
    [{ mode: "off", url: "ftp://proxy.local" }, [{ path: ["url"], message: "Invalid proxy URL" }]],
    [
      { mode: "system", noProxy: "localhost\t.corp" },
      [{ path: ["noProxy"], message: "Invalid bypass list" }],
    ],
    [
      { mode: "custom", url: "nope", noProxy: "a\u007fb" },
      [
        { path: ["url"], message: "Invalid proxy URL" },
        { path: ["noProxy"], message: "Invalid bypass list" },
      ],
    ],
  ])("%j gives %j", (value, expected) => {
    expect(messages(AgentProxyConfig, value)).toEqual(expected);
  });

  it("keeps the trimmed URL", () => {
    expect(AgentProxyConfig.parse({ mode: "custom", url: " http://p:8080 " }).url).toBe("http://p:8080");
  });

  // Blanks around the URL are tolerated but a blank or control character inside is not, and a
  // scheme without a host fails. `proxy.example:3128` fails because the part before the colon
  // reads as a scheme. The empty string is false here although the settings accept it under
  // `system`, so this function alone does not decide whether a `url` field is valid.
  it.each([
    [" socks5h://user:pw@proxy.example:1080 ", true],
    ["http://127.0.0.1:3128", true],
    ["socks4a://gate", true],
    ["", false],
    ["http://prox y:80", false],
    ["http://proxy\u0001:80", false],
    ["socks5h://", false],
    ["file:///etc/passwd", false],
    ["proxy.example:3128", false],
  ])("isValidProxyUrl(%j) is %s", (text, valid) => {
    expect(isValidProxyUrl(text)).toBe(valid);
  });
});

describe("prompt parts", () => {
  // The label limit counts trimmed text: 500 letters with a blank on both sides are 502 characters
  // and still pass, while three blanks trim to nothing and fail.
  it.each([
    ["a letter with blanks around it", { type: "project", project: "demo", label: "  a " }, true],
    [
      "a label of 500 after trimming",
      { type: "project", project: "demo", label: ` ${"x".repeat(500)} ` },
      true,
    ],
    ["a label of 501 after trimming", { type: "project", project: "demo", label: "x".repeat(501) }, false],
    ["a blank label", { type: "scene", project: "demo", scene: "intro", label: "   " }, false],
    ["another type", { type: "folder", project: "demo", label: "x" }, false],
    ["a Scene id that is no slug", { type: "scene", project: "demo", scene: "Intro", label: "x" }, false],
  ])("a reference with %s: %s", (_, value, ok) => {
    expect(PromptReference.safeParse(value).success).toBe(ok);
  });

  it("parses a reference label to its trimmed text", () => {
    expect(ProjectReference.parse({ type: "project", project: "demo", label: "  a " }).label).toBe("a");
  });

  // The whole name has to match: a path segment before or after the UUID is refused, the extension
  // is case-sensitive, and `jpeg` is not taken as another spelling of `jpg`.
  it.each([
    [`${uuid}.png`, true],
    [`${uuid}.jpg`, true],
    [`${uuid}.webp`, true],
    [`${uuid}.gif`, true],
    [`${uuid}.jpeg`, false],
    [`${uuid}.PNG`, false],
    ["not-a-uuid.png", false],
    [`../${uuid}.png`, false],
    [`${uuid}.png/..`, false],
  ])("prompt image %s: %s", (image, ok) => {
    expect(PromptImage.safeParse({ image }).success).toBe(ok);
  });

  // The expected list shows what parsing does to each kind of item: the mark loses its undeclared
  // `extra`, the label ` Intro ` is trimmed, and text keeps its trailing blank. The order of the
  // items is preserved, which matters because together they form one prompt.
  it("tries each item against text, mark, image and references in order", () => {
    const parts = PromptParts.parse([
      "Fix ",
      { ...mark, extra: true },
      { image: `${uuid}.png` },
      { type: "scene", project: "demo", scene: "intro", label: " Intro " },
      { type: "project", project: "other", label: "Other" },
    ]);
    expect(parts).toEqual([
      "Fix ",
      mark,
      { image: `${uuid}.png` },
      { type: "scene", project: "demo", scene: "intro", label: "Intro" },
      { type: "project", project: "other", label: "Other" },
    ]);
  });

  // Parsing settles only that the string is a URL. Code that turns a recorded `url` into a link
  // has to judge the scheme itself.
  it("keeps any URL scheme in a recorded context", () => {
    const javascript = { ...mark, context: { ...context, url: "javascript:alert(1)" } };
    expect(Mark.parse(javascript).context.url).toBe("javascript:alert(1)");
    expect(Mark.safeParse({ ...mark, context: { ...context, url: "not a url" } }).success).toBe(false);
  });

  // When `parts` is present it wins outright: the second note's text `x` does not appear in the
  // result. Without it, the mark is rebuilt from the note's own id, context and region.
  it("reads a note without parts as its mark followed by its text", () => {
    const note = NoteContent.parse({ ...mark, text: "Too dark" });
    expect(noteParts(note)).toEqual([mark, "Too dark"]);
    const withParts = NoteContent.parse({ ...mark, text: "x", parts: ["only text"] });
    expect(noteParts(withParts)).toEqual(["only text"]);
  });

  // Legacy notes need the envelope with version 1. Another version or a bare array throws instead
  // of giving an empty list, so callers must be ready to catch.
  it("reads legacy notes and fails on anything else", () => {
    expect(parseLegacyNotes({ version: 1, notes: [{ ...mark, text: "a" }] })).toHaveLength(1);
    expect(() => parseLegacyNotes({ version: 2, notes: [] })).toThrow();
    expect(() => parseLegacyNotes([{ ...mark, text: "a" }])).toThrow();
  });
});

describe("review and chat records", () => {
  // The earlier version under `history` carries neither id nor region, so those belong to the note
  // and not to each of its revisions.
  const note = {
    ...mark,
    text: "Too dark",
    revision: 2,
    state: "review",
    attempts: [
      {
        id: uuid,
        revision: 2,
        owner: "agent",
        session: uuid,
        receipts: [{ state: "review", text: "Done", at: "t" }],
      },
    ],
    execution: uuid,
    history: [{ context, text: "Dark", revision: 1 }],
  };

  it("accepts a note with its attempts and history and drops undeclared fields", () => {
    const parsed = ReviewNote.parse({ ...note, secret: 1 });
    expect(parsed).not.toHaveProperty("secret");
    expect(parsed.history[0]).not.toHaveProperty("id");
  });

  // Revisions are whole numbers from 1 upwards, which is why both 0 and 1.5 are refused.
  it.each([
    ["revision 0", { ...note, revision: 0 }],
    ["a fractional revision", { ...note, revision: 1.5 }],
    ["an unknown state", { ...note, state: "closed" }],
  ])("refuses a note with %s", (_, value) => {
    expect(ReviewNote.safeParse(value).success).toBe(false);
  });

  // The nulls in the question's schema are intentional: `title`, `enum`, `oneOf`, `items.enum` and
  // `required` may be null as well as filled.
  const chat = {
    id: uuid,
    agent: "claude-acp",
    notes: [{ id: "n1", revision: 1 }],
    status: "ready",
    messages: [{ role: "user", text: "Hi" }],
    questions: [
      {
        id: "q1",
        title: "Pick",
        schema: {
          properties: {
            size: { type: "string", title: null, enum: ["s", "m"], oneOf: null, items: { enum: null } },
          },
          required: null,
        },
      },
    ],
    turns: ["r1"],
  };

  // A boolean value stands by itself, but a text value needs the list of options it was chosen
  // from.
  it.each([
    ["a boolean reasoning switch", { id: "thinking", value: true }, true],
    [
      "a reasoning choice with options",
      { id: "effort", value: "high", options: [{ id: "high", name: "High" }] },
      true,
    ],
    ["a text reasoning value without options", { id: "effort", value: "high" }, false],
  ])("a chat with %s: %s", (_, reasoning, ok) => {
    expect(ChatRecord.safeParse({ ...chat, reasoning }).success).toBe(ok);
  });

  it("writes a chat's fields in their stored order", () => {
    // `pending`, `error` and `handoff` are put last on purpose. The output still starts with
    // `pending`, because the keys follow the order declared in the schema and not that of the
    // input, so reordering the schema's fields breaks this test. Absent optional fields such as
    // `reasoning` leave no key.
    const parsed = ChatRecord.parse({ ...chat, pending: [], error: "x", handoff: "h" });
    expect(Object.keys(parsed)).toEqual([
      "pending",
      "id",
      "agent",
      "handoff",
      "notes",
      "status",
      "messages",
      "questions",
      "turns",
      "error",
    ]);
  });
});

describe("procedure payloads", () => {
  const settings = { provider: "doubao" };

  // Sending `settings` for a narration start obliges the caller to send `previous` too, and the
  // string "null" counts as sent. An audition may leave `text` out, but text that is given must
  // hold more than whitespace, with 20001 characters as the longest accepted. The word "fails"
  // stands for a refusal whose wording is not pinned.
  it.each([
    [
      NarrationStartRequest,
      { locale: "en", settings },
      [{ path: ["previous"], message: "Expected the previous narration settings" }],
    ],
    [NarrationStartRequest, { locale: "en", settings, previous: "null" }, []],
    [NarrationStartRequest, { locale: "fr" }, "fails"],
    [
      AuditionRequest,
      { locale: "zh", settings, text: " \n\t " },
      [{ path: ["text"], message: "Expected narration text" }],
    ],
    [AuditionRequest, { locale: "zh", settings }, []],
    [AuditionRequest, { locale: "zh", settings, text: "x".repeat(20001) }, []],
    [AuditionRequest, { locale: "zh", settings, text: "x".repeat(20002) }, "fails"],
  ] as const)("%#: %j", (schema, value, expected) => {
    const found = messages(schema, value);
    if (expected === "fails") expect(found).not.toEqual([]);
    else expect(found).toEqual(expected);
  });

  it("reads a narration start without mode as subtitle", () => {
    expect(NarrationStartRequest.parse({ locale: "en" }).mode).toBe("subtitle");
  });

  const previous = { locales: ["en"], defaultLocale: "en" };
  // Gives distinct tags, `en-1000` to `en-1031` for 32, so the limit of 32 languages is tested
  // without tripping the rule against repeats.
  const tags = (count: number) => Array.from({ length: count }, (_, i) => `en-${1000 + i}`);
  it.each([
    ["one language", { locales: ["en"], previous }, true],
    ["32 languages", { locales: tags(32), previous }, true],
    ["no language", { locales: [], previous }, false],
    ["33 languages", { locales: tags(33), previous }, false],
    ["a repeated language", { locales: ["en", "zh", "en"], previous }, false],
    ["an extra field", { locales: ["en"], previous, title: "x" }, false],
    ["an extra field in previous", { locales: ["en"], previous: { ...previous, x: 1 } }, false],
  ])("languages save with %s: %s", (_, value, ok) => {
    expect(LanguagesSaveRequest.safeParse(value).success).toBe(ok);
  });

  // The issue points at the `locales` list as a whole, not at the index of the repeated entry.
  it("names a repeated language", () => {
    expect(messages(LanguagesSaveRequest, { locales: ["en", "en"], previous })).toEqual([
      { path: ["locales"], message: "Expected distinct languages" },
    ]);
  });

  it("drops undeclared fields of an open record and refuses them in a strict one", () => {
    expect(NoteContent.parse({ ...mark, text: "a", extra: 1 })).not.toHaveProperty("extra");
    const extend = { locale: "en", mode: "card", scenes: ["intro"] };
    // The plain value is accepted first, which proves that the refusal after it comes from `extra`
    // alone. Adding a field to a strict request therefore needs the schema changed before any
    // sender uses it.
    expect(ExtendScenesRequest.safeParse(extend).success).toBe(true);
    expect(ExtendScenesRequest.safeParse({ ...extend, extra: 1 }).success).toBe(false);
    const update = { field: "pronunciationDictionary", value: null, previous: "null" };
    expect(WorkspaceLocalizationUpdate.safeParse(update).success).toBe(true);
    expect(WorkspaceLocalizationUpdate.safeParse({ ...update, extra: 1 }).success).toBe(false);
    expect(WorkspaceLocalizationUpdate.safeParse({ ...update, field: "title" }).success).toBe(false);
  });
});

describe("settings saves", () => {
  it("applies the music defaults to a save of a source alone", () => {
    const save = AudioSaveRequest.parse({
      field: "music",
      value: { source: "content/music.mp3" },
      previous: "null",
    });
    // `toMatchObject` compares just the listed keys, so a further default on music would not fail
    // this test.
    expect(save).toMatchObject({
      field: "music",
      value: { source: "content/music.mp3", volume: 0.18, loop: true },
    });
  });

  // A null value is accepted for narration and for the guidelines, but `previous` may not be left
  // out. The mode `none` is refused when saving guidance and yet valid as `guideMode` in an export
  // variant. The refused GIF encoding differs from the accepted one in two ways: `gpu` is on and
  // `gifLoop` is absent.
  it.each([
    [AudioSaveRequest, { field: "narration", value: null, previous: "null" }, true],
    [AudioSaveRequest, { field: "cardNarration", value: { provider: "kokoro" }, previous: "{}" }, true],
    [AudioSaveRequest, { field: "voices", value: null, previous: "null" }, false],
    [AudioSaveRequest, { field: "music", value: null }, false],
    [GuidanceSaveRequest, { mode: "card", visible: false }, true],
    [GuidanceSaveRequest, { mode: "none", visible: false }, false],
    [GuidanceSaveRequest, { mode: "card", visible: false, extra: 1 }, false],
    [ProjectGuidelinesSaveRequest, { copyGuidelines: null, previous: "null" }, true],
    [
      ProjectGuidelinesSaveRequest,
      { copyGuidelines: { shared: ["Be brief"] }, previous: "null", x: 1 },
      false,
    ],
    [ExportRequest, { variants: [{ locale: "en", guideMode: "none", subtitles: "external" }] }, true],
    [ExportRequest, { variants: [] }, false],
    [
      ExportRequest,
      {
        variants: [{ locale: "en" }],
        encoding: { format: "gif", resolution: "auto", fps: 30, quality: "draft", gpu: false, gifLoop: 0 },
      },
      true,
    ],
    [
      ExportRequest,
      {
        variants: [{ locale: "en" }],
        encoding: { format: "gif", resolution: "auto", fps: 30, quality: "draft", gpu: true },
      },
      false,
    ],
  ] as const)("%#: %j", (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
