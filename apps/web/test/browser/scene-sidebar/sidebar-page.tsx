// The Scene sidebar and the import dialogs over a local project; callbacks are recorded on window.
import "../../../src/zod-config";
import "./sidebar-page.css";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import type { StudioClient } from "@quandel/studio-contracts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { installPackageDrop } from "../../../src/environment/project-packages";
import { HtmlImportDialog, type HtmlImportItem, ImageImportDialog } from "../../../src/intake";
import { AppendProjectDialog, SceneSidebar, type SidebarScene } from "../../../src/scene-sidebar";

const query = new URLSearchParams(location.search);
const langParam = query.get("lang");
const lang = isInterfaceLanguage(langParam) ? langParam : "en";
document.documentElement.setAttribute("data-theme", query.get("theme") === "dark" ? "dark" : "light");
document.documentElement.lang = lang;
const t = textFunction(lang);
const dialog = query.get("dialog");
const failWith = query.get("fail");

/**
 * The callback's name comes first and its arguments follow, so a test can compare the entries as
 * plain arrays.
 */
type Call = [string, ...unknown[]];
const calls: Call[] = [];
const record = (name: string, ...args: unknown[]) => calls.push([name, ...args]);
declare global {
  interface Window {
    /**
     * setLocked is optional because it exists only after App has rendered, while calls is there
     * from the start.
     */
    sidebar: { calls: Call[]; setLocked?: (locked: boolean) => void };
  }
}
// Shares the array that record pushes to, so entries show up on window without copying. Replacing
// either reference would cut tests off from new calls.
window.sidebar = { calls };
// The window-wide package drop, as the shell installs it: Scene drop zones must keep files from it.
installPackageDrop(window, (file) => record("package", file.name));

/**
 * Reduces each item to plain values, because a Blob would not survive being read out by the test
 * process. Promise.all keeps the order of the items.
 */
const describeItems = async (items: HtmlImportItem[]) =>
  Promise.all(
    items.map(async (item) => ({ name: item.filename, type: item.contentType, size: item.blob.size })),
  );

/**
 * Chosen to cover the cases the tests need: four Scenes in the main video and one outside it, a
 * title too long for its row, a fractional duration, one of a full hour, and two viewports that
 * differ from the 1920×1080 canvas.
 */
const initial: SidebarScene[] = [
  {
    id: "intro",
    title: "Welcome page",
    type: "html",
    duration: 6.5,
    includeInFilm: true,
    viewport: { width: 1280, height: 720 },
  },
  {
    id: "pricing",
    title: "Pricing table with a long title that does not fit",
    type: "html",
    duration: 65.9,
    includeInFilm: true,
  },
  {
    id: "draft",
    title: "Draft screen",
    type: "image",
    duration: 4,
    includeInFilm: false,
    viewport: { width: 800, height: 600 },
  },
  { id: "checkout", title: "Checkout", type: "html", duration: 12, includeInFilm: true },
  { id: "thanks", title: "Thank you", type: "html", duration: 3600, includeInFilm: true },
];

/**
 * Only the project list is provided, which is what the append dialog needs. Two entries share a
 * title but not a size, one is the current project, one has no Scenes and one carries an error in
 * place of its counts.
 */
const fakeClient = {
  projects: {
    list: async () => ({
      projects: [
        { id: "current", path: "/w/current", title: "Current", scenes: 5, width: 1920, height: 1080 },
        { id: "tour-a", path: "/w/tour-a", title: "Product tour", scenes: 7, width: 1920, height: 1080 },
        { id: "tour-b", path: "/w/tour-b", title: "Product tour", scenes: 3, width: 1280, height: 720 },
        { id: "empty", path: "/w/empty", title: "Empty one", scenes: 0, width: 1920, height: 1080 },
        { id: "broken", path: "/w/broken", title: "Broken", error: "invalid" },
      ],
    }),
  },
} as unknown as Pick<StudioClient, "projects">;

/**
 * An inline image, so the task cards need no file from a server.
 */
const pixel =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='4' height='3'%3E%3Crect width='4' height='3' fill='%236b7cff'/%3E%3C/svg%3E";
/**
 * One task for each of four statuses; without the parameter the sidebar gets an empty list. Only
 * the finished task names the Scene it produced.
 */
const tasks = query.get("tasks")
  ? [
      { id: "t1", filename: "checkout-page-capture.png", thumbnailUrl: pixel, status: "converting" as const },
      { id: "t2", filename: "done.png", thumbnailUrl: pixel, status: "done" as const, sceneId: "thanks" },
      { id: "t3", filename: "late.png", thumbnailUrl: pixel, status: "timeout" as const },
      {
        id: "t4",
        filename: "pricing.png",
        thumbnailUrl: pixel,
        status: "failed" as const,
        errorKey: "sceneConvertDownloadFailed",
      },
    ]
  : [];

/**
 * Plays the part of the surrounding app: it holds the Scenes, the active id and the lock, and
 * applies the sidebar's edits locally so that the rows change as they would with a real project.
 * Dialogs and conversion tasks come from the query.
 */
function App() {
  const [scenes, setScenes] = useState(initial);
  const [active, setActive] = useState("intro");
  // Starts open and is only ever set to false, so a closed dialog stays closed until the page is
  // loaded again.
  const [open, setOpen] = useState(true);
  // Only the exact value "1" locks the project from the first render.
  const [locked, setLocked] = useState(query.get("locked") === "1");
  // Exposes the state setter, so a test can lock or unlock the project in the middle of a menu or
  // a drag.
  window.sidebar.setLocked = setLocked;
  const canMutate = !locked;
  // Records first and throws afterwards, so a test can check what was sent even when the import is
  // made to fail. Being async, it hands the dialog a rejected promise rather than a synchronous
  // throw.
  const result = async (name: string, ...args: unknown[]) => {
    record(name, ...args);
    if (failWith) throw new Error(failWith);
  };
  return (
    <div className="flex h-screen bg-surface text-text">
      <div
        id="left-sidebar"
        className={`h-full border-border border-r bg-surface ${query.has("narrow") ? "w-[184px]" : "w-72"}`}
      >
        <SceneSidebar
          closed={false}
          scenes={scenes}
          canvasWidth={1920}
          canvasHeight={1080}
          canvasFit={{ mode: "reflow", density: "standard" }}
          activeSceneId={active}
          filmSceneCount={scenes.filter((scene) => scene.includeInFilm).length}
          ready
          copySaving={false}
          savingScene={false}
          canMutate={canMutate}
          canAppendProject
          convertTasks={tasks}
          onCancelConvert={(id) => record("cancelConvert", id)}
          onRetryConvert={(id) => record("retryConvert", id)}
          onViewConvertedScene={(id) => record("viewConverted", id)}
          onDismissConvert={(id) => record("dismissConvert", id)}
          t={t}
          onSelectScene={(scene) => {
            // Selecting is the one callback that moves the active id. Deleting the active Scene
            // leaves the id pointing at a row that no longer exists.
            record("select", scene.id);
            setActive(scene.id);
          }}
          onEditScenes={async (targets, action) => {
            record(
              "edit",
              action,
              targets.map((scene) => scene.id),
            );
            const ids = new Set(targets.map((scene) => scene.id));
            // Deleting drops the targets. Any other action sets the flag to whether it is
            // "include", so draft turns true on "include" and false otherwise, while Scenes
            // outside the set pass through unchanged.
            setScenes((list) =>
              action === "delete"
                ? list.filter((scene) => !ids.has(scene.id))
                : list.map((scene) =>
                    ids.has(scene.id) ? { ...scene, includeInFilm: action === "include" } : scene,
                  ),
            );
            // Reports success to the sidebar; this page has no failing edit.
            return true;
          }}
          onReorderScenes={(ids) => {
            record("reorder", ids);
            // Rebuilds the list in the order of the ids, so they must name all Scenes: one left
            // out would vanish, and an unknown id adds nothing. With ids b, a and Scenes a, b, c
            // the result is b, a.
            setScenes((list) => ids.flatMap((id) => list.filter((scene) => scene.id === id)));
          }}
          onAdaptScenesToCanvas={(targets) =>
            record(
              "adapt",
              targets.map((scene) => scene.id),
            )
          }
          onSetSceneFit={(scene, mode) => record("fit", scene.id, mode)}
          onOpenImageUpload={() => record("openImage")}
          onOpenHtmlUpload={() => record("openHtml")}
          onOpenAppendProject={() => record("openAppend")}
          onImagesSelected={(files) =>
            record(
              "images",
              files.map((file) => file.name),
            )
          }
          onHtmlSelected={(items) => void describeItems(items).then((list) => record("html", list))}
          onError={(text) => record("error", text)}
        />
      </div>
      {open && dialog === "html" && (
        <HtmlImportDialog
          t={t}
          onClose={() => setOpen(false)}
          onImportHtml={async (items) => result("importHtml", await describeItems(items))}
        />
      )}
      {open && dialog === "image" && (
        <ImageImportDialog
          t={t}
          onClose={() => setOpen(false)}
          onInsertImages={(files) =>
            result(
              "insertImages",
              files.map((file) => file.name),
            )
          }
        />
      )}
      {open && dialog === "append" && (
        <AppendProjectDialog
          currentProjectId="current"
          currentWidth={1920}
          currentHeight={1080}
          t={t}
          onClose={() => setOpen(false)}
          onAppend={(id) => result("append", id)}
        />
      )}
    </div>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={{ client: fakeClient } as unknown as StudioEnvironment}>
      <App />
    </StudioEnvironmentProvider>,
  );
