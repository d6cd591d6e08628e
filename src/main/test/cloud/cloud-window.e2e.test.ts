/*
 * Drives one running application window through a whole cloud session, answering its requests from
 * a fake vendor whose replies the tests swap as they go. The setup builds the media, starts the
 * vendor, then starts the application against it, and keeps both in module variables that the
 * tests share. The tests depend on their order: sign-in comes before the import, the import makes
 * the project that later tests edit, and the second group starts from the state the first one
 * left. Fault tests replace a vendor reply, act in the window, and compare the project's files
 * before and after.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dropPaths,
  eventually,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startApplication,
} from "../../../../apps/web/test/support/application";
import { buildZip } from "../../../../packages/studio-backend/test/support/zip";
import { type FakeVendor, type Recorded, type Reply, startFakeVendor } from "./fake-vendor";

// The vendor cloud in the real application window, against a stand-in vendor on the loopback that
// the application reaches through QUANDEL_CLOUD_CONFIG: sign-in through the system browser (a
// stand-in `xdg-open` first on PATH records the page), a cloud demo imported, a take made by cloud
// narration, a screenshot converted. Then the faults: each leaves the project as it was and says
// what happened.

const repoRoot = join(import.meta.dirname, "..", "..", "..", "..");
const demoId = "Demo_Tour1";
/**
 * Used both as the top folder inside the package and as the folder looked for under the
 * workspace's projects, so the two must stay the same.
 */
const projectId = "demo-demo-tour1";
/**
 * Written into the package, then expected again in the synthesis request and in the stored take,
 * which ties the take to the changed text.
 */
const changedText = "Open the workspace and invite your team.";
const convertedPage =
  "<!doctype html><html><head><title>Pricing</title></head><body><h1>Converted pricing</h1></body></html>";

let vendor: FakeVendor;
/**
 * Stays undefined when the setup returns early, which is why the teardown uses `?.` while the
 * tests use `!`.
 */
let app: RunningApplication | undefined;
let page: Page;
let cdp: CDPSession;
let scratch: string;
/**
 * The bytes themselves, since they are served as a raw reply body; `png` below is a path instead,
 * because files are dropped on the window by path.
 */
let mp3: Buffer;
let png: string;

/** The shipped two-Scene example as a cloud package, with one subtitle changed so its take is stale. */
function demoPackage(): Buffer {
  const source = join(repoRoot, "resources", "projects", "example");
  const entries: { name: string; data: Buffer }[] = [];
  // Entry names are the path under the example put behind the project's folder, so the example's
  // `project.json` becomes `demo-demo-tour1/project.json`.
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else entries.push({ name: `${projectId}/${relative(source, path)}`, data: readFileSync(path) });
    }
  };
  walk(source);
  // `find` returns the same object that sits in `entries`, so assigning `record.data` below is
  // enough to change what goes into the zip.
  const record = entries.find((entry) => entry.name === `${projectId}/project.json`);
  if (!record) throw new Error("the example has no project.json");
  const project = JSON.parse(record.data.toString("utf8"));
  // Touches the first Scene alone; the second keeps its subtitle until the first fault test edits
  // it in the window.
  project.scenes[0].guide.subtitle.en = changedText;
  record.data = Buffer.from(`${JSON.stringify(project, null, 2)}\n`);
  return buildZip(entries.map((entry) => ({ ...entry, deflate: true })));
}

/**
 * A function rather than a constant, because `app` has no value until the setup has run.
 */
const projectFolder = () => join(app!.workspace, "projects", projectId);
const projectText = () => readFileSync(join(projectFolder(), "project.json"), "utf8");
const stored = () => JSON.parse(projectText());
const opened = (): string[] => {
  const log = join(scratch, "opened.log");
  return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
};

/** A vendor answer given only to a live session, as the real vendor does: else 401. */
const signedIn =
  (reply: Reply): ((request: Recorded) => Reply) =>
  (request) => {
    // The session is checked on each request, not when the route is registered, so `revokeAll`
    // turns the same registered reply into a 401 with no further change.
    const token = request.headers.authorization?.replace(/^Bearer /, "") ?? "";
    return vendor.isLive(token) ? reply : { status: 401 };
  };
/**
 * Must be called after the setup has read `mp3`, since the reply takes the buffer at the moment of
 * the call.
 */
const speech = () => signedIn({ raw: mp3, headers: { "content-type": "audio/mpeg" } });

/** What the vendor answers when nothing goes wrong. */
function healthyVendor(packageBytes: Buffer) {
  // Needs a started vendor, because the download address below is built from its origin. A test
  // that registers another reply for one of these routes leaves it in force for the tests after
  // it, unless it puts a working one back.
  vendor.always("GET /api/demo/search", {
    data: { list: [{ id: demoId, name: "Invite tour", flow: { stepNum: 2 } }], total: 1 },
  });
  vendor.always("GET /api/demo/studio-project", { data: { state: "idle", progress: 0 } });
  // Reports the package as completed in its first answer, so the import can go straight to the
  // download. The `pkg-1` given here is later expected as `serverProjectId` in the source record.
  vendor.always("POST /api/demo/studio-project", {
    data: {
      state: "completed",
      progress: 100,
      projectId: "pkg-1",
      downloadUrl: `${vendor.origin}/files/pkg-1.zip`,
    },
  });
  // The length is the true size of the package; the interrupted download test announces the full
  // size in the same way but sets `drop`.
  vendor.always("GET /files/pkg-1.zip", {
    raw: packageBytes,
    headers: { "content-type": "application/zip", "content-length": String(packageBytes.length) },
  });
  vendor.always("GET /api/cloud/tts/studio/providers", {
    data: [
      { id: "doubao", available: true },
      { id: "gemini", available: true },
      { id: "bailian", available: false },
      { id: "azure", available: false },
    ],
  });
  vendor.always("POST /api/cloud/tts/studio/synthesize", speech());
  // The cost of 10 matches the "10 credits" that `convertScreenshot` waits for on the submit
  // button.
  vendor.always("GET /api/tolvex/studio/credits", {
    data: { total: 90, monthly: 50, lifetime: 40, cost: 10 },
  });
  // Lives in the closure and is raised before use, so the first conversion gets `task-1` and the
  // second `task-2`, and two conversions do not share a task id.
  let tasks = 0;
  vendor.always("POST /api/tolvex/studio/convert-screenshot", () => ({
    data: { taskId: `task-${++tasks}`, cost: 10 },
  }));
  vendor.always("GET /api/screenshot-to-design/detail", { data: { status: "success" } });
  vendor.always("GET /api/tolvex/studio/convert-screenshot/html", { data: { html: convertedPage } });
}

beforeAll(async () => {
  // Leaves all shared variables unset; both test groups are skipped under the same condition, so
  // nothing reads them.
  if (!hasXvfb) return;
  scratch = mkdtempSync(join(tmpdir(), "quandel-cloud-window-"));
  const bin = join(scratch, "bin");
  mkdirSync(bin);
  // The system opener: records what it was asked to open.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(scratch, "opened.log")}'\n`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  const tone = join(scratch, "tone.mp3");
  // One second of a real 440 Hz tone, so the application gets audio it can decode; the first fault
  // test sends HTML in its place.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", tone]);
  mp3 = readFileSync(tone);
  // The file name matters: the Scenes made from this picture are expected to be called `pricing`
  // and `pricing-2`.
  png = join(scratch, "pricing.png");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=0x3366cc:s=640x360",
    "-frames:v",
    "1",
    png,
  ]);

  // The order is fixed: the vendor's origin is known once it has started, the config file needs
  // that origin, and the application is given the config's path in its environment at launch.
  vendor = await startFakeVendor();
  healthyVendor(demoPackage());
  const region = { api: vendor.origin, web: vendor.origin, cover: vendor.origin, downloadHosts: [] };
  const config = join(scratch, "cloud.json");
  writeFileSync(
    config,
    JSON.stringify({ defaultRegion: "world", regions: { world: { region: "world", ...region } } }),
  );
  app = await startApplication(
    {},
    {
      env: {
        QUANDEL_CLOUD_CONFIG: config,
        // The host runs the system opener, which is the stand-in first on PATH.
        QUANDEL_HOST_OPENER: "system",
        // Exports fail in the CLI, the way a missing browser makes them.
        HYPERFRAMES_BROWSER_PATH: "/nonexistent/chrome",
      },
      pathFirst: [bin],
    },
  );
  page = app.page;
  cdp = await page.context().newCDPSession(page);
}, 180_000);

afterAll(async () => {
  // The application stops before the vendor it talks to, and the folder holding its config and
  // opener goes last.
  await app?.stop();
  await vendor?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 30_000);

/** Converts the test screenshot through the image dialog, which offers conversion with a cloud region. */
async function convertScreenshot() {
  // The drop waits until the footer button is enabled.
  await page.locator("#add-scene-footer:not([disabled])").waitFor();
  await dropPaths(page, cdp, "#left-sidebar", [png]);
  const dialog = page.locator("#image-import-dialog");
  await dialog.getByTestId("image-import-file").waitFor();
  const submit = dialog.getByTestId("image-import-submit");
  // Submitting waits for the price to show, so the click is not made on a button whose label is
  // still being filled in.
  await expect.poll(() => submit.textContent()).toContain("10 credits");
  await submit.click();
  // A closed dialog means that the conversion was handed over, not that it finished; callers go on
  // to poll `conversionCard` for the outcome.
  await dialog.waitFor({ state: "detached" });
}

/** Every file of the project folder, read whole, so a test can show that a failure changed nothing. */
function projectFiles(): Record<string, string> {
  // Keyed by path relative to the project, with contents in base64 so that binary media compare
  // exactly as strings. An added, a removed or a changed file each makes two such records differ.
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(projectFolder(), path)] = readFileSync(path).toString("base64");
    }
  };
  walk(projectFolder());
  return files;
}

/** Runs a fault and shows that the project, its file and its folder, is as it was before. */
async function leavesProjectAsItWas(fault: () => Promise<void>) {
  // Edits made earlier must have reached the disk by now, or a late save would look like damage
  // done by the fault. For the same reason the fault has to wait for its visible outcome before it
  // returns, since the second reading follows at once.
  const before = projectFiles();
  await fault();
  expect(projectFiles()).toEqual(before);
}

/** The narration job's error line once it reads `text`: a new job may follow one that failed already. */
const jobFails = (text: string) =>
  expect.poll(() => page.getByTestId("narration-error").textContent(), { timeout: 60_000 }).toBe(text);

/**
 * The locator is resolved anew at each use, so after a second conversion it points at the last
 * card then on the page rather than at an earlier one.
 */
const conversionCard = () => page.locator("[data-testid=conversion-tasks] article").last();

// A busy machine may take its time over renders, downloads and conversions.
const slow = { timeout: 180_000 };

describe.skipIf(!hasXvfb)("the vendor cloud in the application window", slow, () => {
  it("signs in through the system browser", async () => {
    await page.getByTestId("cloud-sign-in").click();
    await page.getByTestId("cloud-dialog-sign-in").click();
    // `opened()[0]` is undefined until the opener has recorded a page, and `eventually` keeps
    // asking until there is one.
    const url = new URL(await eventually(() => opened()[0]));
    expect(`${url.origin}${url.pathname}`).toBe(`${vendor.origin}/oauth`);
    // The first three characters of the key are cut and `rk-` is put in front, so a key such as
    // `xy-abc` would be finished as `rk-abc`. The `team-alpha` passed along is what the import and
    // narration tests expect as the app id.
    const writeKey = url.searchParams.get("write_key") ?? "";
    vendor.finish(`rk-${writeKey.slice(3)}`, { userId: "user-7", studioAppId: "team-alpha" });
    // Signed in: the dialog closes and the header shows the account.
    await page.getByTestId("cloud-account").waitFor({ timeout: 30_000 });
    expect(vendor.calls("/api/auth/token")).toHaveLength(1);
  });

  it("imports a cloud demo as a local project with its source record", async () => {
    await page.locator("#new-project-button").click();
    await page.locator("#new-project-cloud").click();
    const dialog = page.locator("#cloud-library-dialog");
    await dialog.locator(`[data-demo="${demoId}"] button`).first().click();
    await dialog.getByRole("button", { name: "Import project" }).click();
    await eventually(() => existsSync(join(projectFolder(), "project.json")), 60_000);
    expect(stored().scenes.map((scene: { id: string }) => scene.id)).toEqual(["workspace", "invite"]);
    // This record lies under `.quandel`, outside the project's own folder, so `projectFiles` does
    // not cover it.
    const source = JSON.parse(
      readFileSync(join(app!.workspace, ".quandel", "projects", projectId, "source.json"), "utf8"),
    );
    expect(source).toMatchObject({ region: "world", appId: "team-alpha", demoId, serverProjectId: "pkg-1" });
    // Takes the first recorded download; if there was none, the `?.` below yields undefined and
    // the expectation fails instead of throwing.
    const [download] = vendor.calls("/files/pkg-1.zip");
    expect(download?.headers["user-agent"]).toBe("QuandelStudioDesktop/1.0");
  });

  it("makes a take through cloud narration and records it in the project", async () => {
    await page.locator(`[data-project="${projectId}"]`).click();
    await readyComposition(page);
    await page.getByTestId("subtitle-tab").click();
    const row = page.locator("#recording-workspace");
    // Stale from the start, because `demoPackage` changed this Scene's subtitle but left its take
    // alone.
    await expect.poll(() => row.getAttribute("data-status")).toBe("stale");
    await page.getByTestId("recording-workspace-generate").click();
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 60_000 }).toBe("ready");
    const take = stored().scenes[0].narration.en;
    expect(take).toMatchObject({ text: changedText, provider: "doubao" });
    const wav = readFileSync(join(projectFolder(), take.source));
    // The vendor sent MP3, yet the stored file begins with the RIFF mark of a WAV, which shows
    // that the audio was converted before it was stored.
    expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
    const [synthesis] = vendor.calls("/api/cloud/tts/studio/synthesize");
    expect(synthesis?.body).toMatchObject({ text: changedText, provider: "doubao", pitch: 0 });
    expect(synthesis?.query.get("appId")).toBe("team-alpha");
  });

  it("converts a screenshot into an HTML Scene with the page stored in the project", async () => {
    await convertScreenshot();
    await expect.poll(() => conversionCard().getAttribute("data-status"), { timeout: 60_000 }).toBe("done");
    // The converted Scene is expected at the end of the list, after the two that came with the
    // demo.
    const scene = stored().scenes.at(-1);
    expect(scene).toMatchObject({ id: "pricing", type: "html", source: "content/pages/pricing/index.html" });
    expect(readFileSync(join(projectFolder(), scene.source), "utf8")).toContain("Converted pricing");
    const [start] = vendor.calls("/api/tolvex/studio/convert-screenshot");
    expect(start?.body).toMatchObject({
      contentType: "image/png",
      imageBase64: readFileSync(png).toString("base64"),
    });
  });
});

describe.skipIf(!hasXvfb)("what the application window says when the cloud or the media fail", slow, () => {
  it("keeps the project when the provider's audio cannot be decoded, saying so without the machine's paths", async () => {
    // The second Scene's text changes, so its take must be made anew.
    const field = page.locator("#copy-invite-subtitle");
    await field.fill("Send the invitation.");
    // Waits until the edit is in `project.json`, not just in the field; otherwise the save could
    // land between the two readings in `leavesProjectAsItWas` and fail the test.
    await expect
      .poll(() => stored().scenes[1].guide.subtitle.en, { timeout: 30_000 })
      .toBe("Send the invitation.");
    await expect.poll(() => page.locator("#recording-invite").getAttribute("data-status")).toBe("stale");
    // The reply claims to be audio and sets no error status, so the failure comes from decoding
    // the body and not from the request.
    vendor.always("POST /api/cloud/tts/studio/synthesize", {
      raw: "<html>Bad gateway</html>",
      headers: { "content-type": "audio/mpeg" },
    });
    await leavesProjectAsItWas(async () => {
      await page.getByTestId("recording-invite-generate").click();
      await jobFails("The narration audio couldn’t be converted. Try again.");
      expect(await page.getByTestId("narration-job").getAttribute("data-job-state")).toBe("error");
    });
  });

  it("keeps the project when the cloud fails the synthesis with a 500", async () => {
    // The second Scene is still stale, since the test before made no take, so generating can be
    // asked for again.
    vendor.always("POST /api/cloud/tts/studio/synthesize", { status: 500 });
    await leavesProjectAsItWas(async () => {
      await page.getByTestId("recording-invite-generate").click();
      await jobFails("Quandel could not generate narration with this provider. Try again.");
    });
    // Puts the session-checking reply back; the last test relies on it to answer 401 once the
    // session is revoked.
    vendor.always("POST /api/cloud/tts/studio/synthesize", speech());
  });

  it("says a failed provider check failed, blocks takes, and offers Retry", async () => {
    // Set before the reload, so that the check made by the freshly loaded page is the one that
    // fails.
    vendor.always("GET /api/cloud/tts/studio/providers", { status: 500 });
    await leavesProjectAsItWas(async () => {
      await page.reload();
      await readyComposition(page);
      const failed = page.getByTestId("voice-check-failed");
      await expect
        .poll(() => failed.textContent(), { timeout: 30_000 })
        .toBe("Couldn’t check the voice services. Try again.");
      const generate = page.getByTestId("recording-invite-generate");
      expect(await generate.getAttribute("data-reason")).toBe("voiceCheckFailed");
      // The working reply has to be in place before Retry is clicked. It lists `doubao` alone and
      // stays registered for the tests that follow.
      vendor.always("GET /api/cloud/tts/studio/providers", {
        data: [{ id: "doubao", available: true }],
      });
      await page.getByTestId("voice-check-retry").click();
      await expect.poll(() => generate.getAttribute("data-reason")).toBeNull();
      await failed.waitFor({ state: "detached" });
    });
  });

  it("keeps a converted page's task when its download fails, and Retry fetches that page without paying again", async () => {
    vendor.always("GET /api/tolvex/studio/convert-screenshot/html", { status: 500 });
    // Counted beforehand so that the check at the end does not depend on how many conversions ran
    // earlier: with one before, the count must go from 1 to 2, the new conversion's own start and
    // nothing for Retry.
    const started = vendor.calls("/api/tolvex/studio/convert-screenshot").length;
    await leavesProjectAsItWas(async () => {
      await convertScreenshot();
      await expect
        .poll(() => conversionCard().getAttribute("data-status"), { timeout: 60_000 })
        .toBe("failed");
      expect(await conversionCard().textContent()).toContain(
        "Converted, but the page download failed. Retry downloads it again.",
      );
    });
    // Retry runs outside `leavesProjectAsItWas`, because its success is meant to change the
    // project by adding a Scene.
    vendor.always("GET /api/tolvex/studio/convert-screenshot/html", { data: { html: convertedPage } });
    await conversionCard().getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => conversionCard().getAttribute("data-status"), { timeout: 60_000 }).toBe("done");
    expect(vendor.calls("/api/tolvex/studio/convert-screenshot").length).toBe(started + 1);
    // The same picture was already converted into `pricing`, so the second Scene gets the suffix
    // `-2`.
    expect(stored().scenes.at(-1)).toMatchObject({ id: "pricing-2", type: "html" });
  });

  it("tells an export's failure by the CLI's sentence, with its whole output behind the log", async () => {
    await leavesProjectAsItWas(async () => {
      await page.locator("#export").click();
      await page.getByTestId("preflight-ignore").click();
      await page.locator("#export-start").click();
      const job = page.getByTestId("export-job").last();
      // The export gets as far as the CLI and fails there, because the application was started
      // with a browser path that does not exist.
      await expect.poll(() => job.getAttribute("data-state"), { timeout: 120_000 }).toBe("error");
      await job.getByTestId("export-job-log").locator("summary").click();
      const log = job.getByTestId("export-job-log").locator("pre");
      // The first span carries the sentence that explains the failure, while the surrounding `pre`
      // also holds the rest of the output, such as the browser check looked for below.
      expect(await log.locator("span").first().textContent()).toBe(
        "Chrome not found: HYPERFRAMES_BROWSER_PATH is set to /nonexistent/chrome, which does not exist. Fix the path or unset it.",
      );
      expect(await log.textContent()).toContain("Checking browser");
      await page.keyboard.press("Escape");
    });
  });

  it("refuses a package with a link, keeping the refusal's text and saying why under it", async () => {
    const projects = () => readdirSync(join(app!.workspace, "projects")).sort();
    const before = projects();
    const linked = join(scratch, "linked.zip");
    // The project record is the current project's own, which leaves the second entry as the odd
    // one: mode `0o120777` marks it as a symbolic link, and its data is the link's target.
    writeFileSync(
      linked,
      buildZip([
        { name: "linked/project.json", data: projectText() },
        { name: "linked/content/index.html", data: "/etc/passwd", mode: 0o120777 },
      ]),
    );
    // Goes back to the start page, since the project list that takes the dropped package is not
    // part of the open project's view.
    await page.evaluate((origin) => {
      location.href = `${origin}/`;
    }, app!.origin);
    await page.locator("#new-project-button").waitFor();
    await dropPaths(page, cdp, "#projects", [linked]);
    const dialog = page.locator("#import-project");
    await dialog.getByRole("button", { name: "Import project" }).click();
    const alert = dialog.getByRole("alert");
    // The reason is waited for first, because the next line compares the whole alert.
    // `textContent` joins the two parts without a space, hence "(.zip).The" in the expected text.
    await alert.getByTestId("import-failure-detail").waitFor();
    expect(await alert.textContent()).toBe(
      "Couldn’t import the project. Choose a valid Quandel Studio project package (.zip).The package contains links or special files.",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(projects()).toEqual(before);
  });

  it("keeps the workspace as it was when a cloud package's download drops, and says so", async () => {
    const projects = () => readdirSync(join(app!.workspace, "projects")).sort();
    const before = projects();
    const full = demoPackage();
    // `content-length` still announces the whole package, so a body that ends early can be told
    // from a complete one.
    vendor.always("GET /files/pkg-1.zip", {
      raw: full,
      headers: { "content-type": "application/zip", "content-length": String(full.length) },
      drop: 4096,
    });
    await page.locator("#new-project-button").click();
    await page.locator("#new-project-cloud").click();
    const dialog = page.locator("#cloud-library-dialog");
    await dialog.locator(`[data-demo="${demoId}"] button`).first().click();
    // The demo is already in the workspace from the earlier import, so the dialog offers a copy
    // here instead of "Import project".
    await dialog.getByRole("button", { name: "Import as new copy" }).click();
    const card = page.locator("[data-cloud-import]").first();
    await expect
      .poll(() => card.getByTestId("cloud-card-status").textContent(), { timeout: 120_000 })
      .toBe("Download interrupted. Retry to resume the import.");
    // Compared while the failed import's card is still shown, so the match is not owed to the
    // Remove click that follows.
    expect(projects()).toEqual(before);
    await card.getByRole("button", { name: "Remove" }).click();
    await card.waitFor({ state: "detached" });
  });

  it("says to sign in again, and keeps the project, when the vendor revoked the session", async () => {
    // The function runs inside the page and cannot see this module's variables, so the origin and
    // the project id are passed in as an argument.
    await page.evaluate(
      ([origin, id]) => {
        location.href = `${origin}/?project=${id}`;
      },
      [app!.origin, projectId],
    );
    await readyComposition(page);
    await page.getByTestId("subtitle-tab").click();
    const generate = page.getByTestId("recording-invite-generate");
    // Generating must be enabled before the session is revoked, so that the click is made by a
    // window that still believes it is signed in. The Scene has stayed stale because no fault test
    // completed its take.
    await expect.poll(() => generate.isEnabled()).toBe(true);
    // Signed out on the vendor's side while the window still holds the session.
    vendor.revokeAll();
    await leavesProjectAsItWas(async () => {
      await generate.click();
      await jobFails("Sign in to Quandel to generate narration.");
    });
    // The session is gone here too: the header offers sign-in, and so does the panel.
    await page.getByTestId("cloud-sign-in").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator("#voice-availability-help").textContent())
      .toContain("Sign in to Quandel to generate narration.");
  });
});
