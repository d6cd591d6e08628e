/*
 * Starts the application on a project whose Scene page posts false reports in the composition's
 * name, then checks that the shell ignores them and still plays. The page loads a script into the
 * composition page, which posts to the shell, and the shell shows what it refused. One application
 * serves both passes; the second reloads its page. Without a virtual display nothing is started
 * and the test is skipped.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, readyComposition, startOnProject } from "../support/application";

const project = {
  version: 1,
  title: "Forged",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    { id: "intro", type: "html", source: "content/index.html", duration: 2, guide: { subtitle: "Hello" } },
  ],
};

// A captured page that scripts the composition page framing it: it loads a script of its own into that page,
// which then posts through the composition's window as if the composition had said it.
const scene =
  "<!doctype html><html><body><h1>Hi</h1><script>" +
  'const s = parent.document.createElement("script"); s.src = "/projects/demo/content/forge.js";' +
  "parent.document.head.append(s);</script></body></html>";
/**
 * Instance and origin are read from the composition page itself, so these messages pass the sender
 * checks and only their shape or the missing user gesture can stop them. The broken music report
 * goes last because the test waits for its text in the notice.
 */
const forge = `
(async () => {
  await window.CompositionReady;
  const instance = new URL(location.href).searchParams.get("instance");
  const origin = document.documentElement.getAttribute("data-studio-origin");
  const post = (type, fields) =>
    parent.postMessage({ type: "studio:composition:" + type, instance, ...fields }, origin);
  post("ready", { duration: "long" });
  post("error", { message: { text: "gone" } });
  post("frame", { time: "now" });
  post("audio-error", { message: 7 });
  post("shortcut", { key: "m", action: "annotate" });
  post("open-copy", { scene: "intro", field: "subtitle" });
  post("shortcut", { key: "f" });
  post("music", { clip: { id: "background-music" } });
})();
`;

let app: RunningApplication | undefined;
let page: Page;

beforeAll(async () => {
  // The hook sits outside the skipped group, so it checks for the display itself; app then stays
  // undefined, which the optional call in the teardown allows for.
  if (!hasXvfb) return;
  app = await startOnProject(project, {
    "projects/demo/content/index.html": scene,
    "projects/demo/content/forge.js": forge,
  });
  ({ page } = app);
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("a Scene page that forges composition reports", () => {
  it("leaves the shell usable and says what was ignored, on every open of the project", async () => {
    for (const open of ["first", "again"]) {
      if (open === "again") await page.reload();
      await readyComposition(page);
      const refused = page.getByTestId("composition-error");
      await expect
        .poll(() => refused.textContent(), { message: open })
        .toMatch(/^Ignored a malformed message from the preview: music \(clip\.source: /);
      // The annotate shortcut and the open-copy report were well formed, but nobody had acted on
      // the frame. No picking layer and no tab in the address show that both were dropped.
      expect(await page.locator("#annotation-layer.picking").count()).toBe(0);
      expect(new URL(page.url()).searchParams.get("tab")).toBeNull();
      await page.getByTestId("toggle").click();
      // Waits for the player's time to pass 0.3, which proves that playback really moves and the
      // button did not merely react.
      await page.waitForFunction(() => (window as unknown as { Player: { time: number } }).Player.time > 0.3);
      await page.getByTestId("toggle").click();
    }
  });
});
