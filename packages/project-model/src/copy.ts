/*
 * Resolves project copy for one language and combines workspace rules with those of a project or
 * narration track. Guidelines enter through `parseCopyGuidelines`, and the two merge functions
 * then join the levels with workspace rules ahead of project rules. Pronunciation rules take a
 * separate path: a provider check, a merge keyed by the original word, then a filter on the text
 * to be spoken. No state is kept between calls, and the merge functions build new lists and leave
 * their inputs unchanged.
 */
import { pickTranslation } from "./locale";
import type { Project, Scene } from "./project";
import {
  CopyGuidelines,
  hasCopyGuidelines,
  type NarrationSettings,
  type NormalisedCopyGuidelines,
  type SpeechProvider,
} from "./records";

/** A normalised project shown in one language: every guide text is a plain string. */
export type LocalizedScene = Omit<Scene, "guide"> & {
  guide: { subtitle: string; card: { title: string; body: string } };
};
export type LocalizedProject = Omit<Project, "scenes"> & { locale: string; scenes: LocalizedScene[] };

/**
 * Copies only the project, its scenes and their guides; other nested values are shared with the
 * input. `locale` is not checked against `project.locales`: with `{ en: "Hi" }`, locale "fr" and
 * default "de", the pick falls through to "Hi".
 */
export function localizeProject(project: Project, locale: string): LocalizedProject {
  const pick = (text: Scene["guide"]["subtitle"]) => pickTranslation(text, locale, project.defaultLocale);
  return {
    ...project,
    locale,
    scenes: project.scenes.map((scene) => ({
      ...scene,
      guide: {
        subtitle: pick(scene.guide.subtitle),
        card: { title: pick(scene.guide.card.title), body: pick(scene.guide.card.body) },
      },
    })),
  };
}

/**
 * Normalised guidelines holding at least one rule, or undefined; invalid input throws the validation error.
 * `null` is how a save asks to remove the guidelines, so it reads as none too.
 */
export function parseCopyGuidelines(value: unknown): NormalisedCopyGuidelines | undefined {
  if (value === undefined || value === null) return undefined;
  const guidelines = CopyGuidelines.parse(value);
  // Parsing has already dropped empty lists, so `{ shared: [] }` arrives here as `{}` and reads as
  // none.
  return hasCopyGuidelines(guidelines) ? guidelines : undefined;
}

/**
 * A Set keeps first-insertion order, so `["a", "b"], undefined, ["b", "c"]` gives `["a", "b",
 * "c"]`. Items are compared exactly, case included.
 */
export function uniqueItems(...lists: (readonly string[] | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const item of list ?? []) seen.add(item);
  return [...seen];
}

export function splitGuidelineLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export interface LocaleGuidelines {
  shared: string[];
  locale: string[];
  all: string[];
}

export function localeCopyGuidelines(
  workspace: NormalisedCopyGuidelines | undefined,
  project: NormalisedCopyGuidelines | undefined,
  locale: string,
): LocaleGuidelines {
  const shared = uniqueItems(workspace?.shared, project?.shared);
  // The tag is an exact key: rules under "en" are not picked up for "en-us".
  const own = uniqueItems(workspace?.locales?.[locale], project?.locales?.[locale]);
  return { shared, locale: own, all: uniqueItems(shared, own) };
}

export function mergeCopyGuidelines(
  workspace: NormalisedCopyGuidelines | undefined,
  project: NormalisedCopyGuidelines | undefined,
  locales: readonly string[] = [],
): NormalisedCopyGuidelines {
  const result: NormalisedCopyGuidelines = {};
  const shared = uniqueItems(workspace?.shared, project?.shared);
  if (shared.length > 0) result.shared = shared;
  // Caller-supplied tags come first and so fix the key order of the result; a tag without rules is
  // dropped below.
  const tags = uniqueItems(
    locales,
    Object.keys(workspace?.locales ?? {}),
    Object.keys(project?.locales ?? {}),
  );
  const merged: Record<string, string[]> = {};
  for (const tag of tags) {
    const rules = uniqueItems(workspace?.locales?.[tag], project?.locales?.[tag]);
    if (rules.length > 0) merged[tag] = rules;
  }
  if (Object.keys(merged).length > 0) result.locales = merged;
  return result;
}

/**
 * The first slash splits a rule, so "a/b/c" gives "a"; a rule without one is its own original.
 */
export function pronunciationOriginal(rule: string): string {
  const slash = rule.indexOf("/");
  return slash < 0 ? rule : rule.slice(0, slash);
}

/** Rules are told apart by their original only: the primary list wins whatever the fallback's reading. */
export function mergePronunciationRules(
  primary: readonly string[] | undefined,
  fallback: readonly string[] | undefined,
): string[] {
  if (!primary || primary.length === 0) return [...(fallback ?? [])];
  if (!fallback || fallback.length === 0) return [...primary];
  const defined = new Set(primary.map(pronunciationOriginal));
  // With primary `["A/x"]` and fallback `["A/y", "B/z"]` the result is `["A/x", "B/z"]`.
  return [...primary, ...fallback.filter((rule) => !defined.has(pronunciationOriginal(rule)))];
}

export function matchingPronunciationRules(rules: readonly string[] | undefined, text: string): string[] {
  return (rules ?? []).filter((rule) => text.includes(pronunciationOriginal(rule)));
}

export function supportsPronunciation(provider: SpeechProvider | undefined): boolean {
  return provider === "doubao" || provider === "bailian";
}

/** The rules a synthesis of `text` sends: the workspace dictionary first, the track's own rules filling in. */
export function effectivePronunciationRules(
  settings: Pick<NarrationSettings, "provider" | "dictionary">,
  text: string,
  workspaceDictionary: readonly string[] | undefined,
): string[] {
  if (!supportsPronunciation(settings.provider)) return [];
  // Normalised settings carry a dictionary only for doubao, so for bailian the workspace list is
  // the sole source.
  return matchingPronunciationRules(mergePronunciationRules(workspaceDictionary, settings.dictionary), text);
}
