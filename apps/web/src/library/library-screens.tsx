import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { useStudioEnvironment } from "../environment/environment";
import type { ShellContext } from "../shell/screens";
import { createValueStore, type ValueStore } from "../shell/value-store";
import type { PendingImportCard } from "./library-rules";
import { type PackageImport, useProjectPackageImport } from "./package-import";
import { ProjectLibrary } from "./project-library";

export interface LibraryScreenOptions {
  onOpenCloudImport?: () => void;
  pendingImports?: () => readonly PendingImportCard<ReactNode>[];
  /** By default the shell's flag: off on the workspace page and while one project is served alone. */
  packagesEnabled?: (context: ShellContext) => boolean;
}

type Shared = ValueStore<PackageImport | undefined>;

function PackageImportHost({
  context,
  shared,
  enabled,
}: {
  context: ShellContext;
  shared: Shared;
  enabled: boolean;
}) {
  const environment = useStudioEnvironment();
  const packages = useProjectPackageImport({
    player: context.player,
    enabled,
    t: context.t,
    importProject: environment.importProject,
    source: environment.projectPackages,
  });
  useEffect(() => shared.write(packages));
  return packages.dialog;
}

function LibraryScreen({
  context,
  shared,
  options,
}: {
  context: ShellContext;
  shared: Shared;
  options: LibraryScreenOptions;
}) {
  const packages = useSyncExternalStore(shared.subscribe, shared.read);
  return (
    <ProjectLibrary
      player={context.player}
      t={context.t}
      onOpenCloudImport={options.onOpenCloudImport}
      pendingImports={options.pendingImports?.()}
      onPickPackage={(file) => packages?.pick(file)}
      importing={packages?.importing ?? false}
      importError={packages?.error ?? ""}
      importErrorDetail={packages?.errorDetail ?? ""}
      onClearImportError={() => packages?.clearError()}
    />
  );
}

/**
 * The library screen and the package import that lives as long as the shell: `global` holds the
 * controller and its confirmation dialog in every view, `library` draws the list over it.
 */
export function createLibraryScreens(options: LibraryScreenOptions = {}) {
  const shared = createValueStore<PackageImport | undefined>(undefined);
  const enabled = options.packagesEnabled ?? ((context: ShellContext) => context.packageImportEnabled);
  return {
    library: (context: ShellContext) => <LibraryScreen context={context} shared={shared} options={options} />,
    global: (context: ShellContext) => (
      <PackageImportHost context={context} shared={shared} enabled={enabled(context)} />
    ),
  };
}
