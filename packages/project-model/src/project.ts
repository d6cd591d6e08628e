/*
 * Validates a stored project and rebuilds it in a complete, predictable form. `parseProject` runs
 * the `Project` schema: field checks come first, then `checkProject` compares fields and scenes
 * with one another, and `normaliseProject` fills in guides, titles and languages. Scene completion
 * has two steps because the languages used in title maps must be collected before each title
 * becomes one string. Failures leave as a `ProjectValidationError` holding both structured issues
 * and a readable message.
 */
import * as z from "zod";
import { logicalViewport } from "./canvas";
import { pickTranslation } from "./locale";
import {
  CanvasFit,
  type CompleteGuide,
  CopyGuidelines,
  GuideMode,
  hasCopyGuidelines,
  isRectTarget,
  LocaleList,
  LocaleTag,
  type LocalizedText,
  type NormalisedCopyGuidelines,
  type NormalisedScene,
  ProjectAudio,
  projectMessages,
  SceneRecord,
} from "./records";

const canvasPixels = z.int().min(1).max(7680);

/**
 * Field order matters here: `projectKeys` is read from this shape and sets the key order of the
 * normalised project. Unknown keys are stripped. The title is only tested in trimmed form and is
 * stored as written.
 */
const ProjectFields = z.object({
  $schema: z.string().optional(),
  version: z.literal(1),
  title: z.string().refine((title) => title.trim() !== "", projectMessages.projectTitle),
  defaultLocale: LocaleTag.default("en"),
  locales: LocaleList.optional(),
  width: canvasPixels,
  height: canvasPixels,
  canvasFit: CanvasFit.optional().describe(
    'Optional project-wide HTML canvas fit policy ("reflow" or "fit") and logical viewport density ("standard", "wide", or "native").',
  ),
  fps: z.int().min(1).max(60),
  guideMode: GuideMode.default("subtitle"),
  showTargetOutline: z.boolean().optional(),
  guideVisibility: z.object({ subtitle: z.boolean().optional(), card: z.boolean().optional() }).optional(),
  copyGuidelines: CopyGuidelines.optional().describe(
    "Project-specific subtitle and guide-card writing requirements.",
  ),
  audio: ProjectAudio.optional(),
  scenes: z.array(SceneRecord),
});
type ProjectFields = z.output<typeof ProjectFields>;

/** Whether an empty list passes the `scenes` field on its own. */
export const allowsEmptyProject: boolean = ProjectFields.shape.scenes.safeParse([]).success;

/**
 * Records issues instead of throwing, so one pass can report several problems. Defaults are
 * already filled in, which is why `includeInFilm` can be read directly.
 */
function checkProject(project: ProjectFields, ctx: z.RefinementCtx): void {
  const issue = (message: string, ...path: (string | number)[]) =>
    ctx.addIssue({ code: "custom", message, path });
  // Only an explicit list can miss the default language; a derived list starts with it.
  if (project.locales && !project.locales.includes(project.defaultLocale))
    issue(projectMessages.defaultLocale, "locales");
  // The length test is needed because `some` is false for an empty list, which would report a
  // project without scenes.
  if (project.scenes.length > 0 && !project.scenes.some((scene) => scene.includeInFilm))
    issue(projectMessages.filmScene, "scenes");
  const ids = new Set<string>();
  project.scenes.forEach((scene, index) => {
    // The first scene with an ID passes; each later one with the same ID is reported at its own
    // index.
    if (ids.has(scene.id)) issue(projectMessages.uniqueScenes, "scenes", index, "id");
    ids.add(scene.id);
    const viewport = logicalViewport(scene, project);
    const target = scene.target;
    // One unit of slack is allowed at the far edges: in a viewport 1280 wide, x 1000 with width
    // 281 passes and width 282 fails. The near edges need no test because `RectTarget` already
    // refuses negative positions.
    if (
      isRectTarget(target) &&
      (target.x + target.width > viewport.width + 1 || target.y + target.height > viewport.height + 1)
    ) {
      issue(projectMessages.targetInside, "scenes", index, "target");
    }
    for (const end of ["from", "to"] as const) {
      const point = scene.cursor?.[end];
      // `Point` has no bounds of its own, so all four sides are tested, without slack: x 1280
      // passes in a 1280-wide viewport and 1280.5 does not.
      if (point && (point.x < 0 || point.x > viewport.width || point.y < 0 || point.y > viewport.height)) {
        issue(projectMessages.cursorInside, "scenes", index, "cursor", end);
      }
    }
  });
}

const sceneKeys = Object.keys(SceneRecord.shape) as (keyof SceneRecord)[];

type CompletedScene = Omit<NormalisedScene, "title"> & { title: LocalizedText };

/**
 * One level of spreading is enough for independence, since the values of a language map are
 * strings.
 */
const copyText = (text: LocalizedText): LocalizedText => (typeof text === "string" ? text : { ...text });

/** Step one of Scene normalisation: the title may still be a language map here. */
function completeScene(scene: SceneRecord): CompletedScene {
  // `??` replaces only missing texts, so an empty title stays empty. A scene "intro" with subtitle
  // "Hi" and nothing else gets the title "intro" and a card of "intro" and "Hi".
  const title = scene.title ?? scene.id;
  const subtitle = scene.guide?.subtitle ?? "";
  // Defaults are copies, so editing one text of the result never changes another.
  const guide: CompleteGuide = {
    subtitle,
    card: {
      title: scene.guide?.card?.title ?? copyText(title),
      body: scene.guide?.card?.body ?? copyText(subtitle),
    },
  };
  // Key order of a normalised Scene: the order of its record.
  const out: Record<string, unknown> = {};
  // Title and guide are written even when the record had neither; other missing fields get no key
  // at all, rather than one set to undefined.
  for (const key of sceneKeys) {
    if (key === "title") out.title = title;
    else if (key === "guide") out.guide = guide;
    else if (scene[key] !== undefined) out[key] = scene[key];
  }
  return out as CompletedScene;
}

/**
 * The default language leads and the rest follow in order of first appearance, so default "en"
 * with a title in "de" gives `["en", "de"]`. Recorded takes count as use of a language even when
 * no text has it.
 */
function deriveLocales(defaultLocale: string, scenes: readonly CompletedScene[]): string[] {
  const tags = new Set<string>([defaultLocale]);
  const addKeys = (text: unknown) => {
    if (text !== null && typeof text === "object") for (const key of Object.keys(text)) tags.add(key);
  };
  for (const scene of scenes) {
    addKeys(scene.title);
    addKeys(scene.guide.subtitle);
    addKeys(scene.guide.card.title);
    addKeys(scene.guide.card.body);
    for (const takes of [scene.narration, scene.cardNarration]) {
      if (takes?.en) tags.add("en");
      if (takes?.zh) tags.add("zh");
    }
  }
  return [...tags];
}

export interface NormalisedProject {
  $schema?: string;
  version: 1;
  title: string;
  defaultLocale: string;
  locales: string[];
  width: number;
  height: number;
  canvasFit?: CanvasFit;
  fps: number;
  guideMode: GuideMode;
  showTargetOutline?: boolean;
  guideVisibility?: { subtitle?: boolean; card?: boolean };
  audio?: ProjectAudio;
  scenes: NormalisedScene[];
  copyGuidelines?: NormalisedCopyGuidelines;
}

const projectKeys = Object.keys(ProjectFields.shape) as (keyof ProjectFields)[];

function normaliseProject(project: ProjectFields): NormalisedProject {
  const completed = project.scenes.map(completeScene);
  // The default locale fills both language arguments because no language has been requested at
  // this point. `completed` keeps its title maps for `deriveLocales` below.
  const scenes = completed.map(
    (scene): NormalisedScene => ({
      ...scene,
      title: pickTranslation(scene.title, project.defaultLocale, project.defaultLocale),
    }),
  );
  const out: Record<string, unknown> = {};
  for (const key of projectKeys) {
    // Held back from the loop and added afterwards only when at least one rule remains, so an
    // empty guidelines object disappears from the result.
    if (key === "copyGuidelines") continue;
    if (key === "scenes") out.scenes = scenes;
    else if (project[key] !== undefined) out[key] = project[key];
  }
  if (hasCopyGuidelines(project.copyGuidelines)) out.copyGuidelines = project.copyGuidelines;
  // Must read `completed`, not `scenes`: the titles in `scenes` are already plain strings and no
  // longer name their languages.
  if (!project.locales) out.locales = deriveLocales(project.defaultLocale, completed);
  return out as unknown as NormalisedProject;
}

/** The `project.json` record; parsing yields the normalised project. */
export const Project = ProjectFields.superRefine(checkProject).transform(normaliseProject);
export type Project = z.output<typeof Project>;

/** A Scene of a normalised project. */
export type Scene = NormalisedScene;
/** The Scene record as validated inside a project, before the project fixes its title. */
export const Scene = SceneRecord;

export interface ValidationIssue {
  path: (string | number)[];
  message: string;
}

export class ProjectValidationError extends Error {
  readonly issues: ValidationIssue[];
  constructor(issues: ValidationIssue[]) {
    super(formatIssues(issues));
    this.name = "ProjectValidationError";
    this.issues = issues;
  }
}

/**
 * A path of `["scenes", 2, "id"]` prints as "scenes.2.id: " before the message; an issue on the
 * whole value has an empty path and prints its message alone.
 */
export function formatIssues(issues: readonly ValidationIssue[]): string {
  return issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("\n");
}

export function toValidationIssues(error: z.ZodError): ValidationIssue[] {
  // Zod types path keys as any property key, so whatever is not a number is turned into a string,
  // symbols included.
  return error.issues.map((issue) => ({
    path: issue.path.map((key) => (typeof key === "number" ? key : String(key))),
    message: issue.message,
  }));
}

/** Validates and normalises a value read from `project.json`; fails with every issue found. */
export function parseProject(value: unknown): Project {
  // `safeParse` keeps zod's own error type from reaching callers, who handle only
  // `ProjectValidationError`.
  const result = Project.safeParse(value);
  if (result.success) return result.data;
  throw new ProjectValidationError(toValidationIssues(result.error));
}
