/*
 * Drives a test page in a real browser through Playwright to check voice search and choice,
 * previews, recorded takes, the speed slider and the set-up help. `open` gives a test its own
 * browser context and a page whose query sets things such as the stored voice, the locale and the
 * service's availability. The page keeps its recorded requests, counters and audition behaviour on
 * `window`: `read` fetches them and `set` changes them while the page runs. A test must therefore
 * call `set` before the click that sends the request. Most changes are awaited by polling, and a
 * plain `expect` relies on the wait before it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { silentWav } from "../../../../tests/support/wav";
import { pageRig } from "../support/browser";

/**
 * Filled by `open` and emptied by nobody: tests leave their contexts open, and `afterAll` closes
 * them even when a test failed halfway.
 */
const contexts: BrowserContext[] = [];

const wav = (seconds: number) => silentWav(seconds, 8000);

// `/flaky/<name>.wav` fails on its first request and serves a take afterwards.
const served = new Set<string>();
/**
 * Returns false without touching the response for a path outside `/flaky/`, and true once it has
 * ended the response itself.
 */
function flaky(request: IncomingMessage, response: ServerResponse): boolean {
  // A request's URL holds just a path, which `URL` cannot parse alone. The base makes it absolute
  // and is dropped again by taking `pathname`, so a query does not make a new name either.
  const path = new URL(request.url ?? "/", "http://x").pathname;
  if (!path.startsWith("/flaky/")) return false;
  // The set lives as long as the test file, so a test that needs the first failure must use a name
  // no other test has requested. `/flaky/one.wav` answers 404 once, then 200 for every later
  // request.
  if (!served.has(path)) {
    served.add(path);
    response.writeHead(404).end();
    return true;
  }
  // `no-store` keeps the browser from reusing this answer, so a later load asks the server again.
  response.writeHead(200, { "Content-Type": "audio/wav", "Cache-Control": "no-store" }).end(wav(3));
  return true;
}

const rig = pageRig(join(import.meta.dirname, "page"), flaky);

afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * The part of the page's `window` that the tests read and set. `read` and `set` only cast to it,
 * so a name that differs from the page's shows up as undefined at run time, not as a type error
 * there.
 */
interface PageState {
  auditionMode: string;
  /**
   * Tests raise this to 5 where a sound must still be playing while they do something else.
   */
  auditionSeconds: number;
  auditions: {
    project: string;
    /**
     * `text` is absent when a voice from the list is previewed and holds the Scene's text when
     * that text is auditioned.
     */
    data: { locale: string; text?: string; settings: { voices: object; speed: number } };
  }[];
  aborted: number;
  previews: number;
  signIns: number;
  settingsOpened: number;
  changes: string[];
}

/**
 * The given query is spread after `available: "1"`, so `open({ available: "0" })` overrides the
 * default. The returned `errors` array keeps filling while the page lives, so it belongs in a
 * test's last expectation.
 */
async function open(query: Record<string, string> = {}) {
  const context = await rig.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before `goto`, or errors thrown while the page starts would be missed.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/?${new URLSearchParams({ available: "1", ...query })}`);
  await page.locator("#subtitle-voice").waitFor();
  return { page, errors };
}

/**
 * The inner function runs in the browser and cannot see this scope, so the key travels as an
 * argument. The result is a serialised copy: a later change on the page needs another `read`.
 */
const read = <K extends keyof PageState>(page: Page, key: K) =>
  page.evaluate((name) => (window as unknown as PageState)[name], key) as Promise<PageState[K]>;
const set = (page: Page, values: Partial<PageState>) =>
  page.evaluate((given) => Object.assign(window, given), values);

/**
 * The picker leaves the page when it closes, so a count of 0 is how the tests recognise a closed
 * picker.
 */
const picker = (page: Page) => page.locator("#subtitle-voice-voice-picker");
const row = (page: Page, voice: string) => picker(page).locator(`[data-voice="${voice}"]`);
const auditionButton = (page: Page, voice: string) => row(page, voice).locator("[data-slot=voice-audition]");
/**
 * Asks the audio element itself, because the button's label changes later than the element does.
 */
const takePlaying = (page: Page, index: number) =>
  page.getByTestId(`take-${index}`).evaluate((element) => !element.querySelector("audio")!.paused);

async function openPicker(page: Page) {
  await page.locator("#subtitle-voice").click();
  await picker(page).waitFor();
}

describe("voice picker search", () => {
  it("finds English voices by their language words only in the English list", async () => {
    const zh = (await open()).page;
    await openPicker(zh);
    const search = picker(zh).getByRole("searchbox");
    // Focus may move after the picker has become visible, hence the poll.
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    const count = picker(zh).locator("[data-slot=voice-result-count]");
    expect(await count.textContent()).toBe("2 voices");
    await search.fill("english");
    await expect.poll(() => count.textContent()).toBe("0 voices");
    expect(await picker(zh).getByText("No matching voices").count()).toBe(1);

    // A second context, so the English page shares no storage with the Chinese one that is still
    // open.
    const en = (await open({ locale: "en" })).page;
    await openPicker(en);
    const search2 = picker(en).getByRole("searchbox");
    await search2.fill("english");
    await expect
      .poll(() => picker(en).locator("[data-slot=voice-result-count]").textContent())
      .toBe("2 voices");
    expect(await picker(en).locator("li").first().textContent()).toContain("English voice");
    await search2.fill("中文");
    await expect.poll(() => picker(en).locator("li").count()).toBe(2);
  });

  // The stored id is added after the listed voices and marked as pressed. Once another voice is
  // chosen, nothing refers to the id any more, so the reopened picker has no row for it.
  it("offers a stored voice the list lacks, labelled by its id, until another is chosen", async () => {
    const { page, errors } = await open({ voice: "custom_voice_x" });
    expect(await page.locator("#subtitle-voice").textContent()).toBe("custom_voice_x");
    await openPicker(page);
    const last = picker(page).locator("li").last();
    expect(await last.getAttribute("data-voice")).toBe("custom_voice_x");
    expect(await last.locator("button[aria-pressed=true]").count()).toBe(1);
    // The selector matches the row's choosing button and at the same time requires that this voice
    // is not the current one yet.
    await row(page, "zh_female_vv_uranus_bigtts").locator("button[aria-pressed=false]").click();
    // Choosing a voice closes the picker without a further press.
    await expect.poll(() => picker(page).count()).toBe(0);
    expect(await read(page, "changes")).toEqual(["zh_female_vv_uranus_bigtts"]);
    expect(await page.locator("#subtitle-voice").textContent()).toBe("Vivi 2.0");
    await openPicker(page);
    expect(await row(page, "custom_voice_x").count()).toBe(0);
    expect(await row(page, "zh_female_vv_uranus_bigtts").locator("button[aria-pressed=true]").count()).toBe(
      1,
    );
    expect(errors).toEqual([]);
  });
});

describe("auditions", () => {
  it("plays a voice with the picker's settings, stops on a second press and when the sound ends", async () => {
    const { page, errors } = await open();
    await openPicker(page);
    const vv = auditionButton(page, "zh_female_vv_uranus_bigtts");
    expect(await vv.getAttribute("aria-label")).toBe("Preview Vivi 2.0");
    await vv.click();
    await expect.poll(() => vv.getAttribute("aria-label")).toBe("Stop previewing Vivi 2.0");
    const [first] = await read(page, "auditions");
    // `toMatchObject` ignores fields it does not list, so the missing `text` needs its own
    // expectation below.
    expect(first).toMatchObject({
      project: "demo",
      data: {
        locale: "zh",
        settings: {
          provider: "doubao",
          voices: { en: "en_male_tim_uranus_bigtts", zh: "zh_female_vv_uranus_bigtts" },
          speed: 1,
        },
      },
    });
    expect(first!.data).not.toHaveProperty("text");
    expect(await read(page, "previews")).toBe(1);
    // The short sample plays to its end, and the audition is over.
    await expect.poll(() => vv.getAttribute("aria-label")).toBe("Preview Vivi 2.0");

    // With a short sample the first voice could end by itself, and its label would then not prove
    // that the second voice stopped it.
    await set(page, { auditionSeconds: 5 });
    await vv.click();
    await expect.poll(() => vv.getAttribute("aria-label")).toBe("Stop previewing Vivi 2.0");
    const other = auditionButton(page, "zh_male_jieshuoxiaoming_uranus_bigtts");
    await other.click();
    await expect.poll(() => other.getAttribute("aria-label")).toBe("Stop previewing 解说小明 2.0");
    // Read once, without polling: when the second voice shows as playing, the first must already
    // be stopped.
    expect(await vv.getAttribute("aria-label")).toBe("Preview Vivi 2.0");
    await other.click();
    await expect.poll(() => other.getAttribute("aria-label")).toBe("Preview 解说小明 2.0");
    // Two presses started the first voice and one started the second. A press that stops a sound
    // sends no request.
    expect((await read(page, "auditions")).length).toBe(3);
    expect(errors).toEqual([]);
  });

  it("auditions the Scene's text with the current voice and stops it when the speed changes", async () => {
    const { page } = await open({ text: "欢迎使用。" });
    await set(page, { auditionSeconds: 5 });
    const button = page.getByTestId("subtitle-voice-audition-text");
    expect(await button.textContent()).toBe("Audition this text");
    await button.click();
    // This button names the voice by its id, where a row of the picker uses the voice's title.
    await expect
      .poll(() => button.textContent())
      .toBe("Stop previewing zh_male_jieshuoxiaoming_uranus_bigtts");
    expect((await read(page, "auditions"))[0]!.data.text).toBe("欢迎使用。");

    const thumb = page.locator("#subtitle-speed input");
    await thumb.focus();
    // One PageUp takes the speed from 1 to 1.5. A key press is reported straight away, unlike a
    // drag, which waits for the release.
    await page.keyboard.press("PageUp");
    await expect.poll(() => page.getByTestId("speed").textContent()).toBe("1.5");
    await expect.poll(() => button.textContent()).toBe("Audition this text");
    expect(await page.locator("[data-slot=narration-slider-value]").textContent()).toBe("1.5×");
  });

  it("shows a failed request translated and an undecodable answer as a failed preview", async () => {
    const { page } = await open();
    await openPicker(page);
    await set(page, { auditionMode: "fail" });
    const vv = auditionButton(page, "zh_female_vv_uranus_bigtts");
    await vv.click();
    const error = picker(page).locator("[data-slot=voice-picker-error]");
    await expect.poll(() => error.textContent()).toBe("Audio is being processed. Please wait.");
    // A failed request returns the button to its idle label, so the same voice can be pressed
    // again.
    expect(await vv.getAttribute("aria-label")).toBe("Preview Vivi 2.0");

    // In this mode the request is answered, but the answer is no playable sound, which leads to a
    // different message from the refused request above.
    await set(page, { auditionMode: "undecodable" });
    await vv.click();
    await expect.poll(() => error.textContent()).toBe("Couldn’t play this voice preview.");
    // Closed, the picker shows the last error under the field.
    await page.keyboard.press("Escape");
    // The next selector covers the whole page, so the picker and its own error line have to be
    // gone before it is used.
    await expect.poll(() => picker(page).count()).toBe(0);
    expect(await page.locator("[data-slot=voice-picker-error]").textContent()).toBe(
      "Couldn’t play this voice preview.",
    );
  });

  it("cancels a running request when the dialog closes", async () => {
    const { page } = await open();
    await openPicker(page);
    await set(page, { auditionMode: "hang" });
    await auditionButton(page, "zh_female_vv_uranus_bigtts").click();
    // Closing before the request has been recorded would leave nothing to cancel, so the test
    // waits for it first.
    await expect.poll(() => read(page, "auditions").then((list) => list.length)).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => read(page, "aborted")).toBe(1);
  });

  it("blocks auditions while the service is unavailable and offers sign-in", async () => {
    const { page } = await open({ available: "0" });
    await openPicker(page);
    const vv = auditionButton(page, "zh_female_vv_uranus_bigtts");
    expect(await vv.getAttribute("aria-disabled")).toBe("true");
    // `force` skips Playwright's check that the target is enabled. The press reaches the button,
    // and the button itself has to ignore it.
    await vv.click({ force: true });
    expect((await read(page, "auditions")).length).toBe(0);
    const help = picker(page).locator("[data-slot=voice-help-line]");
    expect(await help.textContent()).toContain("Sign in to Quandel to generate narration.");
    await help.getByRole("button", { name: "Sign in to Quandel" }).click();
    // Signing in closes the picker as well as calling the host.
    await expect.poll(() => picker(page).count()).toBe(0);
    expect(await read(page, "signIns")).toBe(1);

    // An empty `available` is the third state, in which the answer about the service has not
    // arrived yet.
    const checking = (await open({ available: "" })).page;
    await openPicker(checking);
    expect(await picker(checking).locator("[data-slot=voice-help-line]").textContent()).toBe(
      "Checking voice services…",
    );
  });
});

describe("one sound at a time", () => {
  it("pauses other takes, and takes and auditions stop each other", async () => {
    const { page, errors } = await open({ text: "欢迎使用。" });
    await set(page, { auditionSeconds: 5 });
    const play = (index: number) => page.getByTestId(`take-${index}`).locator("[data-slot=recording-play]");
    // The seek bar is enabled once the take's metadata has loaded, so this waits until the first
    // take is ready.
    await expect
      .poll(() => page.getByTestId("take-0").locator("[data-slot=recording-seek]").isDisabled())
      .toBe(false);
    await play(0).click();
    await expect.poll(() => takePlaying(page, 0)).toBe(true);
    // The button follows the element's play and pause events, a task after the element changes.
    await expect.poll(() => play(0).getAttribute("aria-label")).toBe("Pause");
    await play(1).click();
    await expect.poll(() => takePlaying(page, 1)).toBe(true);
    // Starting the second take must pause the first by the time the second plays, so one read is
    // enough.
    expect(await takePlaying(page, 0)).toBe(false);

    // An audition pauses the playing take.
    const text = page.getByTestId("subtitle-voice-audition-text");
    await text.click();
    await expect.poll(() => text.textContent()).toContain("Stop previewing");
    expect(await takePlaying(page, 1)).toBe(false);
    await expect.poll(() => play(1).getAttribute("aria-label")).toBe("Play");

    // A take that starts stops the audition.
    await play(0).click();
    await expect.poll(() => takePlaying(page, 0)).toBe(true);
    await expect.poll(() => text.textContent()).toBe("Audition this text");
    expect(errors).toEqual([]);
  });

  it("shows a failed take until a start that plays, reloading it first", async () => {
    const { page } = await open({ take: "/flaky/one.wav" });
    const take = page.getByTestId("take-0");
    const error = take.locator("[data-slot=recording-error]");
    // The first request fails while the page loads, so the error shows before anything has been
    // pressed.
    await expect.poll(() => error.textContent()).toBe("Couldn’t play the audio.");
    expect(await take.locator("[data-slot=recording-seek]").isDisabled()).toBe(true);
    // This press requests the same path a second time, and `flaky` now serves the three-second
    // take.
    await take.locator("[data-slot=recording-play]").click();
    await expect.poll(() => takePlaying(page, 0)).toBe(true);
    expect(await error.count()).toBe(0);
    // The element plays before the reloaded file's metadata arrives; its event enables the seek bar.
    await expect.poll(() => take.locator("[data-slot=recording-seek]").isDisabled()).toBe(false);
  });

  it("mutes, sets the volume and counts volume 0 as muted", async () => {
    const { page } = await open();
    const take = page.getByTestId("take-0");
    const mute = take.locator("[data-slot=recording-mute]");
    const volume = take.locator("[data-slot=recording-volume]");
    expect(await mute.getAttribute("aria-label")).toBe("Mute");
    await mute.click();
    await expect.poll(() => mute.getAttribute("aria-label")).toBe("Unmute");
    expect(await volume.inputValue()).toBe("0");
    // Moving the slider also ends the mute; no second press on the button is needed.
    await volume.fill("40");
    await expect.poll(() => mute.getAttribute("aria-label")).toBe("Mute");
    // The slider runs from 0 to 100 and the element's volume from 0 to 1, so 40 becomes 0.4,
    // compared with a tolerance for rounding.
    expect(await take.evaluate((element) => element.querySelector("audio")!.volume)).toBeCloseTo(0.4);
    await volume.fill("0");
    await expect.poll(() => mute.getAttribute("aria-label")).toBe("Unmute");
    // Unmuting at volume 0 would stay silent, so it goes to full volume, not back to the earlier
    // 0.4.
    await mute.click();
    await expect.poll(() => take.evaluate((element) => element.querySelector("audio")!.volume)).toBe(1);
    // The slider follows the element's volumechange event, a task after the click.
    await expect.poll(() => volume.inputValue()).toBe("100");
  });
});

describe("narration slider", () => {
  it("changes only the shown value while the thumb is dragged and reports it on release", async () => {
    const { page } = await open();
    const control = page.locator("#subtitle-speed");
    const box = (await control.boundingBox())!;
    const y = box.y + box.height / 2;
    const value = page.locator("[data-slot=narration-slider-value]");
    // Speed 1 sits a third of the way along 0.5 to 2.
    await page.mouse.move(box.x + box.width / 3, y);
    await page.mouse.down();
    // `steps` sends intermediate move events as a hand would. At 0.6 of the width the speed is
    // about 0.5 + 0.6 × 1.5 = 1.4, and the right edge gives the maximum of 2.
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
    await page.mouse.move(box.x + box.width, y, { steps: 4 });
    await expect.poll(() => value.textContent()).toBe("2×");
    // The slider already shows 2×, while the page's own speed stays at 1 until the button is
    // released.
    expect(await page.getByTestId("speed").textContent()).toBe("1");
    await page.mouse.up();
    await expect.poll(() => page.getByTestId("speed").textContent()).toBe("2");
  });
});

describe("voice help line", () => {
  it("shows the set-up command emphasised and a disabled set-up link without a voice installer", async () => {
    const { page } = await open();
    const help = page.getByTestId("setup-help");
    expect(await help.locator("code").textContent()).toBe("node src/runtime/voice-setup.mjs");
    const link = help.getByRole("button", { name: "Install Kokoro for offline speech synthesis" });
    expect(await link.getAttribute("aria-disabled")).toBe("true");
    // `aria-disabled` leaves the link focusable, unlike the native attribute, and focus is what
    // opens the tooltip with the reason.
    await link.focus();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("Available in the desktop app");
    await link.click({ force: true });
    expect(await read(page, "settingsOpened")).toBe(0);
  });
});
