import type { ProjectSummary } from "@quandel/studio-contracts";
import { workspaceStorageKey } from "../environment/workspace-storage";

/** The drawn width of a text; the library measures with the path row's font. */
export type MeasureText = (text: string) => number;

/** Covers are drawn at this size, and the card keeps its aspect ratio. */
export const projectCoverSize = { width: 480, height: 300 } as const;

/** A cover is enlarged to fill its frame only while that crops at most a fifth of the picture. */
const coverFillLimit = 1.25;

/**
 * The scale at which a cover fills its frame. A cover holds the canvas picture fitted into it
 * (each side rounded, as the cover maker scales it) with transparent bands around it; a
 * landscape picture close to the frame's shape is enlarged until the bands are gone, any other
 * stays whole (1).
 */
export function coverFillScale(canvas: { width: number; height: number }): number {
  const { width, height } = projectCoverSize;
  if (!(canvas.width > 0 && canvas.height > 0)) return 1;
  const fit = Math.min(width / canvas.width, height / canvas.height);
  const drawnWidth = Math.max(1, Math.round(canvas.width * fit));
  const drawnHeight = Math.max(1, Math.round(canvas.height * fit));
  const fill = Math.max(width / drawnWidth, height / drawnHeight);
  return fill <= coverFillLimit ? fill : 1;
}

/** Largest package a chosen file may be; main and the backend apply the same limit. */
export const projectPackageLimit = 268_435_456;

/** Removes trailing separators, unless nothing would remain. */
export function trimPathEnd(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  return trimmed === "" ? path : trimmed;
}

/** The project folder's name: the text after the last separator. */
export function pathTail(path: string): string {
  const shown = trimPathEnd(path);
  const cut = Math.max(shown.lastIndexOf("/"), shown.lastIndexOf("\\"));
  return shown.slice(cut + 1);
}

const drive = /^[a-z]:$/i;

function shortForm(segment: string): string {
  const points = Array.from(segment);
  return points.slice(0, segment.startsWith(".") ? 2 : 1).join("");
}

/**
 * Shortens the directory names in front of the project folder, widest first, until the path fits
 * the room; the folder name and drive names stay whole.
 */
export function abbreviatePath(path: string, room: number, measure: MeasureText): string {
  const shown = trimPathEnd(path);
  if (measure(shown) <= room) return shown;
  const separator = shown.includes("\\") ? "\\" : "/";
  const segments = shown.split(/[\\/]/);
  const candidates = segments
    .slice(0, -1)
    .map((segment, index) => ({ index, segment, short: shortForm(segment), width: measure(segment) }))
    .filter(({ segment, short }) => !drive.test(segment) && short !== segment)
    .sort((a, b) => b.width - a.width || a.index - b.index);
  const parts = [...segments];
  for (const candidate of candidates) {
    parts[candidate.index] = candidate.short;
    const joined = parts.join(separator);
    if (measure(joined) <= room) return joined;
  }
  return parts.join(separator);
}

/** One piece of a drawn path prefix; shortened directory names are marked. */
export interface PathPiece {
  /** Position in the drawn prefix, a stable key. */
  position: number;
  text: string;
  abbreviated: boolean;
  separator: boolean;
}

/** The pieces in front of the project folder, compared segment by segment with the full path. */
export function pathPrefixPieces(full: string, shown: string): PathPiece[] {
  const split = (path: string) => path.split(/([\\/])/);
  const original = split(trimPathEnd(full));
  const drawn = split(shown);
  // The last part is the folder name, drawn on its own.
  return drawn.slice(0, -1).map((text, position) => {
    const separator = text === "/" || text === "\\";
    return { position, text, separator, abbreviated: !separator && original[position] !== text };
  });
}

/** Whether a project matches the search: title, a blank and the path, lowered for the locale. */
export function projectMatches(
  project: Pick<ProjectSummary, "title" | "path">,
  query: string,
  locale: string,
) {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === "") return true;
  return `${project.title} ${project.path}`.toLocaleLowerCase(locale).includes(needle);
}

/** A cloud import still listed by the cloud library. */
export interface PendingImportCard<Card = unknown> {
  id: string;
  localId?: string | undefined;
  card: Card;
}

export type LibraryCard<Card = unknown> =
  { kind: "pending"; pending: PendingImportCard<Card> } | { kind: "project"; project: ProjectSummary };

/** Adds the local ids of finished imports whose projects are listed; the set only grows. */
export function recordSeenImports(
  seen: ReadonlySet<string>,
  pending: readonly PendingImportCard[],
  projects: readonly Pick<ProjectSummary, "id">[],
): ReadonlySet<string> {
  const listed = new Set(projects.map((project) => project.id));
  const added = pending
    .map((card) => card.localId)
    .filter((id): id is string => id !== undefined && listed.has(id) && !seen.has(id));
  return added.length === 0 ? seen : new Set([...seen, ...added]);
}

/**
 * The cards in order: running cloud imports, finished ones whose project has not shown up yet
 * (only without a search), then the matching projects.
 */
export function libraryCards<Card>(input: {
  projects: readonly ProjectSummary[];
  pending: readonly PendingImportCard<Card>[];
  query: string;
  seen: ReadonlySet<string>;
  locale: string;
}): { cards: LibraryCard<Card>[]; matching: number } {
  const searching = input.query.trim() !== "";
  const matching = input.projects.filter((project) => projectMatches(project, input.query, input.locale));
  const matchingIds = new Set(matching.map((project) => project.id));
  const pending = input.pending.filter(
    ({ localId }) =>
      localId === undefined || (!searching && !input.seen.has(localId) && !matchingIds.has(localId)),
  );
  return {
    cards: [
      ...pending.map((card) => ({ kind: "pending" as const, pending: card })),
      ...matching.map((project) => ({ kind: "project" as const, project })),
    ],
    matching: matching.length,
  };
}

/** The text key of a failed package import. */
export function importFailureKey(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message === "projectAlreadyExists" || message === "projectPackageTooLarge"
    ? message
    : "projectImportFailed";
}

/** The text key of a failed deletion. */
export function deleteFailureKey(error: unknown): string {
  return error instanceof Error && error.message === "projectBusy" ? "projectBusy" : "projectDeleteFailed";
}

/** The local drafts of a project that a deletion into the system trash removes. */
export function projectDraftKeys(project: string, root?: Element | null): string[] {
  return ["copy", "music"].map((kind) => workspaceStorageKey(`quandel.draft.v1:${project}:${kind}`, root));
}
