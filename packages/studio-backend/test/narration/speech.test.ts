/*
 * Runs a narration job end to end with the backend's own speech synthesizer, replacing just the
 * cloud call with silent audio of known length. The first run speaks the texts, fills the speech
 * cache and stores takes in the project; the narration settings it saved are then passed as
 * `previous` to a second run, which must find the takes on disk. Both runs share one workspace and
 * one `spoken` list, so their order matters.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { type NarrationJob, NarrationStartRequest } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { silentWav } from "../../../../tests/support/wav";
import { createNarrationJobs } from "../../src/narration";
import { createSpeechSynthesizer } from "../../src/speech";
import { makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { readJson, tourFiles } from "./support";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversing it aborts the jobs before their
  // workspace folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("narration with the backend's speech synthesizer", () => {
  it("stores cloud takes in the project with their measured length, and reuses them", async () => {
    const workspace = await makeWorkspace({ tour: tourFiles() });
    cleanups.push(workspace.remove);
    const spoken: string[] = [];
    const host = testHost({
      openCloudSpeech: async () => async (request) => {
        spoken.push(request.text);
        return new Uint8Array(silentWav(request.text === "Pick a plan" ? 2.5 : 0.5, 24000));
      },
    });
    const close = new AbortController();
    cleanups.push(() => close.abort());
    const cache = join(workspace.root, "cache");
    // Placing the cache inside the workspace keeps its entries countable below and removes them
    // together with the workspace.
    const env = { ...process.env, QUANDEL_CACHE_DIR: cache };
    const jobs = createNarrationJobs(workspace.root, close.signal, {
      synthesizer: () => createSpeechSynthesizer(workspace.root, host, { env }),
    });
    const ended = (job: NarrationJob) =>
      vi.waitFor(() => expect(job.state).not.toBe("running"), { timeout: 20_000 });

    const first = await jobs.start(
      "tour",
      NarrationStartRequest.parse({ locale: "en", settings: { provider: "gemini" }, previous: "null" }),
    );
    await ended(first);
    // Three of the four Scenes have a subtitle. The 2.5 s take for "Pick a plan" outlasts its 2 s
    // Scene, while the 0.5 s takes fit, so `tooLong` is 1.
    expect(first).toMatchObject({ state: "done", reused: 0, result: { count: 3, tooLong: 1 } });
    const folder = join(workspace.root, "projects", "tour");
    const project = await readJson(join(folder, "project.json"));
    const plans = project.scenes[1].narration.en;
    expect(plans).toMatchObject({ provider: "gemini", voice: "Kore", text: "Pick a plan" });
    expect(plans.duration).toBeCloseTo(2.5, 2);
    const stored = await readFile(join(folder, ...plans.source.split("/")));
    expect(stored.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(await readdir(join(cache, "speech"))).toHaveLength(3);

    // Settings unchanged since the first run: the stored takes are used as they are.
    const second = await jobs.start(
      "tour",
      NarrationStartRequest.parse({
        locale: "en",
        settings: { provider: "gemini" },
        previous: JSON.stringify(project.audio.narration),
      }),
    );
    await ended(second);
    expect(second).toMatchObject({ state: "done", reused: 3 });
    // The list covers both runs: three entries mean the second one never asked the cloud for
    // speech.
    expect(spoken).toEqual(["Press start", "Pick a plan", "Thanks for watching"]);
  });
});
