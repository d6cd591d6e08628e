/*
 * Sends export requests through a client connected to the studio router, so that errors and jobs
 * are checked as a caller receives them. Bad requests come first, while the queue is empty, which
 * lets one look at the job list prove that none was accepted. One valid GIF export then runs to
 * its end on the fake host.
 */
import { describe, expect, it } from "vitest";
import { createWorkspaceBackend } from "../../src/backend";
import { fixtureFiles, fixtureProject, makeWorkspace } from "../support/fixtures";
import { connectStudio, failureOf } from "../support/rpc";
import { fakeHost, until } from "./support";

describe("exports over the studio router", () => {
  it("refuses bad requests as invalid, queues nothing, and answers jobs the contract accepts", async () => {
    const workspace = await makeWorkspace({
      demo: fixtureFiles(fixtureProject({ width: 960, height: 540 })),
    });
    const { host } = await fakeHost();
    const backend = createWorkspaceBackend(workspace.root, host);
    const { client, close } = connectStudio(() => backend);
    try {
      // For the 960x540 project, 1080p comes out as 1920x1080, which the exported file name shows
      // at the end.
      const encoding = {
        format: "gif",
        resolution: "1080p",
        fps: 24,
        quality: "draft",
        gpu: false,
        gifLoop: 0,
      } as const;
      // Refused variants and encodings read as invalid requests, whichever check refuses them.
      for (const data of [
        { variants: [] },
        { variants: [{ locale: "de" }] },
        { variants: [{}], encoding: { ...encoding, fps: 60 as const } },
      ]) {
        // Both calls get the same three inputs: no variants, a language the project lacks, and a
        // GIF at 60 fps. A preflight that let one through would promise an export that `start`
        // refuses.
        for (const call of [client.exports.preflight, client.exports.start]) {
          expect(await failureOf(call({ project: "demo", data }))).toEqual([
            "BAD_REQUEST",
            400,
            "invalidRequest",
          ]);
        }
      }
      expect(await client.exports.list({ project: "demo" })).toEqual({ jobs: [] });
      expect(await client.exports.preflight({ project: "demo", data: { variants: [{}], encoding } })).toEqual(
        {
          variants: 1,
          issues: [],
        },
      );
      const { jobs } = await client.exports.start({ project: "demo", data: { variants: [{}], encoding } });
      // The variant sent was empty, so the language and both modes here are filled-in defaults,
      // while the encoding comes back unchanged.
      expect(jobs).toEqual([
        expect.objectContaining({ locale: "en", guideMode: "subtitle", subtitles: "burn-in", encoding }),
      ]);
      await until(() => !backend.busy());
      // Fetches the list again, because the jobs received through the client are snapshots and not
      // the queue's own objects.
      const [done] = (await client.exports.list({ project: "demo" })).jobs;
      expect(done).toMatchObject({
        state: "done",
        progress: 100,
        url: `/renders/demo/${jobs[0]!.id}/en-subtitle-burn-in.gif`,
      });
      expect(done?.videoPath).toMatch(/1920x1080 24fps draft - en-subtitle-burn-in - [\d-]+ [\d-]+\.gif$/);
    } finally {
      close();
      await backend.close();
      await workspace.remove();
    }
  });
});
