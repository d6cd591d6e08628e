import type { ReactNode } from "react";
import { useEffect, useSyncExternalStore } from "react";
import type { LibraryScreenOptions } from "../library/library-screens";
import type { ShellContext, ShellScreens } from "../shell/screens";
import { createValueStore, type ValueStore } from "../shell/value-store";
import { type CloudLibraryOptions, type CloudLibraryParts, useCloudLibrary } from "./cloud-library";

type CloudStore = ValueStore<Partial<CloudLibraryParts>>;

function CloudLibraryHost({
  context,
  store,
  options,
}: {
  context: ShellContext;
  store: CloudStore;
  options: CloudLibraryOptions;
}) {
  const parts = useCloudLibrary(context.player, context.t, options);
  useEffect(() => store.write(parts));
  const { setCloudSignIn } = context;
  const openSignIn = "openSignIn" in parts ? parts.openSignIn : undefined;
  useEffect(() => {
    setCloudSignIn(openSignIn);
    return () => setCloudSignIn(undefined);
  }, [setCloudSignIn, openSignIn]);
  return (
    <>
      {parts.dialog}
      {parts.toast}
    </>
  );
}

function CloudPart({ store, pick }: { store: CloudStore; pick: "account" | "importNotice" }) {
  const parts = useSyncExternalStore(store.subscribe, store.read);
  return <>{parts[pick]}</>;
}

/** Draws the library again on every cloud change, so its cards and cloud choice stay current. */
function LibraryWithCloud({
  context,
  store,
  library,
}: {
  context: ShellContext;
  store: CloudStore;
  library: ShellScreens["library"];
}) {
  useSyncExternalStore(store.subscribe, store.read);
  return <>{library?.(context)}</>;
}

type LibraryFactory = (options: LibraryScreenOptions) => Pick<ShellScreens, "library" | "global">;

/**
 * The cloud library's slots: the hook lives in `global` beside the library's own, the header
 * holds its account control and import notice, and the project library shows its import cards
 * and opens it from the new-project choice.
 */
export function createCloudScreens(
  createLibrary: LibraryFactory,
  options: CloudLibraryOptions = {},
): Pick<ShellScreens, "library" | "global" | "account" | "headerNotice"> {
  const store = createValueStore<Partial<CloudLibraryParts>>({});
  const libraryOptions: LibraryScreenOptions = {
    // Read at every render of the library, which the wrapper below repeats on every cloud change.
    get onOpenCloudImport() {
      return store.read().openLibrary;
    },
    pendingImports: () => store.read().cards ?? [],
  };
  const library = createLibrary(libraryOptions);
  return {
    library: (context) => <LibraryWithCloud context={context} store={store} library={library.library} />,
    global: (context): ReactNode => (
      <>
        {library.global?.(context)}
        <CloudLibraryHost context={context} store={store} options={options} />
      </>
    ),
    account: () => <CloudPart store={store} pick="account" />,
    headerNotice: () => <CloudPart store={store} pick="importNotice" />,
  };
}
