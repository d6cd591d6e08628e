/*
 * Supplies fakes for the components a workspace backend owns, so a test can steer their answers
 * and read back what was called. The sets and arrays that fakeComponents returns are the same
 * objects its fakes close over, so changing them changes the next answer at once. State held in
 * plain variables is reached through the setters and the getter instead. Replacements passed in
 * take the place of a fake as a whole.
 */
import { type NarrationJob, type RenderJob, StudioOperationTable } from "@quandel/studio-contracts";
import type { ComponentReplacements } from "../../src/backend";
import type { RenderQueue } from "../../src/export";
import type { StudioEventName } from "../../src/http";
import type { NarrationJobs } from "../../src/narration";
import type {
  ReviewOperation,
  ReviewOperations,
  ReviewService,
  ReviewServiceDependencies,
} from "../../src/review";

export interface RecordedEvent {
  name: StudioEventName;
  data: unknown;
}

/** A promise with its resolver, to hold work open while a test looks at the busy state. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs this function synchronously, so both resolvers are assigned
  // before they are returned.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Review, chat and agent operations that refuse: a test that needs one gives its own. */
function refusingOperations(): ReviewOperations {
  const refuse: ReviewOperation = async () => {
    throw new Error("Review and agents are not part of this test");
  };
  // Names come from the keys of the operation table, so an operation added there refuses here
  // without another edit.
  const group = (names: string[]) => Object.fromEntries(names.map((name) => [name, refuse]));
  return {
    review: group([...Object.keys(StudioOperationTable.review), "claim", "report"]),
    chats: group(Object.keys(StudioOperationTable.chats)),
    agents: group([...Object.keys(StudioOperationTable.agents), "workspaceCatalog"]),
  } as unknown as ReviewOperations;
}

/**
 * Controllable fakes of the components a backend owns: which projects have a live chat, a busy
 * render or a running narration job is set by the test; events and calls are recorded.
 */
export function fakeComponents(extra: ComponentReplacements = {}) {
  const events: RecordedEvent[] = [];
  const calls: string[] = [];
  const liveChats = new Set<string>();
  const renderBusy = new Set<string>();
  const narrationBusy = new Set<string>();
  const jobs: RenderJob[] = [];
  let narrationJob: NarrationJob | undefined;
  let cancellable = true;
  let dependencies: ReviewServiceDependencies | undefined;
  let closeProject: (project: string) => Promise<void> = async () => undefined;
  let reviewOverrides: Partial<ReviewService["operations"]> = {};

  const renders: RenderQueue = {
    list: (project) => jobs.filter((job) => job.project === project),
    find: (id) => jobs.find((job) => job.id === id),
    // Without a project the question covers the whole workspace: with only "demo" in the set,
    // busy() and busy("demo") are true and busy("other") is false.
    busy: (project) => (project === undefined ? renderBusy.size > 0 : renderBusy.has(project)),
    add: (project, variants) => {
      // Records the request but queues nothing: two variants for "demo" log "render:demo:2", and
      // the answer holds just the jobs the test itself put in the array.
      calls.push(`render:${project}:${variants.length}`);
      return jobs.filter((job) => job.project === project);
    },
  };
  const narration: NarrationJobs = {
    busy: (project) => (project === undefined ? narrationBusy.size > 0 : narrationBusy.has(project)),
    get: () => narrationJob,
    start: async () => {
      if (!narrationJob) throw new Error("no narration job prepared");
      return narrationJob;
    },
    // Hands back the prepared job unchanged; neither the job nor the busy set is cleared, so a
    // test updates those itself.
    cancel: () => (cancellable ? narrationJob : undefined),
  };

  const components: ComponentReplacements = {
    // startStudioHarness leaves this entry out, so under that harness the events array stays
    // empty.
    events: () => ({
      subscribe: () => undefined,
      emit: (name, data) => {
        events.push({ name, data });
      },
      close: () => {
        calls.push("events.close");
      },
    }),
    covers: () => ({
      runtimeVersion: async () => "v1",
      find: async (id) => `/api/project-cover/${id}/${"0".repeat(32)}.webp`,
      read: async () => undefined,
      close: () => {
        calls.push("covers.close");
      },
    }),
    renders: () => renders,
    narration: () => narration,
    review: (given): ReviewService => {
      dependencies = given;
      const refusing = refusingOperations();
      // Puts the abort into the same list as the close calls, which lets a test check their order.
      given.signal.addEventListener("abort", () => calls.push("abort"));
      return {
        root: given.root,
        connection: undefined,
        connectionFailure: "",
        withProject: given.withProject,
        permits: () => false,
        production: async () => {
          throw new Error("Agent tools are not part of this test");
        },
        // Looked up at call time, so a test may replace operations after the backend exists.
        operations: {
          review: new Proxy(refusing.review, {
            // An operation missing from the overrides, or set to undefined there, falls back to
            // the refusing one.
            get: (target, name: string) =>
              (reviewOverrides.review as Record<string, unknown> | undefined)?.[name] ??
              target[name as keyof typeof target],
          }),
          chats: refusing.chats,
          agents: refusing.agents,
        },
        running: (project) => (project === undefined ? liveChats.size > 0 : liveChats.has(project)),
        closeProject: (project) => {
          // Logged before the work starts, so the call shows even while that work is held open or
          // after it fails.
          calls.push(`closeProject:${project}`);
          return closeProject(project);
        },
        listen: async () => undefined,
        close: async () => {
          calls.push("review.close");
        },
      };
    },
    warn: (message) => calls.push(`warn:${message}`),
    ...extra,
  };

  return {
    components,
    events,
    calls,
    liveChats,
    renderBusy,
    narrationBusy,
    jobs,
    // A getter, because the value is undefined until the backend creates its review service; read
    // it after that, as destructuring earlier would keep the undefined.
    get dependencies() {
      return dependencies;
    },
    // With canCancel false, get still returns the job while cancel answers undefined.
    setNarrationJob(job: NarrationJob | undefined, canCancel = true) {
      narrationJob = job;
      cancellable = canCancel;
    },
    onCloseProject(work: (project: string) => Promise<void>) {
      closeProject = work;
    },
    overrideReview(operations: Partial<ReviewService["operations"]>) {
      // Replaces the earlier overrides and does not merge with them, so an empty object restores
      // the refusals.
      reviewOverrides = operations;
    },
  };
}
