import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export interface LadderRules {
  /** The workspace packages each workspace may import, by package name. */
  allowed: Record<string, readonly string[]>;
  /** What a workspace's tests, benchmarks and scripts may also reach, by name or by relative path. */
  testReach?: Record<string, readonly string[]>;
}

/** The repository's shared test helpers, which any workspace's test code may use. */
const SHARED_TEST_FOLDER = "tests/support";
/** Folders of a workspace that hold code it does not ship. */
const TEST_FOLDERS = new Set(["test", "bench", "scripts"]);
/** A package's entry for tests (`@quandel/x/testing`): fakes that shipped code must never reach. */
const TEST_ENTRY = /^@quandel\/[^/]+\/testing(\/|$)/;

export const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

export interface ModuleReference {
  specifier: string;
  line: number;
}

/**
 * Every module a file names, as TypeScript parses it: imports of every kind (side-effect and
 * type-only too), `export … from`, `import()`, `require()`, `import("…")` types, and files named by
 * `new URL(path, import.meta.url)`. Comments and ordinary strings are not names.
 */
export function moduleReferences(file: string, text: string): ModuleReference[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found: ModuleReference[] = [];
  const add = (node: ts.Node | undefined) => {
    // A computed path counts by its fixed beginning: `../other/${name}` still leaves the folder.
    const text =
      node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
        ? node.text
        : node && ts.isTemplateExpression(node)
          ? node.head.text
          : undefined;
    if (node && text) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push({ specifier: text, line });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    else if (ts.isCallExpression(node) && isLoadingCall(node)) add(node.arguments[0]);
    else if (ts.isNewExpression(node) && isModuleUrl(node)) add(node.arguments?.[0]);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isLoadingCall(call: ts.CallExpression): boolean {
  if (call.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
  return (
    ts.isIdentifier(call.expression) && call.expression.text === "require" && call.arguments.length === 1
  );
}

/** `new URL(path, import.meta.url)`: a file of the package named by its path. */
function isModuleUrl(node: ts.NewExpression): boolean {
  const base = node.arguments?.[1];
  return (
    ts.isIdentifier(node.expression) &&
    node.expression.text === "URL" &&
    base !== undefined &&
    ts.isPropertyAccessExpression(base) &&
    ts.isMetaProperty(base.expression) &&
    base.name.text === "url"
  );
}

function scriptKind(file: string): ts.ScriptKind {
  if (file.endsWith(".tsx")) return ts.ScriptKind.TSX;
  if (file.endsWith(".jsx")) return ts.ScriptKind.JSX;
  if (/\.[mc]?js$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name === ".git") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

/** `@quandel/x` of `@quandel/x/sub/path`; nothing for other specifiers. */
function workspaceName(specifier: string): string | undefined {
  const match = /^(@quandel\/[^/]+)/.exec(specifier);
  return match?.[1];
}

const inside = (folder: string, path: string) => path === folder || path.startsWith(folder + sep);

export interface Workspace {
  name: string;
  /** Absolute folder. */
  dir: string;
}

/** The repository's workspaces, as its root `package.json` lists them. */
export function readWorkspaces(root: string): Workspace[] {
  const folders: string[] = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).workspaces;
  return folders.map((folder) => {
    const dir = join(root, folder);
    return { name: JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).name, dir };
  });
}

/**
 * What a workspace names that the ladder forbids, one line each as `<file>:<line>: <what>`, paths
 * from the root. Shipped code may name only the packages below it, never their test entries, and
 * never leaves its folder by a relative path; test code may also reach its test packages and the
 * shared test helpers.
 */
export function ladderProblems(root: string, workspace: Workspace, rules: LadderRules): string[] {
  const permitted = rules.allowed[workspace.name];
  if (!permitted) return [`${relative(root, workspace.dir)}: ${workspace.name} has no place on the ladder`];
  const reach = [...permitted, ...(rules.testReach?.[workspace.name] ?? [])];
  const all = readWorkspaces(root);
  const shared = join(root, SHARED_TEST_FOLDER);
  const problems: string[] = [];
  for (const file of sourceFiles(workspace.dir)) {
    const testCode = relative(workspace.dir, file)
      .split(sep)
      .some((part) => TEST_FOLDERS.has(part));
    const usable = testCode ? reach : permitted;
    for (const { specifier, line } of moduleReferences(file, readFileSync(file, "utf8"))) {
      const at = `${relative(root, file)}:${line}`;
      if (specifier.startsWith("./") || specifier.startsWith("../")) {
        const target = resolve(dirname(file), specifier);
        if (inside(workspace.dir, target) || (testCode && inside(shared, target))) continue;
        const owner = all.find((other) => inside(other.dir, target));
        if (owner && testCode && usable.includes(owner.name)) continue;
        problems.push(
          owner
            ? `${at}: ${specifier} reaches into ${owner.name} by a relative path`
            : `${at}: ${specifier} leaves ${workspace.name}`,
        );
        continue;
      }
      const name = workspaceName(specifier);
      if (name && name !== workspace.name && !usable.includes(name)) problems.push(`${at}: ${name}`);
      else if (name && !testCode && TEST_ENTRY.test(specifier))
        problems.push(`${at}: ${specifier} is test code`);
    }
  }
  return problems;
}
