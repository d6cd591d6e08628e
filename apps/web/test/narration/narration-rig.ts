// The narration panel's page over a workspace backend whose narration jobs are the backend's real
// ones over a stand-in speech synthesizer, and the two-Scene project they speak. The panel's tests
// and its screenshot script share it.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fixtureFiles, fixtureProject } from "../support/backend";
import { type BackendPageRig, startBackendPageRig } from "../support/backend-page";

// Loaded by URL so this package's DOM-typed check skips them.
const backend = (path: string) =>
  new URL(`../../../../packages/studio-backend/${path}`, import.meta.url).href;
type Loose = Record<string, (...args: never[]) => never>;
const { createNarrationJobs } = (await import(backend("src/narration/index.ts"))) as Loose;
const { fakeSpeech } = (await import(backend("test/narration/support.ts"))) as Loose;

interface NarrationJobsLike {
  busy(project?: string): boolean;
  get(project: string): unknown;
  start(project: string, data: unknown): unknown;
  cancel(project: string, job: string): unknown;
}

/** Two spoken Scenes in English and Chinese, and a music file; "Pick a plan" outlasts its Scene. */
export const narrationProject = (extra: Record<string, unknown> = {}) => ({
  ...fixtureFiles(
    fixtureProject({
      locales: ["en", "zh"],
      defaultLocale: "en",
      audio: { narration: {} },
      scenes: [
        {
          id: "intro",
          type: "html",
          title: "Welcome",
          source: "content/index.html",
          duration: 2,
          guide: { subtitle: { en: "Press start" } },
        },
        {
          id: "plans",
          type: "html",
          title: "Plans",
          source: "content/index.html",
          duration: 2,
          guide: { subtitle: { en: "Pick a plan" } },
        },
      ],
      ...extra,
    }),
  ),
  "content/music/theme.mp3": "ID3",
});

const makeSpeech = fakeSpeech as unknown as (
  cache: string,
  options: { hold: () => Promise<void> | undefined },
) => { synthesizer: () => unknown };

export async function startNarrationRig(
  projects: Record<string, Record<string, string>>,
  options: {
    /** Called before each take; while its promise is pending the take waits. */
    hold?: () => Promise<void> | undefined;
    /** The speech services check. */
    speechAvailability: () => Promise<Record<string, boolean>>;
  },
): Promise<BackendPageRig> {
  const speech = makeSpeech(join(tmpdir(), `quandel-speech-${process.pid}`), {
    hold: options.hold ?? (() => undefined),
  });
  let root = "";
  const made = (signal: AbortSignal) =>
    createNarrationJobs(
      root as never,
      signal as never,
      { synthesizer: speech.synthesizer } as never,
    ) as unknown as NarrationJobsLike;
  // The jobs need the workspace root, known only once the harness made it; no call comes earlier.
  const narration = (signal: AbortSignal): NarrationJobsLike => {
    let jobs: NarrationJobsLike | undefined;
    const get = () => {
      jobs ??= made(signal);
      return jobs;
    };
    return {
      busy: (project) => jobs?.busy(project) ?? false,
      get: (project) => jobs?.get(project),
      start: (project, data) => get().start(project, data),
      cancel: (project, job) => jobs?.cancel(project, job),
    };
  };
  const rig = await startBackendPageRig(
    { projects, components: { narration, operations: { speechAvailability: options.speechAvailability } } },
    join(import.meta.dirname, "browser"),
  );
  root = rig.harness.root;
  return rig;
}
