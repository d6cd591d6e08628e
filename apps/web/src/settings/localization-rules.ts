import {
  CopyGuidelines,
  hasCopyGuidelines,
  type NormalisedCopyGuidelines,
  PronunciationDictionary,
  splitGuidelineLines,
} from "@quandel/project-model";

/** The draft key that stands for the rules of every language. */
export const sharedKey = "__shared__";

/** Rule texts by key, one rule per line: `sharedKey` or a language tag. */
export type GuidelineDraft = Readonly<Record<string, string>>;

/** The rule example shown in an empty dictionary, and stored as it stands when saved unchanged. */
export const pronunciationSample = "Quandel/kwan del";

/** The JSON text a save sends as `previous`: what the edit started from, `null` for nothing. */
export const previousText = (value: unknown): string => JSON.stringify(value ?? null);

export function guidelinesToDraft(guidelines: NormalisedCopyGuidelines | undefined): Record<string, string> {
  const draft: Record<string, string> = {};
  if (guidelines?.shared && guidelines.shared.length > 0) draft[sharedKey] = guidelines.shared.join("\n");
  for (const [tag, rules] of Object.entries(guidelines?.locales ?? {})) {
    if (rules.length > 0) draft[tag] = rules.join("\n");
  }
  return draft;
}

export type DraftResult = { ok: true; guidelines: NormalisedCopyGuidelines | undefined } | { ok: false };

/** The draft as guidelines (none when it holds no rule), or invalid when a list breaks the limits. */
export function draftToGuidelines(draft: GuidelineDraft): DraftResult {
  const value: { shared?: string[]; locales?: Record<string, string[]> } = {};
  const locales: Record<string, string[]> = {};
  for (const [key, text] of Object.entries(draft)) {
    const lines = splitGuidelineLines(text);
    if (key === sharedKey) value.shared = lines;
    else if (lines.length > 0) locales[key] = lines;
  }
  if (Object.keys(locales).length > 0) value.locales = locales;
  const parsed = CopyGuidelines.safeParse(value);
  if (!parsed.success) return { ok: false };
  return { ok: true, guidelines: hasCopyGuidelines(parsed.data) ? parsed.data : undefined };
}

/** Whether a draft differs from the stored value it started from; an invalid draft always does. */
export function draftChanged(draft: GuidelineDraft, previous: string): boolean {
  const result = draftToGuidelines(draft);
  return !result.ok || previousText(result.guidelines) !== previous;
}

export const ruleCount = (text: string | undefined): number => (text ? splitGuidelineLines(text).length : 0);

/** Distinct tags, in order of first appearance. */
export function distinctTags(...lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

/** The editor's tab keys: all languages first, then the offered, added and drafted languages. */
export function guidelineTabKeys(
  locales: readonly string[],
  extraLocales: readonly string[],
  draft: GuidelineDraft,
): string[] {
  const drafted = Object.keys(draft).filter((key) => key !== sharedKey);
  return [sharedKey, ...distinctTags(locales, extraLocales, drafted).filter((key) => key !== sharedKey)];
}

export type DictionaryResult = { ok: true; rules: string[] } | { ok: false; line: number };

/**
 * The dictionary text as rules, or the 1-based line of the first rule a problem names (the first
 * rule's line when the problem is the list as a whole, such as too many rules).
 */
export function parseDictionaryText(text: string): DictionaryResult {
  const lines = text
    .split("\n")
    .map((line, index) => ({ rule: line.trim(), line: index + 1 }))
    .filter((entry) => entry.rule !== "");
  const rules = lines.map((entry) => entry.rule);
  const parsed = PronunciationDictionary.safeParse(rules);
  if (parsed.success) return { ok: true, rules: parsed.data };
  const [issue] = parsed.error.issues;
  const index = typeof issue?.path[0] === "number" ? issue.path[0] : 0;
  return { ok: false, line: lines[index]?.line ?? lines[0]?.line ?? 1 };
}

export const dictionaryText = (rules: readonly string[] | undefined): string => (rules ?? []).join("\n");
