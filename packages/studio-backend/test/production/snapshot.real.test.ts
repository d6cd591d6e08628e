/*
 * Takes one snapshot of a two-Scene project through a real render host, then checks both the
 * reported film time and the pixels of the written PNG. The workspace is built once in a temporary
 * folder and deleted at the end. The two pages differ only in background colour, so the colour of
 * the picture tells which Scene was drawn.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { writeTree } from "../helpers";
import { fixtureProject } from "../support/fixtures";
import { realRenderHost } from "../support/real-render";
import { productionRig } from "./support";

const page = (colour: string) =>
  `<!doctype html><html><body style="margin:0;background:${colour}"><button id="go">Go</button></body></html>`;

/** The colour at the middle of a PNG as [r, g, b]. */
const centre = (file: string) => meanColour(file, { crop: "8:8:iw/2:ih/2" });

describe("a real snapshot through the CLI", () => {
  let work: string;
  let root: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-snapshot-real-"));
    root = join(work, "workspace");
    const project = fixtureProject({
      width: 320,
      height: 180,
      scenes: [
        { id: "blue", type: "html", source: "content/blue.html", duration: 1 },
        { id: "red", type: "html", source: "content/red.html", duration: 1 },
      ],
    });
    await writeTree(join(root, "projects", "demo"), {
      "project.json": JSON.stringify(project),
      "content/blue.html": page("#0000ff"),
      "content/red.html": page("#ff0000"),
    });
  });

  afterAll(async () => {
    // If mkdtemp failed, work is still unset and there is nothing to remove.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("writes a PNG of the second Scene", async () => {
    const host = await realRenderHost(work);
    const { call } = productionRig(root, { host });
    const result = (await call("demo", {
      name: "project_snapshot",
      data: { scene: "red", time: 0.6, locale: "en", guide: "none" },
    })) as { compositionTime: number; paths: string[] };
    // The blue Scene comes first and lasts 1 second, so 0.6 seconds into red is 1 + 0.6 = 1.6 in
    // the film.
    expect(result.compositionTime).toBeCloseTo(1.6);
    expect(result.paths).toHaveLength(1);
    const [r, g, b] = await centre(result.paths[0] ?? "");
    // Bounds instead of exactly 255, 0, 0 leave room for small colour shifts, while the blue page
    // would still fail.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  }, 120_000);
});
