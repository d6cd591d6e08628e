/*
 * Checks the rules that turn projects, pending imports and folder paths into what the library
 * shows, by calling plain functions with small tables of inputs and results. Path width comes from
 * a measuring function, here a character count, so shortening needs no rendered text. The card
 * tests share two projects and two pending imports, and feed the result of recordSeenImports back
 * into libraryCards to follow an import from finished to listed to deleted.
 */
import type { ProjectSummary } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  abbreviatePath,
  coverFillScale,
  libraryCards,
  type PendingImportCard,
  pathPrefixPieces,
  pathTail,
  projectDraftKeys,
  recordSeenImports,
  trimPathEnd,
} from "../../src/library/library-rules";

const chars = (text: string) => Array.from(text).length;

describe("coverFillScale", () => {
  // The cover holds the canvas fitted into 480×300; a picture near that shape is enlarged over its bands.
  it.each([
    [1920, 1080, 300 / 270],
    [1440, 1080, 480 / 400],
    [1280, 800, 1],
    [2560, 1000, 1],
    [1080, 1080, 1],
    [1080, 1920, 1],
    [0, 0, 1],
  ])("%d×%d is drawn at %d", (width, height, scale) => {
    // A 1920×1080 canvas fits the cover as 480×270, so filling the height takes 300 / 270. A
    // 1080×1080 one fits as 300×300 and would need 1.6, so it keeps its bands at scale 1.
    expect(coverFillScale({ width, height })).toBeCloseTo(scale, 6);
  });
});

describe("abbreviatePath", () => {
  const path = "/Users/someone/Documents/Workspaces/demo";
  it.each([
    [40, path],
    [39, "/Users/someone/Documents/W/demo"],
    [31, "/Users/someone/Documents/W/demo"],
    [30, "/Users/someone/D/W/demo"],
    [20, "/Users/s/D/W/demo"],
    [0, "/U/s/D/W/demo"],
  ])("fits %i columns as %s", (room, expected) => {
    // The full path is 40 columns wide. At 39 the longest name, Workspaces, drops to one letter
    // and leaves 31, so 39 and 31 give the same text; at 30 Documents follows and leaves 23.
    expect(abbreviatePath(path, room, chars)).toBe(expected);
  });

  it.each([
    [
      "keeps the drive and backslashes, dot names keep two characters",
      "C:\\Users\\.config\\demo",
      "C:\\U\\.c\\demo",
    ],
    ["drops trailing separators first", "/srv/projects/demo///", "/s/p/demo"],
    [
      "never shortens one-character names or the folder",
      "/a/b/averylongfoldername",
      "/a/b/averylongfoldername",
    ],
    ["counts code points, not UTF-16 units", "/𝒜𝒜𝒜𝒜/𝒜𝒜/demo", "/𝒜/𝒜/demo"],
  ])("%s", (_, input, expected) => {
    expect(abbreviatePath(input, 0, chars)).toBe(expected);
  });

  it("shortens the widest measured name first, the nearer one among equals", () => {
    const order: string[] = [];
    const measure = (text: string) => {
      if (text.includes("/")) order.push(text);
      return chars(text);
    };
    abbreviatePath("/aaa/bbb/cc/demo", 0, measure);
    // The first recorded path is left out, so the list holds one entry per shortening step. The
    // names aaa and bbb tie at 3, and the one closer to the root goes first.
    expect(order.slice(1)).toEqual(["/a/bbb/cc/demo", "/a/b/cc/demo", "/a/b/c/demo"]);
  });
});

describe("path pieces", () => {
  it.each([
    ["/x//", "/x"],
    ["/", "/"],
    ["C:\\work\\demo\\", "C:\\work\\demo"],
  ])("trimPathEnd(%j) is %j", (input, expected) => {
    expect(trimPathEnd(input)).toBe(expected);
  });

  it("names the folder and marks only the shortened names in front of it", () => {
    const full = "/Users/someone/Documents/demo/";
    expect(pathTail(full)).toBe("demo");
    const pieces = pathPrefixPieces(full, "/Users/s/D/demo");
    // The empty first piece is what stands before the leading slash. The folder itself is not
    // among the pieces, because pathTail supplies it.
    expect(pieces.map((piece) => [piece.text, piece.abbreviated])).toEqual([
      ["", false],
      ["/", false],
      ["Users", false],
      ["/", false],
      ["s", true],
      ["/", false],
      ["D", true],
      ["/", false],
    ]);
  });
});

const summary = (id: string, title: string, path = `/w/projects/${id}`): ProjectSummary => ({
  id,
  title,
  path,
  scenes: 1,
  width: 1280,
  height: 720,
});

describe("libraryCards", () => {
  const projects = [summary("alpha", "Alpha tour"), summary("beta", "Checkout", "/w/demo/beta")];
  const running: PendingImportCard<string> = { id: "run", card: "running" };
  // The localId ties this import to the project it became; the running one has none yet, so no
  // listed project can replace its card.
  const finished: PendingImportCard<string> = { id: "done", localId: "gamma", card: "finished" };
  const shown = (query: string, seen = new Set<string>(), list = projects) =>
    libraryCards({ projects: list, pending: [running, finished], query, seen, locale: "en" }).cards.map(
      (card) => (card.kind === "pending" ? `pending:${card.pending.id}` : card.project.id),
    );

  it.each([
    ["", ["pending:run", "pending:done", "alpha", "beta"]],
    ["  ALPHA ", ["pending:run", "alpha"]],
    // The path counts as well as the title.
    ["demo", ["pending:run", "beta"]],
    ["nothing", ["pending:run"]],
  ])("query %j shows %j", (query, expected) => {
    expect(shown(query)).toEqual(expected);
  });

  it("shows a finished import as its project once listed, and never again after that", () => {
    const withGamma = [...projects, summary("gamma", "Gamma")];
    const seen = recordSeenImports(new Set(), [running, finished], withGamma);
    expect(shown("", new Set(seen), withGamma)).toEqual(["pending:run", "alpha", "beta", "gamma"]);
    // Deleted again while the cloud still lists the import: its card stays away.
    expect(shown("", new Set(seen), projects)).toEqual(["pending:run", "alpha", "beta"]);
    // With nothing new to record the same set comes back, so identity is checked here and not just
    // equal contents.
    expect(recordSeenImports(seen, [running, finished], withGamma)).toBe(seen);
  });

  it("counts matching projects only", () => {
    const result = libraryCards({ projects, pending: [running], query: "a", seen: new Set(), locale: "en" });
    // Checkout matches "a" through its path, /w/demo/beta. The running import is shown for every
    // query tried above but does not add to this count.
    expect(result.matching).toBe(2);
  });
});

describe("projectDraftKeys", () => {
  it("scopes the drafts to the workspace the page names", () => {
    const root = { getAttribute: (name: string) => (name === "data-workspace" ? "ws1" : null) } as Element;
    expect(projectDraftKeys("demo", root)).toEqual([
      "ws1:quandel.draft.v1:demo:copy",
      "ws1:quandel.draft.v1:demo:music",
    ]);
    expect(projectDraftKeys("demo", null)).toEqual([
      "quandel.draft.v1:demo:copy",
      "quandel.draft.v1:demo:music",
    ]);
  });
});
