import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompositionHarness, createHarness, htmlPage } from "../support/harness";

// Forty Scenes of one second. Every tenth one points at a button (a selector target, measured in its
// page); the one after it has a pointer that starts where that one's ended. The last one's
// selector matches nothing.
const count = 40;
function project() {
  const scenes = Array.from({ length: count }, (_, n) => {
    const scene: Record<string, unknown> = {
      id: `s${n + 1}`,
      type: "html",
      source: "content/pages/page.html",
      duration: 1,
    };
    if (n % 10 === 9) Object.assign(scene, { target: { selector: "#go" }, cursor: { clickAt: 0.5 } });
    if (n % 10 === 0 && n > 0) scene.cursor = { to: { x: 600, y: 300 }, clickAt: 0.4 };
    if (n === count - 1) scene.target = { selector: "#missing" };
    return scene;
  });
  return { version: 1, title: "Many", width: 640, height: 360, fps: 30, scenes };
}
const files = {
  "content/pages/page.html": htmlPage(
    '<button id="go" style="position:absolute;left:100px;top:50px;width:40px;height:20px">Go</button>',
  ),
};

type Player = {
  time: number;
  seek(t: number): void;
  drawn(): Promise<void>;
  setGuideMode(mode: string): void;
  setLocale(locale: string): void;
};

/** Ids of the Scenes whose page is in the composition. */
const framed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".scene-content")]
      .filter((content) => content.querySelector("iframe"))
      .map((content) => content.id.replace("content-", "")),
  );

describe("Scenes mounted as the playhead reaches them", () => {
  let harness: CompositionHarness;
  let page: Page;

  beforeAll(async () => {
    harness = await createHarness();
    page = await harness.open("many", { project: project(), files });
  });
  afterAll(() => harness?.close());

  it("open with the pages of the first Scenes only, and draw a far time once its Scenes are ready", async () => {
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__hfStartupError)).toBe(
      undefined,
    );
    const opened = await framed(page);
    expect(opened).toContain("s1");
    expect(opened.length).toBeLessThan(10);

    // Seeking into Scene 11 keeps the last full picture until Scene 11 and those it needs are mounted;
    // what redraws the current time meanwhile draws that time.
    const before = await page.evaluate(() => {
      const player = (window as unknown as { Composition: Player }).Composition;
      player.seek(10);
      player.setGuideMode("card");
      player.setLocale("en");
      return { time: player.time, scene: document.getElementById("composition")!.getAttribute("data-scene") };
    });
    expect(before).toEqual({ time: 0, scene: "s1" });
    const after = await page.evaluate(async () => {
      const player = (window as unknown as { Composition: Player }).Composition;
      await player.drawn();
      const frame = document.querySelector<HTMLIFrameElement>("#content-s11 iframe");
      return {
        time: player.time,
        scene: document.getElementById("composition")!.getAttribute("data-scene"),
        loaded: frame?.contentDocument?.readyState,
        pointer: document.getElementById("composition-cursor")!.style.transform,
      };
    });
    expect(after).toMatchObject({ time: 10, scene: "s11", loaded: "complete" });
    // Its pointer starts where Scene 10's ended: the middle of the button that Scene 10's page measured.
    expect(after.pointer).toMatch(/^translate\(120px, 60px\)/);
    // A render's page mounts nothing ahead: only the Scenes its draws needed.
    expect(await framed(page)).toEqual(["s1", "s10", "s11"]);
  });

  it("hand HyperFrames what a frame's seek waits for", async () => {
    const handed = await page.evaluate(async () => {
      const player = (window as unknown as { Composition: Player }).Composition;
      const seek = async (time: number) => {
        const waits: Promise<unknown>[] = [];
        dispatchEvent(
          new CustomEvent("hf-seek", { detail: { time, waitUntil: (p: Promise<unknown>) => waits.push(p) } }),
        );
        await Promise.all(waits);
        return { waits: waits.length, time: player.time };
      };
      return [await seek(10.2), await seek(25.5)];
    });
    // A time whose Scenes are mounted is drawn at once; a far one once they are.
    expect(handed).toEqual([
      { waits: 0, time: 10 },
      { waits: 1, time: 25.5 },
    ]);
  });

  it("draw a frame that waits for its Scenes at the very time the timeline draws when none waits", async () => {
    const frames = await page.evaluate(async () => {
      const player = (window as unknown as { Composition: Player }).Composition;
      const timeline = (window as unknown as { __timelines: { composition: { seek(t: number): unknown } } })
        .__timelines.composition;
      // As HyperFrames captures a frame: it seeks the master timeline, then hands the page the frame's time.
      const frame = async (time: number) => {
        timeline.seek(time);
        const waits: Promise<unknown>[] = [];
        dispatchEvent(
          new CustomEvent("hf-seek", { detail: { time, waitUntil: (p: Promise<unknown>) => waits.push(p) } }),
        );
        await Promise.all(waits);
        return { waits: waits.length, time: player.time };
      };
      // In Scene 31, not mounted yet; the timeline rounds the time to 0.1 µs.
      const moment = 30 + 1 / 3;
      const first = await frame(moment);
      await frame(5);
      return [first, await frame(moment)];
    });
    expect(frames.map((f) => f.waits)).toEqual([1, 0]);
    expect(frames[0]!.time).toBe(frames[1]!.time);
  });

  it("are mounted in the background of a preview, nearest the playhead first, up to a bound", async () => {
    const scenes = project().scenes.slice(0, count - 1);
    const many = { ...project(), scenes: scenes.concat(scenes.map((s) => ({ ...s, id: `more-${s.id}` }))) };
    const preview = await harness.openPreview("many", { project: many, files });
    await expect.poll(() => framed(preview).then((ids) => ids.length)).toBe(48);
    expect(await framed(preview)).toEqual(many.scenes.slice(0, 48).map((s) => s.id));
  });

  it("wait in the background while the playhead is dragged, and mount once it stands still", async () => {
    const preview = await harness.openPreview("dragged", { project: project(), files });
    // A drag: a seek every display frame, within the first two Scenes.
    const during = await preview.evaluate(async () => {
      const player = (window as unknown as { Composition: Player }).Composition;
      for (let i = 0; i < 40; i++) {
        player.seek((i % 20) / 10);
        await player.drawn();
        await new Promise(requestAnimationFrame);
      }
      return document.querySelectorAll(".scene-content iframe").length;
    });
    // The Scenes the draws showed and the few after them that playing on would reach (six), with room
    // for a mount or two when a loaded machine leaves a quarter second between frames; 26 without the wait.
    expect(during).toBeLessThanOrEqual(10);
    await expect.poll(() => framed(preview).then((ids) => ids.length)).toBe(count);
  });

  it("fail a draw that needs a Scene that cannot be mounted, and keep the picture", async () => {
    const outcome = await page.evaluate(async () => {
      const player = (window as unknown as { Composition: Player }).Composition;
      player.seek(5);
      await player.drawn();
      player.seek(39.5);
      const failure = await player.drawn().then(
        () => "",
        (error: Error) => error.message,
      );
      return {
        failure,
        time: player.time,
        startup: (window as unknown as Record<string, unknown>).__hfStartupError,
      };
    });
    expect(outcome).toEqual({
      failure: "s40: target selector must match exactly one element",
      time: 5,
      startup: undefined,
    });
  });
});
