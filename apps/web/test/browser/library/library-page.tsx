// The project library on its own, for the browser tests. The RPC client and the package upload
// are forwarded to the test process, which drives the real workspace backend; the theme and
// language come from the query.
import "../../../src/zod-config";
import "./library-page.css";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import type { ProjectSummary } from "@quandel/studio-contracts";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { type HandedOverPackage, installPackageDrop } from "../../../src/environment/project-packages";
import { TooltipProvider } from "../../../src/kit/tooltip";
import { useProjectPackageImport } from "../../../src/library/package-import";
import { ProjectLibrary, type ProjectLibraryPlayer } from "../../../src/library/project-library";
import { forwardingClient, type Reply, unwrap } from "../../support/page-client";

/**
 * The page calls studioCall and studioImport but assigns neither, so both must be on window before
 * the first render asks for the project list. The other members are set by this page for a test to
 * read or call.
 */
interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  studioImport(bytes: string): Promise<Reply>;
  opened: unknown[];
  /** What happened to packages handed over by the system. */
  handedOver: string[];
  handOver(name: string, project: string): void;
  setPackagesEnabled(flag: boolean): void;
}
const host = window as unknown as TestWindow;
host.opened = [];
host.handedOver = [];
/**
 * Filled only while something is subscribed through onOpen. Outside that time the optional call in
 * handOver does nothing and the package is dropped silently.
 */
let announce: ((entry: HandedOverPackage | undefined) => void) | undefined;
host.handOver = (name, project) =>
  announce?.({
    name,
    // Both outcomes leave a line in handedOver, so a test can tell an imported package from a
    // dismissed one, and in which order they came.
    dismiss: () => host.handedOver.push(`dismiss ${name}`),
    import: async () => {
      host.handedOver.push(`import ${name}`);
      return project;
    },
  });

/** A client whose every procedure is answered by the test process. */
async function base64(file: Blob): Promise<string> {
  // Works on raw bytes because a package is binary, and decoding it as text would alter it. Each
  // byte becomes one character with a code from 0 to 255, the range btoa accepts: bytes 80 and 75
  // become "PK" and then "UEs=".
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = "";
  // Adding one character at a time avoids passing a whole package as arguments to a single call,
  // which can exceed the engine's argument limit.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

const query = new URLSearchParams(location.search);
/**
 * A missing or unknown language falls back to English, so textFunction below gets a language that
 * passed the check.
 */
const lang = isInterfaceLanguage(query.get("lang")) ? (query.get("lang") as string) : "en";
document.documentElement.setAttribute("data-theme", query.get("theme") === "dark" ? "dark" : "light");
document.documentElement.lang = lang;

const client = forwardingClient((path, input) => host.studioCall(path, input));
const environment = {
  client,
  // The cast to Blob means callers must pass a File or Blob; a string body has no arrayBuffer and
  // would reject here.
  importProject: async (body: BodyInit) =>
    unwrap(await host.studioImport(await base64(body as Blob))) as { id: string },
  projectPackages: {
    onOpen: (callback: (entry: HandedOverPackage | undefined) => void) => {
      // There is a single slot, so a new subscriber replaces the one before it.
      announce = callback;
      return () => {
        announce = undefined;
      };
    },
    onDrop: (callback: (file: File) => void) => installPackageDrop(window, callback),
  },
} as unknown as StudioEnvironment;

function LibraryPage() {
  const t = useMemo(() => textFunction(lang), []);
  const [projects, setProjects] = useState<readonly ProjectSummary[]>([]);
  const [error, setError] = useState("");
  const locked = useRef(false);
  const [enabled, setEnabled] = useState(true);
  // Assigned during render, so a test can call it only once the page has rendered. React keeps the
  // setter's identity, so repeating the assignment on later renders changes nothing.
  host.setPackagesEnabled = setEnabled;
  const reload = useCallback(() => {
    client.projects.list({ covers: true }).then(
      (reply) => {
        // A successful load also clears an earlier error. A failed one leaves the last loaded
        // projects in place and only sets the message.
        setProjects(reply.projects);
        setError("");
      },
      (failure: Error) => setError(failure.message),
    );
  }, []);
  // reload keeps its identity through useCallback, so this loads the list on mount and not after
  // each render.
  useEffect(reload, [reload]);
  const player: ProjectLibraryPlayer = {
    projects,
    error,
    state: { lang },
    locked,
    reload,
    url: (patch) => `?project=${encodeURIComponent(patch.project)}`,
    // Opening a project is only recorded, so the page stays where it is and a test can read the
    // chosen id from opened.
    update: (patch) => host.opened.push(patch.project),
  };
  const packages = useProjectPackageImport({
    player,
    enabled,
    t,
    importProject: environment.importProject,
    source: environment.projectPackages,
  });
  return (
    <TooltipProvider delay={250}>
      <main className="min-h-screen bg-surface text-text">
        <ProjectLibrary
          player={player}
          t={t}
          onPickPackage={packages.pick}
          importing={packages.importing}
          importError={packages.error}
          importErrorDetail={packages.errorDetail}
          onClearImportError={packages.clearError}
        />
        {packages.dialog}
      </main>
    </TooltipProvider>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <LibraryPage />
    </StudioEnvironmentProvider>,
  );
