/*
 * Serves export and studio calls from the context's render queue, host and project operations.
 * Listing, preflight and opening a folder only check the project id, while starting a render and
 * opening the studio run inside `busy.guardProject`. A started export is planned from the stored
 * project and handed to the queue, whose jobs `list` and `openFolder` then read. The studio path
 * builds the project, runs a HyperFrames command on the build and takes the URL from its JSON
 * output.
 */
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { StudioError } from "@quandel/studio-contracts";
import { readProject } from "../projects/store";
import type { BackendContext } from "./context";
import type { WorkspaceBackend } from "./types";

/** Exports (preflight, the render queue, the finished video's folder) and the HyperFrames studio. */
export function renderMembers(
  context: Pick<
    BackendContext,
    "root" | "host" | "signal" | "operations" | "renderQueue" | "busy" | "checkId"
  >,
): Pick<WorkspaceBackend, "exports" | "studio"> {
  const { root, host, signal, operations, renderQueue, busy, checkId } = context;
  return {
    exports: {
      async openFolder({ project, job: jobId }) {
        checkId(project);
        const job = renderQueue.find(jobId);
        // The path comes from the queue's own job, never from the caller, and the job must be done
        // and belong to the named project. A video at `/out/a/film.mp4` gives `/out/a`; any other
        // case ends in the 404 below.
        const folder =
          job?.project === project && job.state === "done" && job.videoPath ? dirname(job.videoPath) : "";
        // The folder can disappear after the render, so a failed `stat` counts as no folder and
        // the caller gets the 404 instead of a file system error.
        const isFolder =
          folder !== "" &&
          (await stat(folder).then(
            (info) => info.isDirectory(),
            () => false,
          ));
        if (!isFolder) throw new StudioError(404, "exportFolderUnavailable");
        await host.openFolder(folder);
        return { opened: true };
      },

      async list({ project }) {
        checkId(project);
        return { jobs: renderQueue.list(project) };
      },

      async preflight({ project, data }) {
        checkId(project);
        return operations.exportPreflight(root, project, data, host);
      },

      start: ({ project, data }) =>
        busy.guardProject(project, "render", async () => {
          const stored = await readProject(root, project);
          // The variants are worked out before `add` is called, so if that throws, nothing is
          // queued.
          return { jobs: renderQueue.add(project, operations.renderVariants(data, stored)) };
        }),
    },

    studio: {
      open: ({ project }) =>
        busy.guardProject(project, "studio", async () => {
          const build = await host.buildProject(root, project);
          const output = await host.hyperframes(
            root,
            ["preview", build, "--background", "--no-open", "--json"],
            undefined,
            signal,
          );
          const reply = parseStudioReply(output);
          // The reply's fields are unchecked JSON, so a missing, empty or non-string URL counts as
          // a failure, even when the command itself succeeded.
          const url = reply?.result?.studioUrl;
          if (typeof url === "string" && url !== "") return { url };
          throw new Error(
            typeof reply?.error?.message === "string" ? reply.error.message : "Studio did not return a URL",
          );
        }),
    },
  };
}

interface StudioReply {
  result?: { studioUrl?: unknown };
  error?: { message?: unknown };
}

function parseStudioReply(output: string): StudioReply | undefined {
  try {
    const value: unknown = JSON.parse(output);
    // `typeof null` is "object", so the truth test is what keeps a parsed `null` out. The cast
    // checks no fields, which is why `StudioReply` types them as `unknown`.
    return value && typeof value === "object" ? (value as StudioReply) : undefined;
  } catch {
    return undefined;
  }
}
