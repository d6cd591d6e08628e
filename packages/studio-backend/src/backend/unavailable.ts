import { StudioError, StudioOperationTable } from "@quandel/studio-contracts";
import { type AcquiredConnection, acquireStudioConnection } from "../workspace/connection";
import type {
  CoverQueue,
  EventHub,
  NarrationJobs,
  ProjectOperations,
  RenderQueue,
  ReviewOperation,
  ReviewOperations,
  ReviewService,
  ReviewServiceDependencies,
} from "./types";

/** What a feature that this build does not hold answers with: never a pretended success. */
export function unavailable(feature: string): never {
  throw new StudioError(501, `${feature} is not available in this build of Studio`);
}

const rejecting = (feature: string) => async (): Promise<never> => unavailable(feature);

/** An event hub without a stream: events go nowhere until the servers mount the real one. */
export function silentEventHub(): EventHub {
  return {
    subscribe: () => unavailable("The event stream"),
    emit: () => undefined,
    close: () => undefined,
  };
}

export function unavailableCovers(): CoverQueue {
  return {
    runtimeVersion: rejecting("Project covers"),
    find: async () => undefined,
    read: async () => undefined,
    close: () => undefined,
  };
}

export function unavailableRenders(): RenderQueue {
  return {
    list: () => [],
    find: () => undefined,
    busy: () => false,
    add: () => unavailable("Video export"),
  };
}

export function unavailableNarration(): NarrationJobs {
  return {
    busy: () => false,
    get: () => undefined,
    start: () => unavailable("Narration"),
    cancel: () => undefined,
  };
}

/**
 * Review, chats and agents are not in this build, but the connection file still marks the backend that
 * owns the workspace: the launcher and other backends rely on it.
 */
export function unavailableReview(
  dependencies?: Pick<ReviewServiceDependencies, "root"> &
    Partial<Pick<ReviewServiceDependencies, "withProject">>,
): ReviewService {
  let connection: AcquiredConnection | undefined;
  const group = (names: string[]) =>
    Object.fromEntries(
      names.map((name): [string, ReviewOperation] => [name, rejecting("Review and agents")]),
    );
  const operations = {
    review: group([...Object.keys(StudioOperationTable.review), "claim", "report"]),
    chats: group(Object.keys(StudioOperationTable.chats)),
    agents: group([...Object.keys(StudioOperationTable.agents), "workspaceCatalog"]),
  } as unknown as ReviewOperations;
  return {
    root: dependencies?.root ?? "",
    get connection() {
      return connection?.value;
    },
    withProject: dependencies?.withProject ?? (async (_project, work) => work()),
    permits: () => false,
    production: rejecting("Review and agents"),
    operations,
    running: () => false,
    closeProject: async () => undefined,
    listen: async (port) => {
      if (!dependencies || connection) return;
      try {
        connection = await acquireStudioConnection(dependencies.root, port);
      } catch {
        // Another live backend owns the workspace; its file stays untouched and nothing is served here.
      }
    },
    close: async () => {
      const held = connection;
      connection = undefined;
      await held?.close();
    },
  };
}

export function unavailableOperations(): ProjectOperations {
  return {
    updateSceneInclusion: rejecting("Scene editing"),
    writeSceneOrder: rejecting("Scene editing"),
    writeCanvas: rejecting("Canvas editing"),
    writeSceneFit: rejecting("Canvas editing"),
    appendProjectScenes: rejecting("Appending a project"),
    importImageScene: rejecting("Scene import"),
    importHtmlScene: rejecting("Scene import"),
    importConvertedHtmlScene: rejecting("Scene import"),
    writeAudioSettings: rejecting("Music and narration settings"),
    extendScenesToRecordings: rejecting("Narration"),
    speechAvailability: rejecting("Speech synthesis"),
    auditionVoice: rejecting("Voice previews"),
    exportPreflight: rejecting("Video export"),
    renderVariants: () => unavailable("Video export"),
  };
}
