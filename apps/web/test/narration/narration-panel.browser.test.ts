/*
 * Drives the narration panel and the music dialog in a browser page and checks both what the page
 * shows and what the backend wrote to project.json. One rig serves all tests, and each test opens
 * a project of its own, so an edit in one does not disturb another. The page's timers move only
 * when a test calls advance, so a typical test edits, waits until the expected timer is pending,
 * moves the clock and then polls for the result. Calls from the pages are recorded in shared lists
 * and counters, which tests filter by project or compare with an earlier count.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StudioHarness } from "../support/backend";
import type { BackendPageRig } from "../support/backend-page";
import { narrationProject as demo, startNarrationRig } from "./narration-rig";

// The backend's real narration jobs and audio-settings saves, over a stand-in speech synthesizer
// whose takes the test can hold.
const projects = [
  "settings",
  "conflict",
  "job",
  "music",
  "discard",
  "refused",
  "check",
  "loading",
  "managed",
] as const;
/** While set, the services check fails with it. */
let statusFailure: string | undefined;
/**
 * Saved in the kokoro project although the services check below reports kokoro as unavailable,
 * which forces the panel to fall back to another service.
 */
const kokoroTrack = { provider: "kokoro", voices: { en: "af_nova", zh: "zf_xiaobei" }, speed: 1.2 };

let rig: BackendPageRig;
let harness: StudioHarness;
/**
 * Read afresh through the hold callback, so a test can change it while the rig runs. A promise
 * here holds the take back; undefined lets takes run through.
 */
let held: Promise<void> | undefined;
/**
 * Awaited in the call hook of open, so a page's audio.read stays unanswered for as long as this
 * promise is pending.
 */
let audioRead: Promise<void> | undefined;
/**
 * Filled when the page sends the call, so a save that the backend then refuses is listed too.
 */
const saves: { project: string; data: { field: string; value: unknown; previous: string } }[] = [];
const starts: { project: string; data: Record<string, unknown> }[] = [];
/** How many services checks the pages asked for. */
let statusCalls = 0;

beforeAll(async () => {
  rig = await startNarrationRig(
    {
      ...Object.fromEntries(projects.map((id) => [id, demo()])),
      kokoro: demo({ audio: { narration: kokoroTrack } }),
      reread: demo({ guideVisibility: { subtitle: true, card: true } }),
    },
    {
      // Both callbacks look at the module's variables when they are called, so a test can change
      // the outcome after the rig has started.
      hold: () => held,
      speechAvailability: async () => {
        if (statusFailure) throw new Error(statusFailure);
        return {
          kokoro: false,
          doubao: true,
          gemini: true,
          bailian: false,
          azure: false,
        };
      },
    },
  );
  harness = rig.harness;
}, 180_000);

afterAll(async () => {
  // The rig is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

declare global {
  interface Window {
    advance(ms: number): number[];
    pendingTimers(): number[];
    sent: unknown[][];
    setTab(tab: "preview" | "subtitle" | "card"): void;
    reread(): Promise<void>;
  }
}

/**
 * Opens a page, hooks its calls and waits for the element that shows it is ready. Tests that start
 * on the preview tab must pass their own selector, because the narration panel is not shown there
 * and the default would wait until it times out.
 */
async function open(
  query: string,
  ready = "[data-testid=narration-panel]",
): Promise<{ page: Page; errors: string[] }> {
  const opened = await rig.open(query, undefined, async (path, input) => {
    if (path.join(".") === "audio.save") saves.push(input as (typeof saves)[number]);
    if (path.join(".") === "narration.start") starts.push(input as (typeof starts)[number]);
    if (path.join(".") === "audio.read") await audioRead;
    if (path.join(".") === "audio.status") statusCalls += 1;
  });
  await opened.page.locator(ready).first().waitFor();
  return opened;
}

/**
 * Tests also write to this file directly, which stands for a change made outside the page while it
 * holds older settings.
 */
const projectFile = (id: string) => join(harness.root, "projects", id, "project.json");
const stored = async (id: string) => JSON.parse(await readFile(projectFile(id), "utf8"));
/**
 * Returns the delays of the timers that ran during the step, so a result containing 250 means the
 * autosave timer fired.
 */
const advance = (page: Page, ms: number) => page.evaluate((time) => window.advance(time), ms);
const timers = (page: Page) => page.evaluate(() => window.pendingTimers());
const savesOf = (project: string) => saves.filter((save) => save.project === project);

async function chooseProvider(page: Page, name: RegExp) {
  await page.locator("#narration-provider").click();
  await page.getByRole("option", { name }).click();
  // Waits until the list has closed; otherwise the next choice could find an option of the closing
  // list.
  await page.getByRole("option").first().waitFor({ state: "detached" });
}

describe("narration panel against the workspace backend", () => {
  it("saves the track 250 ms after the last edit, once, with the last value", async () => {
    const { page, errors } = await open("project=settings");
    await expect.poll(() => page.getByTestId("narration-progress").textContent()).toBe("0 / 2 scenes ready");
    await chooseProvider(page, /Google Gemini/);
    // The timer is set up only after the page has handled the edit, so the clock must not move
    // before it is pending.
    await expect.poll(() => timers(page)).toContain(250);
    await advance(page, 100);
    await chooseProvider(page, /Doubao/);
    await chooseProvider(page, /Google Gemini/);
    // The clock stands at 100 when the later edits come. A wait still counted from the first edit
    // would end at 250, inside this step to 349, so the absence of 250 shows that the wait was
    // restarted.
    expect(await advance(page, 249)).not.toContain(250);
    expect(savesOf("settings")).toHaveLength(0);
    expect(await advance(page, 1)).toContain(250);
    // One save for three choices: Doubao was replaced before its wait ended and never reached the
    // backend.
    await expect.poll(() => savesOf("settings").length).toBe(1);
    await expect.poll(async () => (await stored("settings")).audio.narration.provider).toBe("gemini");
    expect(savesOf("settings")[0]!.data).toMatchObject({
      field: "narration",
      value: { provider: "gemini", voices: { en: "Kore", zh: "Kore" }, speed: 1 },
    });
    await expect
      .poll(() => page.getByTestId("narration-status").textContent())
      .toBe("Narration settings saved.");
    // The preview plays what is edited.
    const audio = await page.evaluate(() => window.sent.filter((entry) => entry[0] === "audio").at(-1));
    expect(audio?.[1]).toMatchObject({ narration: { provider: "gemini" } });
    expect(errors).toEqual([]);
  });

  it("keeps the copy editor disabled until the panel has read the audio settings", async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before the page opens.
    audioRead = new Promise((resolve) => {
      release = resolve;
    });
    // Waits for the editor's field and not for the panel, since the field has to be looked at
    // while the audio settings are still on their way.
    const { page, errors } = await open("project=loading", "#copy-intro-subtitle");
    await expect(page.locator("#copy-intro-subtitle").isDisabled()).resolves.toBe(true);
    // Cleared before the release, so a later audio.read is not tied to this promise.
    audioRead = undefined;
    release();
    await expect.poll(() => page.locator("#copy-intro-subtitle").isDisabled()).toBe(false);
    expect(errors).toEqual([]);
  });

  it("a save refused because the file changed keeps the edit, offers Retry and stops autosaving", async () => {
    const { page, errors } = await open("project=conflict");
    // The page must have loaded the old track before the file changes. If it loaded the new one,
    // its save would name the right previous value and would not be refused.
    await expect.poll(() => page.getByTestId("narration-progress").textContent()).toBe("0 / 2 scenes ready");
    const record = await stored("conflict");
    record.audio.narration = { speed: 1.5 };
    await writeFile(projectFile("conflict"), `${JSON.stringify(record, null, 2)}\n`);
    await chooseProvider(page, /Google Gemini/);
    await expect.poll(() => timers(page)).toContain(250);
    await advance(page, 250);
    // The backend's refusal crosses the RPC layer as a bad request.
    await expect.poll(() => page.getByTestId("narration-save-error").isVisible()).toBe(true);
    await expect(page.getByTestId("narration-retry").isVisible()).resolves.toBe(true);
    // No 250 ms timer is left, so the refused save is not repeated unless someone asks for it.
    expect(await timers(page)).not.toContain(250);
    expect((await stored("conflict")).audio.narration).toEqual({ speed: 1.5 });
    // Re-reading the project does not drop the unsaved edit; Retry then saves against the new file.
    await page.evaluate(() => window.reread());
    await expect(page.locator("#narration-provider").textContent()).resolves.toContain("Google Gemini");
    // Still the one refused save: reading the project again did not send the edit a second time.
    expect(savesOf("conflict")).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("generates a track with progress and cancels it before it saves", async () => {
    // This promise never settles, so the take cannot finish and the job stays running until it is
    // cancelled.
    held = new Promise<void>(() => undefined);
    const { page, errors } = await open("project=job");
    const generate = page.locator("#narration-generate");
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await generate.click();
    const box = page.getByTestId("narration-job");
    await expect.poll(() => box.getAttribute("data-job-state")).toBe("running");
    await expect(page.getByTestId("narration-job-state").textContent()).resolves.toBe(
      "Generating narration…",
    );
    // Starting a job pauses the player, which the page records as a "pause" entry.
    expect(await page.evaluate(() => window.sent.some((entry) => entry[0] === "pause"))).toBe(true);
    // While it runs the job is read every 500 ms, and Generate waits.
    await expect.poll(() => timers(page)).toContain(500);
    await expect(generate.isDisabled()).resolves.toBe(true);
    await page.locator("#narration-cancel").click();
    await expect.poll(() => box.getAttribute("data-job-state")).toBe("cancelled");
    await expect(box.textContent()).resolves.toContain("Narration cancelled.");
    await expect(box.textContent()).resolves.toContain("Recordings already made are kept.");
    // Affects takes that start from now on; the held one keeps waiting on the old promise.
    held = undefined;
    expect((await stored("job")).scenes[0].narration).toBeUndefined();

    // A second run finishes: the overrunning take gets its timing actions and can be extended.
    await generate.click();
    await expect
      .poll(
        async () => {
          // The job's state is read on the page's own timer, so each attempt moves the clock by
          // one 500 ms interval. Without this the poll would wait on a clock that stands still.
          await advance(page, 500);
          return box.getAttribute("data-job-state");
        },
        { timeout: 20_000 },
      )
      .toBe("done");
    await page.evaluate(() => window.reread());
    await expect
      .poll(() => page.getByTestId("narration-progress").getAttribute("data-narration-ready"))
      .toBe("2");
    // The progress above counts both scenes as ready although this take is longer than its scene,
    // so a recording that exists counts whether or not it fits.
    await expect.poll(() => page.getByTestId("recording-plans").getAttribute("data-status")).toBe("tooLong");
    await expect(page.getByTestId("recording-intro").getAttribute("data-status")).resolves.toBe("ready");
    await page.getByTestId("recording-plans-extend").click();
    // Extending changes the scene's duration in the project file, here to 2.5 seconds, and the
    // take then fits and turns from tooLong to ready.
    await expect
      .poll(
        async () =>
          (await stored("job")).scenes.find((scene: { id: string }) => scene.id === "plans").duration,
      )
      .toBe(2.5);
    await expect.poll(() => page.getByTestId("recording-plans").getAttribute("data-status")).toBe("ready");
    expect(errors).toEqual([]);
  });

  it("a start refused by the backend shows its failure and leaves the job as it was", async () => {
    const { page, errors } = await open("project=refused");
    const record = await stored("refused");
    // Changes the track behind the page's back, as in the conflict test, but here the stale
    // settings travel with a start and not with a save.
    record.audio.narration = { speed: 1.4 };
    await writeFile(projectFile("refused"), `${JSON.stringify(record, null, 2)}\n`);
    const generate = page.locator("#narration-generate");
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await generate.click();
    await expect.poll(() => page.getByTestId("narration-error").isVisible()).toBe(true);
    // No job box appears, because the refused start never became a job. Generate is then free
    // again for another try.
    await expect(page.getByTestId("narration-job").count()).resolves.toBe(0);
    await expect.poll(() => generate.isEnabled()).toBe(true);
    expect((await stored("refused")).scenes[0].narration).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("a failed services check says so with Retry, blocks takes, and checks again on its own", async () => {
    // Set before the page opens, because the first check is made as the panel mounts.
    statusFailure = "voiceCheckFailed";
    const { page, errors } = await open("project=check");
    const generate = page.getByTestId("recording-intro-generate");
    // The attribute carries the reason's code, while the visible text is the translated sentence
    // checked next.
    await expect.poll(() => generate.getAttribute("data-reason")).toBe("voiceCheckFailed");
    await expect(page.getByTestId("voice-check-failed").textContent()).resolves.toBe(
      "Couldn’t check the voice services. Try again.",
    );
    // A failed check is no failed save: the track's own line stays clear.
    await expect(page.getByTestId("narration-save-error").count()).resolves.toBe(0);
    await expect(page.locator("#narration-generate").isDisabled()).resolves.toBe(true);
    // The reason opens at once over the blocked button, in words.
    await generate.hover();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("Couldn’t check the voice services. Try again.");
    // It checks again after a while; Retry checks at once, and the wait after it grows.
    await expect.poll(() => timers(page)).toContain(15_000);
    // The counter runs across all tests in the file, so the difference matters and not the total.
    const before = statusCalls;
    await page.getByTestId("voice-check-retry").click();
    // The wait goes from 15 to 30 seconds after the second failure in a row. Once this timer is
    // pending, the retried check has been answered.
    await expect.poll(() => timers(page)).toContain(30_000);
    expect(statusCalls).toBe(before + 1);
    statusFailure = undefined;
    await advance(page, 30_000);
    await expect.poll(() => generate.getAttribute("data-reason")).toBeNull();
    await expect(page.locator("#narration-generate").isEnabled()).resolves.toBe(true);
    await expect(page.getByTestId("voice-check-failed").count()).resolves.toBe(0);
    // One call came from Retry and one from the 30 second timer; the successful answer started no
    // further check up to this point.
    expect(statusCalls).toBe(before + 2);
    expect(await timers(page)).not.toContain(15_000);
    expect(errors).toEqual([]);
  });

  it("asks for the services once when it mounts, for the team the cloud state names", async () => {
    const before = statusCalls;
    const { page, errors } = await open("project=managed&managed=1");
    await expect.poll(() => page.locator("#narration-generate").isEnabled()).toBe(true);
    // The team arrives asynchronously from the cloud's answer. A check made once without it and
    // again with it would give two calls here, so the panel has to settle on the team first.
    expect(statusCalls).toBe(before + 1);
    expect(errors).toEqual([]);
  });

  it("a re-read keeps the unsaved subtitle track, takes the clean guide-card track, and both live across tabs", async () => {
    const { page, errors } = await open("project=reread");
    await expect.poll(() => page.getByTestId("narration-progress").textContent()).toBe("0 / 2 scenes ready");
    // The clock is not moved after this choice, so the edit stays unsaved through the re-read and
    // the tab changes below.
    await chooseProvider(page, /Google Gemini/);
    const record = await stored("reread");
    // Only the guide-card track changes in the file. The subtitle track keeps its stored value, so
    // the waiting save still matches it and is accepted at the end.
    record.audio.cardNarration = { provider: "bailian" };
    await writeFile(projectFile("reread"), `${JSON.stringify(record, null, 2)}\n`);
    await page.evaluate(() => window.reread());
    await page.evaluate(() => window.setTab("preview"));
    // The preview tab removes the panel completely, so edits that survive this step cannot live in
    // the panel's own component state.
    await page.getByTestId("narration-host").waitFor({ state: "detached" });
    await page.evaluate(() => window.setTab("card"));
    await expect.poll(() => page.locator("#narration-provider").textContent()).toContain("Model Studio");
    await expect(page.locator("label:has(#narration-enabled)").textContent()).resolves.toBe(
      "Guide card narration",
    );
    // The subtitle track's edit is still waiting, so nothing can be generated meanwhile.
    await expect(page.locator("#narration-generate").isDisabled()).resolves.toBe(true);
    await page.evaluate(() => window.setTab("subtitle"));
    await expect.poll(() => page.locator("#narration-provider").textContent()).toContain("Google Gemini");
    // The autosave wait outlived the tab changes, and this step completes it.
    await advance(page, 250);
    await expect.poll(async () => (await stored("reread")).audio.narration.provider).toBe("gemini");
    // Saving the subtitle track left the other track in the file as it was.
    expect((await stored("reread")).audio.cardNarration).toEqual({ provider: "bailian" });
    expect(errors).toEqual([]);
  });

  it("a local-voice track where the local voice is off speaks through the default service, Scene by Scene with trial settings", async () => {
    const { page, errors } = await open("project=kokoro");
    await expect.poll(() => page.locator("#narration-provider").textContent()).toContain("Doubao");
    await expect(page.locator("#narration-voice").textContent()).resolves.toContain("Tim");
    // Showing it is no edit: nothing is saved.
    expect(await timers(page)).not.toContain(250);
    await page.getByTestId("recording-intro-trial").click();
    await page.getByTestId("recording-intro-trial-settings").waitFor();
    // A trial speed belongs to this take alone.
    await page.locator("#narration-speed-intro input").focus();
    // One PageUp raises the speed by 0.5, from the track's 1.2 to 1.7. The start below carries 1.7
    // as an override while its settings keep 1.2.
    await page.keyboard.press("PageUp");
    const generate = page.getByTestId("recording-intro-generate");
    await expect.poll(() => generate.getAttribute("aria-disabled")).toBeNull();
    await generate.click();
    await expect.poll(() => starts.filter((start) => start.project === "kokoro").length).toBe(1);
    const start = starts.find((entry) => entry.project === "kokoro")!;
    expect(start.data).toMatchObject({
      locale: "en",
      mode: "subtitle",
      scene: "intro",
      settings: { provider: "doubao", voices: { en: "en_male_tim_uranus_bigtts" }, speed: 1.2 },
      overrides: { speed: 1.7 },
    });
    // The start names the stored kokoro track as previous, not the Doubao settings on screen, so
    // the fallback does not look like a changed file.
    expect(JSON.parse(start.data.previous as string)).toMatchObject(kokoroTrack);
    await expect
      .poll(async () => {
        await advance(page, 500);
        return page.getByTestId("narration-job").getAttribute("data-job-state");
      })
      .toBe("done");
    expect(errors).toEqual([]);
  });
});

describe("background music dialog", () => {
  it("keeps unsaved music as a local draft, offers it back after a reload, and saves it", async () => {
    const { page, errors } = await open("project=music&workspace=w1&tab=preview", "[data-testid=open-music]");
    await page.getByTestId("open-music").click();
    const dialog = page.locator("#audio-panel");
    await page.locator("#background-music").click();
    await page.getByRole("option", { name: /theme\.mp3/ }).click();
    await expect.poll(() => page.getByTestId("music-volume-value").textContent()).toBe("18%");
    await expect(page.locator("#music-fadeIn").inputValue()).resolves.toBe("0.4");
    await expect(page.locator("#music-fadeOut").inputValue()).resolves.toBe("0.8");
    await expect(page.getByTestId("music-loop").isChecked()).resolves.toBe(true);
    // Made of the workspace from the query, the draft prefix, the project id and the kind of
    // draft. Project and kind are both "music" here.
    const key = "w1:quandel.draft.v1:music:music";
    // The exact text is compared, so the order of the fields matters too. The previous value is
    // the string "null", since this project has no saved music.
    await expect
      .poll(() => page.evaluate((name) => localStorage.getItem(name), key))
      .toBe(
        JSON.stringify({
          version: 1,
          value: {
            previous: "null",
            value: { source: "content/music/theme.mp3", volume: 0.18, loop: true, fadeIn: 0.4, fadeOut: 0.8 },
          },
        }),
      );

    // A reload drops the page's state but keeps local storage, so what comes back can only stem
    // from the draft.
    await page.reload();
    await page.locator("#music-draft-recovery").waitFor();
    // The dialog is open without another click on the music button: finding a draft is enough to
    // bring it up.
    await expect(dialog.isVisible()).resolves.toBe(true);
    // The choice stays locked until the draft is restored or discarded, so a new edit cannot
    // replace a draft nobody has decided on.
    await expect(page.locator("#background-music").isDisabled()).resolves.toBe(true);
    await page.getByTestId("music-draft-recovery-restore").click();
    await expect.poll(() => page.locator("#background-music").isDisabled()).toBe(false);
    await expect(page.locator("#background-music").textContent()).resolves.toContain("theme.mp3");
    await page.locator("#audio-save").click();
    await expect.poll(() => page.getByTestId("music-status").textContent()).toBe("Background music saved.");
    expect((await stored("music")).audio.music).toEqual({
      source: "content/music/theme.mp3",
      volume: 0.18,
      loop: true,
      fadeIn: 0.4,
      fadeOut: 0.8,
    });
    // The draft goes once its value is saved; if it stayed, the next load would offer music that
    // is already in the project.
    await expect.poll(() => page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    expect(errors).toEqual([]);
  });

  it("discarding restores the saved music and removes the draft; a fade out of range is refused by the save", async () => {
    const { page, errors } = await open(
      "project=discard&workspace=w2&tab=preview",
      "[data-testid=open-music]",
    );
    await page.getByTestId("open-music").click();
    await page.locator("#background-music").click();
    await page.getByRole("option", { name: /theme\.mp3/ }).click();
    await page.locator("#music-fadeIn").fill("12");
    const key = "w2:quandel.draft.v1:discard:music";
    // The draft keeps 12 as typed. The range is enforced when saving, so an invalid entry survives
    // until it is corrected or discarded.
    await expect
      .poll(() => page.evaluate((name) => localStorage.getItem(name), key))
      .toContain('"fadeIn":12');
    await page.locator("#audio-save").click();
    await expect.poll(() => page.getByTestId("music-error").isVisible()).toBe(true);
    // The refused save wrote nothing, not even the valid source and volume.
    expect((await stored("discard")).audio.music).toBeUndefined();
    // Discarding undoes all three at once: the selection returns to the saved state, the stored
    // draft is removed and the error from the refused save disappears.
    await page.getByTestId("audio-discard").click();
    await expect(page.locator("#background-music").textContent()).resolves.toContain("No music");
    await expect.poll(() => page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    await expect(page.getByTestId("music-error").count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
