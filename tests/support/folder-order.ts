import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, extname, join, relative, resolve, sep } from "node:path";
import { moduleReferences, SOURCE, sourceFiles, type Workspace } from "./ladder";

/** The heading of the README section whose tables give a package's folder order. */
const SECTION = /^## Folders\s*$/;

/**
 * The rooms of a package's `src/`, from the top down, as its README's "Folders" tables list them:
 * the names in backticks in the first cell of each row, a folder as `name/` and a top-level file
 * as `name.ts`. A name may be a file inside a folder (`src/desktop/menu.ts`); it stands for its
 * folder, and the rows of one folder stay together. Undefined when the README has no such section.
 */
export function readFolderOrder(readme: string): { rooms: string[]; problems: string[] } | undefined {
  const lines = readme.split("\n");
  const start = lines.findIndex((line) => SECTION.test(line));
  if (start < 0) return undefined;
  const rooms: string[] = [];
  const problems: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith("## ")) break;
    const cell = /^\|([^|]*)\|/.exec(line)?.[1] ?? "";
    for (const [, name] of cell.matchAll(/`([^`]+)`/g)) {
      const path = name!.replace(/^src\//, "");
      const slash = path.indexOf("/");
      const room = slash < 0 ? path : path.slice(0, slash + 1);
      if (rooms.at(-1) === room) continue;
      if (rooms.includes(room)) problems.push(`\`${room}\` is listed twice`);
      else rooms.push(room);
    }
  }
  return { rooms, problems };
}

/** The top-level folders (`name/`) and source files of a `src/` folder. */
function roomsOf(src: string): string[] {
  return readdirSync(src)
    .filter((name) => statSync(join(src, name)).isDirectory() || SOURCE.test(name))
    .map((name) => (statSync(join(src, name)).isDirectory() ? `${name}/` : name))
    .sort();
}

/**
 * The room a path inside `src/` belongs to. A top-level file may be named without its extension,
 * and wins over a folder of the same name, as module resolution has it (`./desktop` is `desktop.ts`).
 */
function roomOf(src: string, rooms: readonly string[], path: string): string | undefined {
  // `src/` itself, as `..` names it from a folder, is its index.
  const [first, ...rest] = (relative(src, path) || "index").split(sep);
  if (!first || first === "..") return undefined;
  if (rest.length > 0) return rooms.includes(`${first}/`) ? `${first}/` : undefined;
  const stem = basename(first, extname(first));
  const file = rooms.find(
    (room) => room === first || (!room.endsWith("/") && basename(room, extname(room)) === stem),
  );
  return file ?? (rooms.includes(`${first}/`) ? `${first}/` : undefined);
}

const EXTENSIONS = [".ts", ".tsx", ".mts", ".js", ".mjs"];

/** The file an import names: as written, with a source extension, or a folder's index. */
function resolveFile(target: string): string {
  const stem = target.replace(/\.[mc]?js$/, "");
  const candidates = [
    target,
    ...EXTENSIONS.map((ext) => stem + ext),
    ...EXTENSIONS.map((ext) => join(target, `index${ext}`)),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? target;
}

/**
 * Where a package's shipped code runs against its folder order, one line each: an import from a
 * room to a room listed above it, as `<file>:<line>: imports <file>: …`, and rooms that the README
 * and `src/` do not agree on. A package whose `src/` has folders must list its order.
 */
export function folderProblems(root: string, workspace: Workspace): string[] {
  const src = join(workspace.dir, "src");
  if (!existsSync(src)) return [];
  const readmeFile = join(workspace.dir, "README.md");
  const readme = relative(root, readmeFile);
  const rooms = roomsOf(src);
  const order = existsSync(readmeFile) ? readFolderOrder(readFileSync(readmeFile, "utf8")) : undefined;
  if (!order) {
    return rooms.some((room) => room.endsWith("/"))
      ? [`${readme}: src/ has folders, but no "## Folders" section lists their order from the top down`]
      : [];
  }
  const problems = order.problems.map((problem) => `${readme}: ${problem}`);
  for (const room of rooms) {
    if (!order.rooms.includes(room))
      problems.push(`${readme}: \`${room}\` of src/ has no place in the folder order`);
  }
  for (const room of order.rooms) {
    if (!rooms.includes(room)) problems.push(`${readme}: \`${room}\` is listed, but src/ has no such room`);
  }
  const rank = (room: string) => order.rooms.indexOf(room);
  for (const file of sourceFiles(src)) {
    const from = roomOf(src, rooms, file);
    if (!from || rank(from) < 0) continue;
    for (const { specifier, line } of moduleReferences(file, readFileSync(file, "utf8"))) {
      if (!/^\.\.?(\/|$)/.test(specifier)) continue;
      const target = resolve(dirname(file), specifier);
      const to = roomOf(src, rooms, target);
      if (!to || to === from || rank(to) < 0 || rank(to) > rank(from)) continue;
      problems.push(
        `${relative(root, file)}:${line}: imports ${relative(root, resolveFile(target))}: \`${from}\` stands below \`${to}\` ` +
          `in ${readme}, and a folder imports only folders below it`,
      );
    }
  }
  return problems;
}
