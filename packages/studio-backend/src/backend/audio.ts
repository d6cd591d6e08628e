/*
 * Builds the audio and narration members of the workspace backend as closures over one shared
 * context. Work that changes a project or synthesizes speech goes through the busy guard, which
 * refuses it while conflicting work runs there. The two reads and the cancel call check only the
 * project id, so they still answer while a job runs. Narration jobs live in a shared job store:
 * start puts one in, read polls it and cancel ends it.
 */
import type { ProjectAudio } from "@quandel/project-model";
import { StudioError } from "@quandel/studio-contracts";
import { readProjectWithFiles } from "../projects/store";
import { type BackendContext, joinSignals, saved } from "./context";
import type { WorkspaceBackend } from "./types";

const AUDIO_SOURCE = /\.(mp3|wav|ogg|m4a)$/i;
const NARRATION_FOLDER = "content/audio/narration/";

/** The audio settings, voice auditions and narration jobs of a project. */
export function audioMembers(
  context: Pick<
    BackendContext,
    "root" | "host" | "signal" | "operations" | "narrationJobs" | "busy" | "checkId"
  >,
): Pick<WorkspaceBackend, "audio" | "narration"> {
  const { root, host, signal, operations, narrationJobs, busy, checkId } = context;
  return {
    audio: {
      status: () => operations.speechAvailability(root, host),

      async read({ project }) {
        checkId(project);
        const { project: stored, files } = await readProjectWithFiles(root, project);
        // Narration recordings are left out of the choices: content/audio/theme.MP3 is listed,
        // content/audio/narration/intro.wav is not.
        const sources = files.filter(
          (file) =>
            file.startsWith("content/") && AUDIO_SOURCE.test(file) && !file.startsWith(NARRATION_FOLDER),
        );
        return { audio: stored.audio ?? ({} as ProjectAudio), sources };
      },

      save: ({ project, data }) =>
        busy.guardProject(
          project,
          "audio",
          async () => {
            await operations.writeAudioSettings(root, project, data);
            return saved;
          },
          true,
        ),

      // The final true counts this as an audio operation, so other guarded work on the project is
      // refused with audioBusy until the sound is ready.
      audition: ({ project, data }, callSignal) =>
        busy.guardProject(
          project,
          "voice-preview",
          async () => {
            // Joined signals stop the synthesis when either the caller gives up or the backend
            // closes.
            const bytes = await operations.auditionVoice(
              root,
              project,
              data,
              host,
              joinSignals(signal, callSignal),
            );
            return new Blob([new Uint8Array(bytes)], { type: "audio/wav" });
          },
          true,
        ),
    },

    narration: {
      extendScenes: ({ project, data }) =>
        busy.guardProject(project, "narration", async () => {
          await operations.extendScenesToRecordings(root, project, data);
          return saved;
        }),

      async read({ project }) {
        checkId(project);
        const job = narrationJobs.get(project);
        return job ? { job } : {};
      },

      // The guard lasts only until the job store has accepted the job. After that, the store's own
      // busy answer is what makes the guard refuse other work.
      start: ({ project, data }) =>
        busy.guardProject(
          project,
          "narration",
          async () => ({ job: await narrationJobs.start(project, data) }),
          true,
        ),

      // This must stay outside the guard, which refuses a project whose narration is busy and
      // would so block the cancelling of that very job.
      async cancel({ project, data: { job } }) {
        checkId(project);
        const cancelled = narrationJobs.cancel(project, job);
        if (!cancelled) throw new StudioError(409, "audioBusy");
        return { job: cancelled };
      },
    },
  };
}
