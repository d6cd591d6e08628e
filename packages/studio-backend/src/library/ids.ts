const FALLBACK_ID = "untitled-project";
export const UNTITLED_PROJECT = "Untitled project";

/** The id a new project takes from its title: a lower-case slug of at most 48 characters. */
export function projectIdFromTitle(title: string): string {
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48)
    .replace(/-+$/, "");
  return /^[a-z]/.test(slug) ? slug : FALLBACK_ID;
}

/** The n-th candidate id: the base itself first, then base-2, base-3, … */
export function candidateId(base: string, n: number): string {
  return n === 1 ? base : `${base}-${n}`;
}
