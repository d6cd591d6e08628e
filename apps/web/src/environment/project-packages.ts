/*
 * Brings project packages into the page by two routes: entries announced by the desktop bridge,
 * and `.zip` files dropped on the window. `createProjectPackageSource` puts both behind
 * subscriptions that return their unsubscribe function. A bridge entry reaches the callback with
 * `dismiss` and `import` bound to its id, while a dropped file is handed over directly and never
 * passes through the bridge.
 */
import type { StudioInterface } from "./studio-interface";

export interface HandedOverPackage {
  name: string;
  dismiss(): void;
  import(): Promise<unknown>;
}

export interface ProjectPackageSource {
  onOpen(callback: (entry: HandedOverPackage | undefined) => void): () => void;
  onDrop(callback: (file: File) => void): () => void;
}

export const FILE_DRAG_ATTRIBUTE = "data-studio-file-drag";
export const SCENE_DROP_ZONE = "data-scene-drop-zone";

/** A drag that carries files from the system (the DOM's or React's event). */
export const carriesFiles = (event: { dataTransfer: DataTransfer | null }) =>
  event.dataTransfer?.types.includes("Files") ?? false;

function insideSceneDropZone(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${SCENE_DROP_ZONE}]`) !== null;
}

/** Window-wide drop of `.zip` packages; files meant for a Scene drop zone are left to it. */
export function installPackageDrop(scope: Window, callback: (file: File) => void): () => void {
  const root = scope.document.documentElement;
  const clear = () => root.removeAttribute(FILE_DRAG_ATTRIBUTE);
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Cancelling the drag-over default makes the window accept the drop; without it the browser
    // would not deliver a `drop` event here.
    event.preventDefault();
    root.setAttribute(FILE_DRAG_ATTRIBUTE, "");
  };
  const leave = (event: DragEvent) => {
    // A leave into a child element has a related target; only leaving the window has none.
    if (event.relatedTarget === null) clear();
  };
  const drop = (event: DragEvent) => {
    clear();
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0 || insideSceneDropZone(event.target)) return;
    // Cancelled before the search for a `.zip`, so dropping another file type does not make the
    // browser open it in place of the page.
    event.preventDefault();
    // Only the first match is handed over: from `a.png`, `B.ZIP` and `c.zip`, the callback gets
    // `B.ZIP`.
    const zip = Array.from(files).find((file) => file.name.toLowerCase().endsWith(".zip"));
    if (!zip) return;
    event.stopPropagation();
    callback(zip);
  };
  const handlers: [string, (event: DragEvent) => void][] = [
    ["dragenter", over],
    ["dragover", over],
    ["dragleave", leave],
    ["dragend", clear],
    ["drop", drop],
  ];
  // Capturing on the window runs these handlers before those of elements inside the page; removal
  // must pass the same `true` to match.
  for (const [type, handler] of handlers) scope.addEventListener(type, handler as EventListener, true);
  return () => {
    clear();
    for (const [type, handler] of handlers) scope.removeEventListener(type, handler as EventListener, true);
  };
}

export function createProjectPackageSource(
  bridge: Pick<StudioInterface, "onOpenProjectPackage" | "dismissProjectPackage" | "importProjectPackage">,
  scope?: Window,
): ProjectPackageSource {
  return {
    onOpen(callback) {
      return bridge.onOpenProjectPackage((entry) => {
        if (!entry) return callback(undefined);
        callback({
          name: entry.name,
          dismiss: () => bridge.dismissProjectPackage(entry.id),
          import: async () => {
            const reply = await bridge.importProjectPackage(entry.id);
            // An error reply becomes a rejection, so callers of `import` handle one failure path;
            // a non-empty `detail` travels on the Error object.
            if (reply.error !== undefined) {
              throw Object.assign(new Error(reply.error), reply.detail ? { detail: reply.detail } : {});
            }
            return reply.project;
          },
        });
      });
    },
    onDrop: (callback) => installPackageDrop(scope ?? window, callback),
  };
}
