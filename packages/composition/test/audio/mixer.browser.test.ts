import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavOf } from "../../../../tests/support/wav";
import { bundleForPage, launchChromium } from "./browser";

const packageDir = fileURLToPath(new URL("../..", import.meta.url));
const origin = "http://audio.test";

const toneWav = (seconds: number) =>
  wavOf(seconds, 8000, (i, rate) => Math.sin((i / rate) * 2 * Math.PI * 440) * 3000);

let browser: Browser;
let page: Page;

let script: string;

/** A page on the test origin with the audio rules loaded and the animation library as the page-wide `gsap`. */
async function preparePage(on: Browser): Promise<Page> {
  const opened = await on.newPage();
  const wav = toneWav(2);
  await opened.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/")
      return route.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" });
    if (path === "/tone.wav") {
      // Media is seekable only when served with byte ranges.
      const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? "");
      const first = range ? Number(range[1]) : 0;
      const last = range?.[2] ? Number(range[2]) : wav.length - 1;
      return route.fulfill({
        status: range ? 206 : 200,
        headers: {
          "content-type": "audio/wav",
          "accept-ranges": "bytes",
          ...(range ? { "content-range": `bytes ${first}-${last}/${wav.length}` } : {}),
        },
        body: wav.subarray(first, last + 1),
      });
    }
    if (path === "/broken.wav") return route.fulfill({ contentType: "audio/wav", body: "not audio" });
    return route.fulfill({ status: 404, body: "" });
  });
  await opened.goto(`${origin}/`);
  await opened.addScriptTag({ content: script });
  await opened.evaluate(() => {
    (window as never as { gsap: unknown }).gsap = (window as never as PageState).Audio.gsap;
  });
  return opened;
}

beforeAll(async () => {
  script = await bundleForPage(
    'export * from "./src/audio/index.ts"; export { gsap } from "gsap";',
    packageDir,
    "Audio",
  );
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
  page = await preparePage(browser);
});

afterAll(async () => {
  await browser?.close();
});

type AudioModule = typeof import("../../src/audio") & { gsap: typeof import("gsap").gsap };
interface PageState {
  Audio: AudioModule;
  mixer: import("../../src/audio").AudioMixer;
  clips: import("../../src/audio").AudioClip[];
  errors: string[];
}

/** Builds the mix of `clips` in the page, as the page generator writes it, and waits for metadata. */
async function mount(clips: unknown[], on: Page = page) {
  await on.evaluate(async (list) => {
    const w = window as never as PageState;
    w.clips = list as PageState["clips"];
    document.body.innerHTML = `<div id="audio-tracks">${w.Audio.renderAudioTracks(w.clips, "/")}</div>`;
    w.errors = [];
    w.mixer = w.Audio.createAudioMixer((message) => w.errors.push(message));
    await Promise.all(
      [...document.querySelectorAll("audio")].map(
        (el) =>
          new Promise<void>((resolve) => {
            if (el.readyState >= 1 || el.error) resolve();
            el.addEventListener("loadedmetadata", () => resolve(), { once: true });
            el.addEventListener("error", () => resolve(), { once: true });
          }),
      ),
    );
  }, clips);
}

const element = (id: string) =>
  page.$eval(`#${id}`, (el) => {
    const audio = el as HTMLAudioElement;
    return {
      paused: audio.paused,
      currentTime: audio.currentTime,
      volume: audio.volume,
      duration: audio.duration,
    };
  });

const music = {
  id: "background-music",
  source: "tone.wav",
  start: 0,
  duration: 10,
  volume: 0.5,
  loop: true,
  fadeIn: 0,
  fadeOut: 0,
  ducking: [
    { time: 0, gain: 1 },
    { time: 1, gain: 0.25 },
    { time: 3, gain: 0.25 },
    { time: 3.6, gain: 1 },
  ],
};
const take = {
  id: "narration-a",
  source: "tone.wav",
  start: 1,
  duration: 1.5,
  volume: 0.8,
  loop: false,
  fadeIn: 0,
  fadeOut: 0,
};

describe("live mixer in Chromium", () => {
  it("while passive, seeking the master timeline sets the music element's ducked volume", async () => {
    await mount([music]);
    const volumes = await page.evaluate(() => {
      const w = window as never as PageState;
      const master = w.Audio.gsap.timeline({ paused: true });
      master.to({}, { duration: 10 }, 0);
      w.mixer.setTimeline(master as never);
      w.mixer.setClips(w.clips, 0);
      const audio = document.getElementById("background-music") as HTMLAudioElement;
      const out = [audio.volume];
      for (const t of [0.5, 2, 3.3, 0.5, 8]) {
        master.seek(t);
        out.push(audio.volume);
      }
      return { out, paused: audio.paused, currentTime: audio.currentTime };
    });
    expect(volumes.out.map((v) => Math.round(v * 1e6) / 1e6)).toEqual([
      0.5, 0.3125, 0.125, 0.3125, 0.3125, 0.5,
    ]);
    expect(volumes).toMatchObject({ paused: true, currentTime: 0 });
  });

  it("a paused seek positions a looping clip modulo the file and keeps it paused", async () => {
    await mount([music, take]);
    await page.evaluate(() => {
      const w = window as never as PageState;
      w.mixer.setClips(w.clips, 0);
      w.mixer.setPlaying(false, 7.25);
    });
    const looped = await element("background-music");
    expect(looped.duration).toBeCloseTo(2, 2);
    expect(looped.paused).toBe(true);
    expect(looped.currentTime).toBeCloseTo(7.25 % looped.duration, 2);
    expect(looped.volume).toBeCloseTo(0.5, 6);
    expect(await element("narration-a")).toMatchObject({ paused: true, volume: 0 });
  });

  it("plays audible clips in step, mutes by pausing and stops outside a clip", async () => {
    await mount([music, take]);
    await page.evaluate(() => {
      const w = window as never as PageState;
      w.mixer.setClips(w.clips, 0);
      w.mixer.setPlaying(true, 1.5);
    });
    await page.waitForFunction(
      () => (document.getElementById("narration-a") as HTMLAudioElement).currentTime > 0.6,
    );
    expect(await element("narration-a")).toMatchObject({ paused: false, volume: expect.closeTo(0.8, 6) });
    expect((await element("background-music")).paused).toBe(false);
    await page.evaluate(() => (window as never as PageState).mixer.setMuted(true, 1.6));
    expect(await element("narration-a")).toMatchObject({ paused: true, volume: 0 });
    await page.evaluate(() => {
      const w = window as never as PageState;
      w.mixer.setMuted(false, 2.6);
    });
    expect((await element("narration-a")).paused).toBe(true);
    expect((await element("background-music")).paused).toBe(false);
    await page.evaluate(() => (window as never as PageState).mixer.setPlaying(false, 2.6));
    expect((await element("background-music")).paused).toBe(true);
    expect(await page.evaluate(() => (window as never as PageState).errors)).toEqual([]);
  });

  it("leaves a file that never loads silent and unreported", async () => {
    await mount([{ ...music, source: "broken.wav" }]);
    const state = await page.evaluate(() => {
      const w = window as never as PageState;
      w.mixer.setClips(w.clips, 0);
      w.mixer.setPlaying(true, 0.5);
      w.mixer.sync(0.6);
      const audio = document.getElementById("background-music") as HTMLAudioElement;
      return { paused: audio.paused, errors: w.errors };
    });
    expect(state).toEqual({ paused: true, errors: [] });
  });
});
