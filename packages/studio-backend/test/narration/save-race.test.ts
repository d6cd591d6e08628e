import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type NarrationJob, NarrationStartRequest } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNarrationJobs, TEXTS_CHANGED } from "../../src/narration";
import { projectFileText } from "../../src/projects/project-file";
import { makeWorkspace } from "../support/fixtures";
import { fakeSpeech, readJson, type StoredJson, tourFiles } from "./support";

// Lets a test change project.json while the save copies its first take, after the save has read the file.
const hooks = vi.hoisted(() => ({ beforeCopy: undefined as (() => Promise<void>) | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const readFile = (async (...args: Parameters<typeof actual.readFile>) => {
    if (String(args[0]).endsWith(".wav")) {
      const hook = hooks.beforeCopy;
      hooks.beforeCopy = undefined;
      await hook?.();
    }
    return actual.readFile(...args);
  }) as typeof actual.readFile;
  return { ...actual, readFile };
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  hooks.beforeCopy = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function runWithChange(change: (project: StoredJson) => void) {
  const workspace = await makeWorkspace({ tour: tourFiles() });
  cleanups.push(workspace.remove);
  const folder = join(workspace.root, "projects", "tour");
  const file = join(folder, "project.json");
  const speech = fakeSpeech(join(workspace.root, ".cache", "speech"));
  const close = new AbortController();
  cleanups.push(() => close.abort());
  const jobs = createNarrationJobs(workspace.root, close.signal, { synthesizer: speech.synthesizer });
  hooks.beforeCopy = async () => {
    const project = await readJson(file);
    change(project);
    await writeFile(file, projectFileText(project));
  };
  const job: NarrationJob = await jobs.start("tour", NarrationStartRequest.parse({ locale: "en" }));
  await vi.waitFor(() => expect(job.state).not.toBe("running"), { timeout: 15_000 });
  const files = await readdir(join(folder, "content", "audio", "narration")).catch(() => []);
  return { job, files, text: await readFile(file, "utf8"), stored: await readJson(file) };
}

describe("a project changed while its narration is being saved", () => {
  it("saves again on the fresh file when the change leaves the spoken texts alone", async () => {
    const { job, files, stored } = await runWithChange((project) => {
      project.title = "Renamed meanwhile";
    });
    expect(job).toMatchObject({ state: "done", result: { count: 3 } });
    expect(stored.title).toBe("Renamed meanwhile");
    expect(stored.scenes[0].narration.en.text).toBe("Press start");
    expect(files).toHaveLength(3);
  });

  it("fails without keeping any copied take when the change touches a spoken text", async () => {
    let changed = "";
    const { job, files, text } = await runWithChange((project) => {
      project.scenes[0].guide.subtitle.en = "Press go";
      changed = projectFileText(project);
    });
    expect(job).toMatchObject({ state: "error", error: TEXTS_CHANGED });
    expect(text).toBe(changed);
    expect(files).toEqual([]);
  });
});
