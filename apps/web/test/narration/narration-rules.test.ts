/*
 * Checks the narration and music rules as plain function calls, with no page or backend involved.
 * The two message tables patch one unblocked base state, so a row states only what differs from
 * it, and rows that set several conditions at once pin which message wins. The Scene tests read
 * one parsed project localized to English, whose takes are built to fit, overrun or be absent.
 * Most expectations are message keys rather than displayed text; the agent prompt is the one built
 * with the real English text function.
 */
import { textFunction } from "@quandel/locales";
import { localizeProject, NarrationSettings, parseProject } from "@quandel/project-model";
import type { NarrationJob, SpeechAvailability } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  type BlockState,
  chooseMusicSource,
  durationPrompt,
  type HelpState,
  helpLineKey,
  initialOverrides,
  jobStateKey,
  jsonText,
  MusicDraft,
  narrationBlockedReason,
  sameValue,
  scenesWithText,
  shownJob,
  takeBlockedReason,
  takeStatus,
  trackTurnedOn,
  withDucking,
  withPitch,
  withProvider,
} from "../../src/narration/narration-rules";

const t = textFunction("en");
const none: SpeechAvailability = {
  kokoro: false,
  doubao: false,
  gemini: false,
  bailian: false,
  azure: false,
};
const all: SpeechAvailability = { kokoro: true, doubao: true, gemini: true, bailian: true, azure: true };
/**
 * Builds a key from the provider's id, so an expected "doubaoUnavailable" proves both that the
 * per-service message was used and that the track's own provider was passed to it.
 */
const unavailable = (provider: string) => `${provider}Unavailable`;
const help = (provider: string) => `${provider}Help`;

/**
 * The state in which nothing blocks a take, as the first row below confirms. No team is present,
 * which starts to matter only when a row turns managed narration on for a cloud service.
 */
const idle: BlockState = {
  trackOn: true,
  provider: "doubao",
  managedCloudNarration: false,
  teamPresent: false,
  cloudConfigured: true,
  availability: { kind: "known", record: all },
  exportBusy: false,
  jobBusy: false,
  saving: undefined,
  copyDirty: false,
  trackUnsaved: false,
};

describe("why a take cannot be generated", () => {
  // The first rows set lower-ranked conditions as well, which fixes the order: export, running
  // job, music saving, unsaved copy, unsaved track. The managed row without a cloud also has no
  // team, so a missing cloud is reported before a missing sign-in. The kokoro row has no team
  // either, yet gets the service's own message, because managed narration leaves the local voice
  // out.
  it.each<[string, Partial<BlockState>, string | undefined]>([
    ["nothing in the way", {}, undefined],
    [
      "an export beats everything",
      { exportBusy: true, jobBusy: true, saving: "music" },
      "narrationBlockedByExport",
    ],
    ["a running job", { jobBusy: true, saving: "music" }, "narrationGenerating"],
    ["music saving", { saving: "music", copyDirty: true }, "audioSavingMusic"],
    ["a track saving", { saving: "narration" }, "narrationSaving"],
    ["a Scene-duration change", { saving: "timing" }, "narrationSaving"],
    ["copy unsaved", { copyDirty: true, trackUnsaved: true }, "audioSaveCopyFirst"],
    ["track unsaved", { trackUnsaved: true }, "narrationSettingsUnsaved"],
    ["service without keys", { availability: { kind: "known", record: none } }, "doubaoUnavailable"],
    [
      "managed with a team, service refused",
      { managedCloudNarration: true, teamPresent: true, availability: { kind: "known", record: none } },
      "managedNarrationUnavailable",
    ],
    ["managed without a team", { managedCloudNarration: true }, "managedNarrationSignIn"],
    [
      "managed without a cloud",
      { managedCloudNarration: true, cloudConfigured: false },
      "cloudNotConfigured",
    ],
    [
      "managed does not cover the local voice",
      { managedCloudNarration: true, provider: "kokoro", availability: { kind: "known", record: none } },
      "kokoroUnavailable",
    ],
    ["the check failed", { availability: { kind: "failed" } }, "voiceCheckFailed"],
    ["the check runs", { availability: { kind: "unknown" } }, "voiceChecking"],
  ])("%s", (_, patch, expected) => {
    // The patch replaces whole top-level fields, so a row that changes availability gives the
    // complete object. An undefined result means the take may be generated.
    expect(narrationBlockedReason({ ...idle, ...patch }, unavailable)).toBe(expected);
  });

  // The panel's reason wins even over a row with faults of its own: empty text at speed 5 still
  // gives "narrationGenerating". Text of only spaces and a newline counts as no copy. Speed 2 is
  // accepted, while 2.5 and 0.4 are refused.
  it.each<[string | undefined, string, number, string | undefined]>([
    [undefined, "Hello", 1, undefined],
    ["narrationGenerating", "", 5, "narrationGenerating"],
    [undefined, "  \n", 1, "narrationSceneNeedsCopy"],
    [undefined, "Hello", 2.5, "narrationSpeedOutOfRange"],
    [undefined, "Hello", 0.4, "narrationSpeedOutOfRange"],
    [undefined, "Hello", 2, undefined],
  ])("a take row adds its own reasons after the panel's (%s, %j, %s)", (panel, text, speed, expected) => {
    expect(takeBlockedReason(panel, text, speed)).toBe(expected);
  });
});

describe("the help line under the readiness count", () => {
  const base: HelpState = {
    ...idle,
    signInOffered: false,
    scenesWithText: 2,
    errorShown: false,
  };
  // The order here is offered sign-in, unsaved copy, no Scene with text, then unsaved settings.
  // The same trackUnsaved flag that blocks a take with "narrationSettingsUnsaved" reads
  // "narrationSaving" in this line. An error already on show suppresses the "voiceChecking" line,
  // and a failed check gives no line whether or not its error is still shown.
  it.each<[string, Partial<HelpState>, string | undefined]>([
    ["available and settled", {}, undefined],
    ["sign-in offered wins", { signInOffered: true, copyDirty: true }, "managedNarrationSignIn"],
    ["copy first", { copyDirty: true, trackUnsaved: true }, "audioSaveCopyFirst"],
    ["no Scene with text", { scenesWithText: 0, trackUnsaved: true }, "narrationNeedsSubtitle"],
    ["settings saving", { trackUnsaved: true }, "narrationSaving"],
    ["not available: the service's help", { availability: { kind: "known", record: none } }, "doubaoHelp"],
    [
      "not available while managed",
      { managedCloudNarration: true, teamPresent: true, availability: { kind: "known", record: none } },
      "managedNarrationUnavailable",
    ],
    [
      "not available while managed without a cloud",
      { managedCloudNarration: true, cloudConfigured: false, availability: { kind: "known", record: none } },
      "cloudNotConfigured",
    ],
    ["unknown: checking", { availability: { kind: "unknown" } }, "voiceChecking"],
    ["unknown with an error shown: none", { availability: { kind: "unknown" }, errorShown: true }, undefined],
    ["failed, its error shown: none", { availability: { kind: "failed" }, errorShown: true }, undefined],
    [
      "failed, its error cleared by an edit: still not checking",
      { availability: { kind: "failed" } },
      undefined,
    ],
  ])("%s", (_, patch, expected) => {
    // The second argument supplies the service's help rather than its refusal, so the same
    // unavailable doubao gives "doubaoHelp" here and "doubaoUnavailable" in the table above.
    expect(helpLineKey({ ...base, ...patch }, help)).toBe(expected);
  });
});

describe("track edits", () => {
  it("a track switched on takes every default, and another service keeps speed, volume and pitch only", () => {
    const on = trackTurnedOn();
    expect(on).toEqual({
      provider: "doubao",
      voices: { en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" },
      speed: 1,
      volume: 1,
      pitch: { en: 0, zh: 0 },
    });
    // Every field given here differs from the switched-on defaults except the Chinese pitch, so
    // whatever a change of service resets or drops shows up in the comparison.
    const tuned = NarrationSettings.parse({
      speed: 1.3,
      volume: 0.5,
      pitch: { en: 2, zh: 0 },
      voices: { en: "en_female_dacey_uranus_bigtts", zh: "zh_female_vv_uranus_bigtts" },
      dictionary: ["SQL/sequel"],
    });
    // Both voices become the new service's and the dictionary goes, while 1.3, 0.5 and the pitch
    // pair carry over. toEqual treats a field set to undefined as absent, so this doesn't tell the
    // two apart.
    expect(withProvider(tuned, "gemini")).toEqual({
      provider: "gemini",
      voices: { en: "Kore", zh: "Kore" },
      speed: 1.3,
      volume: 0.5,
      pitch: { en: 2, zh: 0 },
    });
    // A pitch back to 0 on a service other than the default drops out, as the stored rules do.
    expect(withPitch(withProvider(tuned, "gemini"), "en", 0).pitch).toBeUndefined();
    // On doubao the pair stays whole: changing Chinese to -3 keeps the explicit 0 for English.
    expect(withPitch(on, "zh", -3).pitch).toEqual({ en: 0, zh: -3 });
  });

  it("trial overrides start from the take only when it was made by the track's service", () => {
    // Provider is left out so that each case can add its own or go without. Within this test the
    // name hides the file-level take function.
    const take = {
      source: "content/audio/narration/a.wav",
      text: "Hi",
      voice: "Kore",
      speed: 1,
      duration: 1,
      overrides: { speed: 1.2 },
    };
    expect(initialOverrides({ ...take, provider: "gemini" }, "gemini")).toEqual({ speed: 1.2 });
    expect(initialOverrides({ ...take, provider: "gemini" }, "doubao")).toEqual({});
    // A take without a provider was made by the local voice.
    expect(initialOverrides(take, "kokoro")).toEqual({ speed: 1.2 });
    // With no earlier take there is nothing to start from, and the result is an empty object
    // rather than undefined.
    expect(initialOverrides(undefined, "doubao")).toEqual({});
  });
});

/**
 * Voice, speed and provider equal the English defaults that trackTurnedOn returns, so the takes
 * built here differ only in text and duration.
 */
const take = (text: string, duration: number) => ({
  source: "content/audio/narration/x.wav",
  text,
  voice: "en_male_tim_uranus_bigtts",
  speed: 1,
  duration,
  provider: "doubao" as const,
});

/**
 * Each Scene lasts 2 seconds: the 1.5-second take of "intro" fits, the 3.25-second take of
 * "middle" overruns, and "blank" has neither copy nor a take. Changing these durations changes the
 * statuses expected below.
 */
const project = parseProject({
  version: 1,
  title: "Demo",
  width: 1280,
  height: 720,
  fps: 30,
  locales: ["en", "zh"],
  defaultLocale: "en",
  audio: { narration: {} },
  scenes: [
    {
      id: "intro",
      type: "html",
      title: "Welcome",
      source: "content/index.html",
      duration: 2,
      guide: { subtitle: { en: "Press start" } },
      narration: { en: take("Press start", 1.5) },
    },
    {
      id: "middle",
      type: "html",
      title: "Middle",
      source: "content/index.html",
      duration: 2,
      guide: { subtitle: { en: "Long text" } },
      narration: { en: take("Long text", 3.25) },
    },
    { id: "blank", type: "html", title: "Blank", source: "content/index.html", duration: 2 },
  ],
});

describe("Scenes and takes", () => {
  const localized = localizeProject(project, "en");
  it("counts Scenes with text and tells a take's status against the edited text", () => {
    // "blank" has no subtitle and is left out, while the Scenes that remain keep their project
    // order.
    expect(scenesWithText(localized, "en", "subtitle").map((scene) => scene.id)).toEqual(["intro", "middle"]);
    const [intro, middle, blank] = localized.scenes;
    expect(takeStatus(localized, intro!, "en", "subtitle", "Press start")).toBe("ready");
    // Matches the saved copy but not the edited one: needs regenerating until saved or reverted.
    expect(takeStatus(localized, intro!, "en", "subtitle", "Press go")).toBe("stale");
    // The text matches, so the take isn't stale; it is its 3.25 seconds against the Scene's 2 that
    // decide the status.
    expect(takeStatus(localized, middle!, "en", "subtitle", "Long text")).toBe("tooLong");
    expect(takeStatus(localized, blank!, "en", "subtitle", "")).toBe("missing");
  });

  it("the agent prompt names each overrunning Scene on its own line", () => {
    const text = durationPrompt(
      t,
      [
        { scene: "intro", title: "Welcome", duration: 2, recordingDuration: 2.4 },
        { scene: "middle", title: "Middle", duration: 2, recordingDuration: 3.25 },
      ],
      "English",
      "subtitle",
    );
    const lines = text.split("\n");
    // One heading line plus one line for each of the two Scenes. The lines are compared exactly
    // below, including the double space before the durations.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("English Subtitles recordings");
    expect(lines.slice(1)).toEqual(["• Welcome (intro)  2s → 2.4s", "• Middle (middle)  2s → 3.25s"]);
  });
});

describe("jobs", () => {
  // The base is a job in the middle of synthesizing. Rows for ended jobs keep that stage and still
  // expect the text of their state, so the stage counts only while the job runs.
  const job = (patch: Partial<NarrationJob>): NarrationJob => ({
    id: "5f0c6c2e-3f3a-4a56-9a43-0d1b9f1d7c11",
    project: "demo",
    locale: "en",
    mode: "subtitle",
    state: "running",
    stage: "synthesizing",
    total: 3,
    completed: 1,
    reused: 0,
    ...patch,
  });
  it.each<[Partial<NarrationJob>, string]>([
    [{}, "narrationGenerating"],
    [{ stage: "saving" }, "narrationCommitting"],
    [{ state: "done" }, "narrationJobDone"],
    [{ state: "cancelled" }, "narrationCancelled"],
    [{ state: "error" }, "narrationFailed"],
  ])("state text of %j", (patch, key) => {
    expect(jobStateKey(job(patch))).toBe(key);
  });
  it("shows only a job of the panel's own track and language", () => {
    expect(shownJob(job({}), "subtitle", "en")).toBeDefined();
    expect(shownJob(job({ mode: "card" }), "subtitle", "en")).toBeUndefined();
    expect(shownJob(job({ locale: "zh" }), "subtitle", "en")).toBeUndefined();
    // Without a panel language no job can match, not even one that is running.
    expect(shownJob(job({}), "subtitle", undefined)).toBeUndefined();
  });
});

describe("background music", () => {
  it("a file chosen without music gets the defaults; with music it keeps the other settings", () => {
    // These defaults apply only when there is no music yet; the next case keeps 0.5, no loop and
    // its own fades when just the file changes.
    expect(chooseMusicSource(undefined, "content/a.mp3")).toEqual({
      source: "content/a.mp3",
      volume: 0.18,
      loop: true,
      fadeIn: 0.4,
      fadeOut: 0.8,
    });
    const music = { source: "content/a.mp3", volume: 0.5, loop: false, fadeIn: 1, fadeOut: 2 };
    expect(chooseMusicSource(music, "content/b.mp3")).toEqual({ ...music, source: "content/b.mp3" });
    // Choosing no file removes the music as a whole, so its volume and fades aren't kept either.
    expect(chooseMusicSource(music, undefined)).toBeUndefined();
  });

  it("ducking turned back on removes the field where the saved music has none", () => {
    const music = { source: "content/a.mp3", volume: 0.5, loop: true, fadeIn: 1, fadeOut: 2 };
    // The last argument is the saved music, which decides how "on" is written. Turning ducking off
    // always needs an explicit false here, since the saved value has no such field.
    const off = withDucking(music, false, music);
    expect(off.duckDuringNarration).toBe(false);
    // Tested with "in" because an absent key and one set to undefined are different results, and
    // reading the field would give undefined for both.
    expect("duckDuringNarration" in withDucking(off, true, music)).toBe(false);
    // The saved music holds an explicit false this time, so turning ducking on has to write true;
    // leaving the field out wouldn't record the change.
    expect(withDucking(off, true, { ...music, duckDuringNarration: false }).duckDuringNarration).toBe(true);
  });

  it("compares values whatever their key order and names an absent one null", () => {
    expect(sameValue({ a: 1, b: [{ c: 1, d: 2 }] }, { b: [{ d: 2, c: 1 }], a: 1 })).toBe(true);
    expect(sameValue(undefined, undefined)).toBe(true);
    expect(sameValue({ a: 1 }, undefined)).toBe(false);
    // JSON.stringify(undefined) returns undefined rather than a string, so the absent value needs
    // a text of its own. The draft below uses that same "null" as its previous text.
    expect(jsonText(undefined)).toBe("null");
  });

  it("a stored draft keeps a fade typed out of range, and refuses a long previous text", () => {
    // The fade of 12 is the value out of range. A draft holds what was typed before it is valid,
    // so its schema has to accept more than the stored settings do.
    const value = { source: "content/a.mp3", volume: 0.2, loop: true, fadeIn: 12, fadeOut: 0.8 };
    expect(MusicDraft.safeParse({ previous: "null", value }).success).toBe(true);
    expect(MusicDraft.safeParse({ previous: "x".repeat(10001), value: null }).success).toBe(false);
  });
});
