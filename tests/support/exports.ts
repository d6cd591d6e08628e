import { existsSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { readWorkspaces, SOURCE, sourceFiles } from "./ladder";

/** The files a workspace ships: all of `src/`, and the files its `package.json` exports by name. */
function shippedFiles(root: string): Set<string> {
  const shipped = new Set<string>();
  for (const workspace of readWorkspaces(root)) {
    const src = join(workspace.dir, "src");
    if (existsSync(src)) for (const file of sourceFiles(src)) shipped.add(file);
    const { exports } = JSON.parse(readFileSync(join(workspace.dir, "package.json"), "utf8"));
    for (const target of Object.values<unknown>(exports ?? {})) {
      if (typeof target === "string" && SOURCE.test(target)) shipped.add(resolve(workspace.dir, target));
    }
  }
  return shipped;
}

/**
 * A program over every source file of the repository that knows only the repository's own modules:
 * an import of a library stays unresolved, so nothing outside is parsed.
 */
function repositoryProgram(files: readonly string[]): ts.Program {
  const options: ts.CompilerOptions = {
    allowJs: true,
    allowImportingTsExtensions: true,
    jsx: ts.JsxEmit.ReactJSX,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    noEmit: true,
    // The language's own library, so that `await import(…)` has the module's type.
    lib: ["lib.es2023.d.ts"],
    target: ts.ScriptTarget.ES2023,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const cache = ts.createModuleResolutionCache(host.getCurrentDirectory(), (name) => name, options);
  host.resolveModuleNameLiterals = (literals, containing, _redirect, settings) =>
    literals.map((literal) => {
      const found = ts.resolveModuleName(literal.text, containing, settings, host, cache).resolvedModule;
      return {
        resolvedModule: found?.resolvedFileName.includes(`${sep}node_modules${sep}`) ? undefined : found,
      };
    });
  return ts.createProgram(files, options, host);
}

export interface ExportRules {
  /**
   * Files whose exports something outside TypeScript uses (a bundle's face, a script's hooks), by
   * path from the root, each with the reason.
   */
  entries?: Record<string, string>;
}

/**
 * Exports of shipped code that nothing uses, one line each as `<file>:<line>: <what>`, paths from
 * the root: no other file of the repository (tests, benchmarks and scripts included) names them,
 * and their own file does not use them either. A re-export is no use, so what only a package's
 * face hands on counts as unused too.
 */
export function unusedExports(root: string, rules: ExportRules = {}): string[] {
  const files = sourceFiles(root);
  const shipped = shippedFiles(root);
  const entries = new Set(Object.keys(rules.entries ?? {}).map((path) => join(root, path)));
  const program = repositoryProgram(files);
  const checker = program.getTypeChecker();
  const ours = new Set(files);
  const resolveAlias = (symbol: ts.Symbol) =>
    symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;

  // Every export declared in a shipped file, as the symbol its declaration makes.
  const exported = new Map<ts.Symbol, { file: ts.SourceFile; name: string; line: number }>();
  for (const file of program.getSourceFiles()) {
    if (!shipped.has(file.fileName) || entries.has(file.fileName) || file.isDeclarationFile) continue;
    const module = checker.getSymbolAtLocation(file);
    for (const symbol of module ? checker.getExportsOfModule(module) : []) {
      const declared = resolveAlias(symbol);
      const declaration = declared.declarations?.find((node) => node.getSourceFile() === file);
      if (!declaration) continue; // handed on from another module
      const line = file.getLineAndCharacterOfPosition(declaration.getStart(file)).line + 1;
      exported.set(declared, { file, name: symbol.name, line });
    }
  }
  const names = new Set([...exported.values()].map((info) => info.name));
  for (const symbol of exported.keys()) names.add(symbol.name);

  // Every name that refers to one of them, outside its own declarations and outside re-exports.
  const used = new Set<ts.Symbol>();
  const referenced = (node: ts.Identifier): ts.Symbol | undefined => {
    const parent = node.parent;
    if (ts.isExportSpecifier(parent)) return undefined;
    if (ts.isShorthandPropertyAssignment(parent)) return checker.getShorthandAssignmentValueSymbol(parent);
    // `const { name } = await import("…")` takes the export from the module's namespace.
    if (ts.isBindingElement(parent) && ts.isObjectBindingPattern(parent.parent)) {
      const key = parent.propertyName ?? parent.name;
      if (key === node && ts.isIdentifier(key)) {
        return checker.getTypeAtLocation(parent.parent).getProperty(key.text);
      }
    }
    return checker.getSymbolAtLocation(node);
  };
  for (const file of program.getSourceFiles()) {
    if (!ours.has(file.fileName)) continue;
    const visit = (node: ts.Node) => {
      // A default import may take any local name.
      if (ts.isIdentifier(node) && (names.has(node.text) || ts.isImportClause(node.parent))) {
        const found = referenced(node);
        const symbol = found && resolveAlias(found);
        const info = symbol && exported.get(symbol);
        const own = symbol?.declarations?.some(
          (declaration) =>
            declaration.getSourceFile() === file &&
            node.pos >= declaration.pos &&
            node.end <= declaration.end,
        );
        if (info && !own) used.add(symbol);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  return [...exported]
    .filter(([symbol]) => !used.has(symbol))
    .map(
      ([, { file, name, line }]) =>
        `${relative(root, file.fileName)}:${line}: \`${name}\` is exported, but nothing uses it ` +
        "(no other file imports it and its own file does not use it): remove it, or list the entry point",
    )
    .sort();
}
