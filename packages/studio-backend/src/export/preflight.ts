/*
 * Checks an export request before anything is rendered. The project is read and its effects
 * compiled first, then the request is reduced to distinct variants, and those are walked by
 * language and played Scene to collect findings. Content problems come back as warnings, an
 * unreadable project as a single error, and a malformed request is thrown.
 */
import { hasEffectActions } from "@quandel/composition";
import {
  isNarrationLocale,
  type LocalizedText,
  narrationOutdated,
  narrationStatus,
  narrationTrack,
  type Project,
  pickTranslation,
  playedScenes,
  spokenText,
} from "@quandel/project-model";
import type { PreflightIssue, PreflightResult } from "@quandel/studio-contracts";
import { projectDirectory } from "../projects/project-file";
import { loadWorkspaceLocalization, readProject } from "../projects/store";
import { compileEffects } from "../render";
import { type RenderOptions, renderVariants } from "./render";

type Field = "subtitle" | "card.title" | "card.body";
type NarrationMode = "subtitle" | "card";

/**
 * Keyed by the narration statuses other than `ready`; a new status needs an entry here, because
 * the lookup below uses the status directly.
 */
const narrationCodes = {
  missing: "preflightNarrationMissing",
  stale: "preflightNarrationStale",
  tooLong: "preflightNarrationTooLong",
} as const;

function fieldText(scene: Project["scenes"][number], field: Field): LocalizedText | undefined {
  const { guide } = scene;
  return field === "subtitle" ? guide.subtitle : field === "card.title" ? guide.card.title : guide.card.body;
}

/** What would be wrong in the exported videos of these variants, Scene by Scene and language by language. */
export function preflightIssues(
  project: Project,
  variants: readonly RenderOptions[],
  dictionary?: readonly string[],
): PreflightIssue[] {
  const issues: PreflightIssue[] = [];
  const scenes = playedScenes(project.scenes);
  // Variants that share a language are checked together, so a finding is not repeated for each of
  // them.
  const locales = [...new Set(variants.map((variant) => variant.locale))];
  for (const locale of locales) {
    const own = variants.filter((variant) => variant.locale === locale);
    const external = own.some((variant) => variant.subtitles === "external");
    const subtitleUsed = external || own.some((variant) => variant.guideMode === "subtitle");
    const cardUsed = own.some((variant) => variant.guideMode === "card");
    // A variant without a guide counts as `subtitle` here: `card`, `none` and `subtitle` together
    // give the two modes `card` and `subtitle`.
    const modes = [
      ...new Set(own.map((variant): NarrationMode => (variant.guideMode === "card" ? "card" : "subtitle"))),
    ];
    const narrated = isNarrationLocale(locale);
    for (const scene of scenes) {
      const fields: Field[] = [];
      // Subtitle text matters even when no variant shows it, since the narration may speak it.
      if (subtitleUsed || (narrated && modes.includes("subtitle") && project.audio?.narration)) {
        fields.push("subtitle");
      }
      if (cardUsed) fields.push("card.title", "card.body");
      for (const field of fields) {
        const text = fieldText(scene, field);
        // A plain string has no translations to miss. An entry that exists but is empty passes
        // too, as only the key is tested.
        if (typeof text === "object" && !Object.hasOwn(text, locale)) {
          // Blank replacement text means there is nothing to translate, so no warning is due.
          if (pickTranslation(text, locale, project.defaultLocale).trim() !== "") {
            issues.push({ level: "warning", code: "preflightTranslation", scene: scene.id, locale, field });
          }
        }
      }
      if (!narrated) continue;
      for (const mode of modes) {
        // Without this track on the project, absent narration is not reported.
        if (!project.audio?.[narrationTrack(mode)]) continue;
        if (spokenText(scene, locale, project.defaultLocale, mode).trim() === "") continue;
        const field: Field = mode === "card" ? "card.body" : "subtitle";
        const status = narrationStatus(project, scene, locale, mode);
        // Settings are compared only for `ready` narration, so a Scene gets at most one narration
        // finding per language and mode.
        if (status !== "ready") {
          issues.push({ level: "warning", code: narrationCodes[status], scene: scene.id, locale, field });
        } else if (narrationOutdated(project, scene, locale, mode, dictionary)) {
          issues.push({
            level: "warning",
            code: "preflightNarrationSettingsMismatch",
            scene: scene.id,
            locale,
            field,
          });
        }
      }
    }
    const anySubtitle = scenes.some(
      (scene) => pickTranslation(scene.guide.subtitle, locale, project.defaultLocale).trim() !== "",
    );
    // Reported once per language and without a Scene, because a single Scene with text is enough
    // to fill the file.
    if (external && !anySubtitle) issues.push({ level: "warning", code: "preflightEmptySubtitles", locale });
  }
  return issues;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The preflight of an export request: the distinct variant count and the findings. */
export async function exportPreflight(root: string, id: string, data: unknown): Promise<PreflightResult> {
  let project: Project;
  try {
    project = await readProject(root, id);
    if (hasEffectActions(project)) await compileEffects(projectDirectory(root, id));
  } catch (error) {
    // The count is 0 because the request has not been looked at yet.
    return {
      variants: 0,
      issues: [{ level: "error", code: "preflightProjectInvalid", detail: messageOf(error) }],
    };
  }
  // Outside the `try`, so a refused request rejects the call instead of becoming a finding. Three
  // entries of which two share language, guide mode and subtitles count as 2 variants.
  const variants = renderVariants(data, project);
  const localization = await loadWorkspaceLocalization(root);
  return {
    variants: variants.length,
    issues: preflightIssues(project, variants, localization.pronunciationDictionary),
  };
}
