/*
 * Builds the project summary for an agent from the saved project, the workspace's localization and
 * the host's command settings. projectInfo loads the first two, then derives Scene placement and
 * the recording list from that same loaded project, so the parts of one summary agree with each
 * other.
 */
import { join } from "node:path";
import {
  type FitMode,
  fitToCanvas,
  type GuideMode,
  isNarrationLocale,
  logicalViewport,
  mergeCopyGuidelines,
  type NarrationStatus,
  type NormalisedCopyGuidelines,
  narrationStatus,
  narrationTrack,
  type Project,
  resolveFitMode,
  type Size,
  sceneSourceViewport,
  type WorkspaceLocalization,
} from "@quandel/project-model";
import { readJsonFile } from "../files/json-records";
import type { StudioHost } from "../host/types";
import { loadWorkspaceLocalization, readProject } from "../projects/store";

export interface SceneFit {
  scene: string;
  effectiveFitMode: FitMode;
  sourceViewport: Size;
  viewport: Size;
  fitted: boolean;
  canvasScale: number;
  offsetX: number;
  offsetY: number;
}

export interface RecordingInfo {
  scene: string;
  locale: string;
  mode: GuideMode;
  status: NarrationStatus;
  /**
   * Set together with `path`; both are absent where no recording is stored.
   */
  duration?: number;
  path?: string;
}

export interface ProjectInfo {
  root: string;
  project: string;
  skill: string;
  instructions: string;
  previousLocations: string[];
  source: string;
  saved: Project;
  sceneFits: SceneFit[];
  recordings: RecordingInfo[];
  localization: {
    workspace: WorkspaceLocalization;
    project: NormalisedCopyGuidelines;
    /**
     * The workspace's and the project's guidelines merged for the project's locales. The two
     * inputs stand unmerged beside it.
     */
    effectiveCopyGuidelines: NormalisedCopyGuidelines;
    pronunciationDictionary: string[];
  };
  hyperframesCommand: StudioHost["commands"]["hyperframes"];
  environment: Record<string, string>;
}

/**
 * Also sets the order of the recording list: subtitle before card within each locale.
 */
const modes: readonly GuideMode[] = ["subtitle", "card"];

/** The earlier locations of a moved workspace, as the move wrote them. */
function previousLocations(root: string): string[] {
  const stored = readJsonFile<unknown>(join(root, ".quandel", "previous-locations.json"), []);
  // Anything but an array counts as no earlier locations, and entries that aren't strings are
  // dropped.
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string") : [];
}

/** How each Scene's page lands on the canvas, so an agent can place things without a render. */
export function sceneFits(project: Project): SceneFit[] {
  const canvas = { width: project.width, height: project.height };
  return project.scenes.map((scene) => {
    // Scale and offsets are worked out from this logical viewport; the source viewport is only
    // reported next to it.
    const viewport = logicalViewport(scene, project);
    const fit = fitToCanvas(viewport, canvas);
    return {
      scene: scene.id,
      effectiveFitMode: resolveFitMode(scene, project),
      sourceViewport: sceneSourceViewport(scene, canvas),
      viewport,
      fitted: fit.fitted,
      canvasScale: fit.scale,
      offsetX: fit.offsetX,
      offsetY: fit.offsetY,
    };
  });
}

/** Every Scene × language × mode, with the recording's file where that language is narrated. */
export function recordingInfo(root: string, id: string, project: Project): RecordingInfo[] {
  const folder = join(root, "projects", id);
  // Entries are grouped by Scene, then locale, then mode: 3 Scenes in 2 locales give 3 × 2 × 2 =
  // 12, whether or not anything was recorded.
  return project.scenes.flatMap((scene) =>
    project.locales.flatMap((locale) =>
      modes.map((mode): RecordingInfo => {
        const entry: RecordingInfo = {
          scene: scene.id,
          locale,
          mode,
          status: narrationStatus(project, scene, locale, mode),
        };
        // A locale without narration still gets its entry and status, but no duration or path.
        const recording = isNarrationLocale(locale) ? scene[narrationTrack(mode)]?.[locale] : undefined;
        if (recording) {
          entry.duration = recording.duration;
          // The stored source uses forward slashes; splitting it lets `join` apply the platform's
          // separator. For example, `audio/a.wav` ends up as `audio` and `a.wav` under the project
          // folder.
          entry.path = join(folder, ...recording.source.split("/"));
        }
        return entry;
      }),
    ),
  );
}

/** The project summary an agent starts from. */
export async function projectInfo(root: string, id: string, host: StudioHost): Promise<ProjectInfo> {
  // Neither read needs the other, so they run together, and if one fails the whole summary fails.
  const [project, workspace] = await Promise.all([readProject(root, id), loadWorkspaceLocalization(root)]);
  return {
    root,
    project: id,
    skill: ".agents/skills/quandel-studio/SKILL.md",
    instructions: "AGENTS.md",
    previousLocations: previousLocations(root),
    source: `projects/${id}`,
    saved: project,
    sceneFits: sceneFits(project),
    recordings: recordingInfo(root, id, project),
    localization: {
      workspace,
      project: project.copyGuidelines ?? {},
      effectiveCopyGuidelines: mergeCopyGuidelines(
        workspace.copyGuidelines,
        project.copyGuidelines,
        project.locales,
      ),
      pronunciationDictionary: workspace.pronunciationDictionary ?? [],
    },
    hyperframesCommand: host.commands.hyperframes,
    environment: host.commandEnvironment,
  };
}
