/*
 * Connects the Scene sidebar, the import dialogs and the empty project's Add Scene menu to the
 * shell context. Scene data flows down from the player; user actions flow back either to the Scene
 * operations, to the conversion queue, or to the context, which selects Scenes and opens dialogs.
 * The sidebar does not draw the import dialogs itself: it asks the context to open one by kind,
 * and the dialog component renders whichever kind is then set. Failures of imports started in a
 * dialog go back to that dialog, while a direct HTML drop reports on the action line.
 */
import { PlusIcon } from "lucide-react";
import { useMemo } from "react";
import { useScreenshotConversionQueue } from "../conversion/use-conversion-queue";
import { useStudioEnvironment } from "../environment/environment";
import { HtmlImportDialog, type HtmlImportItem, ImageImportDialog, sceneImportErrorKey } from "../intake";
import { Button } from "../kit/button";
import { useSceneOperations } from "../scenes/use-scene-operations";
import type { ShellContext } from "../shell/screens";
import { AddSceneMenu } from "./add-scene-menu";
import { AppendProjectDialog } from "./append-project-dialog";
import { SceneSidebar } from "./scene-sidebar";
import type { SidebarScene } from "./sidebar-rules";

/**
 * Renames each item's blob to the file field that the upload operation reads; order is kept, and
 * the upload runs in that order.
 */
const toUpload = (items: readonly HtmlImportItem[]) =>
  items.map((item) => ({ file: item.blob, filename: item.filename, contentType: item.contentType }));

/** The shell's conversion queue with this context's project, canvas, service and commit. */
function useConversions(context: ShellContext) {
  const { player } = context;
  const environment = useStudioEnvironment();
  // The id comes from the player's state and the canvas values from its project, so an id can be
  // present while width, height and fit are still undefined.
  const project = player.state.project;
  return useScreenshotConversionQueue({
    projectId: project,
    canvasWidth: player.project?.width,
    canvasHeight: player.project?.height,
    canvasFit: player.project?.canvasFit,
    cloud: context.screenshotCloud,
    commitConvertedHtml: environment.commitConvertedHtml,
    // Only the open project's Scenes are on screen; another project's addition needs no re-read.
    onSceneAdded: (added) => (added === player.state.project ? player.refreshSource(added) : undefined),
  });
}

/** The sidebar over the shell: its state, locks and Scene operations. */
export function SceneSidebarScreen(context: ShellContext & { collapsed: boolean }) {
  const { player, t } = context;
  const operations = useSceneOperations(context);
  const conversions = useConversions(context);
  const project = player.project;
  // Memoised on the project object, so renders that leave the project unchanged pass the same
  // array and Scene objects on. A missing or empty title falls back to the id: a Scene with id
  // "s1" and title "" is listed as "s1".
  const scenes = useMemo<SidebarScene[]>(
    () =>
      (project?.scenes ?? []).map((scene) => ({
        ...scene,
        title: typeof scene.title === "string" && scene.title !== "" ? scene.title : scene.id,
      })),
    [project],
  );
  // The sidebar's callbacks hand over whole Scenes, but the operations take ids and look up the
  // current data themselves.
  const ids = (list: readonly SidebarScene[]) => list.map((scene) => scene.id);
  return (
    <SceneSidebar
      closed={context.collapsed}
      scenes={scenes}
      canvasWidth={project?.width}
      canvasHeight={project?.height}
      canvasFit={project?.canvasFit}
      activeSceneId={player.state.scene}
      filmSceneCount={scenes.filter((scene) => scene.includeInFilm).length}
      ready={context.ready}
      copySaving={context.work.copySaving}
      savingScene={context.work.sceneOperation}
      canMutate={context.locks.canEditScenes}
      canAppendProject={player.selected === undefined}
      t={t}
      onSelectScene={(scene) => context.selectScene(scene.id)}
      onEditScenes={(list, action) => operations.editScenes(ids(list), action)}
      onReorderScenes={(order) => void operations.saveSceneOrder(order)}
      onAdaptScenesToCanvas={(list) => operations.adaptScenesToCanvas(ids(list))}
      onSetSceneFit={(scene, mode) => void operations.setSceneFit(scene.id, mode)}
      onOpenImageUpload={() => context.openDialog({ kind: "imageImport" })}
      onOpenHtmlUpload={() => context.openDialog({ kind: "htmlImport" })}
      onOpenAppendProject={() => context.openDialog({ kind: "appendProject" })}
      onImagesSelected={(files) => context.openDialog({ kind: "imageImport", files })}
      onHtmlSelected={(items) => {
        // Unlike editScenes, which reports its own failure and resolves to false, this import
        // rejects. No dialog is open to receive the error after a drop, so it is caught here;
        // otherwise it would be an unhandled rejection and the user would see nothing.
        operations.importHtmlScenes(toUpload(items)).catch((error: unknown) => {
          const key = sceneImportErrorKey(error);
          context.setActionError(t(key), key);
        });
      }}
      onError={context.setActionError}
      convertTasks={conversions.tasks}
      onCancelConvert={(id) => conversions.cancelTask(id)}
      onDismissConvert={(id) => conversions.dismissTask(id)}
      onRetryConvert={(id) => conversions.retryTask(id)}
      onViewConvertedScene={(scene) => context.selectScene(scene, "converted")}
    />
  );
}

/** The import dialogs the sidebar and the Add Scene menus open. */
export function SceneImportDialogs(context: ShellContext) {
  // The hooks below must run in every render, so the return for a closed dialog has to stay after
  // them.
  const { dialog, t, player } = context;
  const operations = useSceneOperations(context);
  const conversions = useConversions(context);
  if (!dialog) return null;
  if (dialog.kind === "htmlImport")
    return (
      <HtmlImportDialog
        t={t}
        onClose={context.closeDialog}
        onImportHtml={(items) => operations.importHtmlScenes(toUpload(items))}
      />
    );
  // The files are set when images were dropped on the sidebar and undefined when the dialog was
  // opened from a menu.
  if (dialog.kind === "imageImport")
    return (
      <ImageImportDialog
        files={dialog.files}
        canvasWidth={player.project?.width}
        canvasHeight={player.project?.height}
        canvasFit={player.project?.canvasFit}
        cloud={context.screenshotCloud}
        t={t}
        onClose={context.closeDialog}
        onInsertImages={(files) => operations.insertImageScenes(files)}
        onStartConvert={(infos, mode, width) => conversions.enqueueBatch(infos, mode, width)}
      />
    );
  // Appending needs a target project, so without an open one this kind draws nothing.
  if (dialog.kind === "appendProject" && player.state.project)
    return (
      <AppendProjectDialog
        currentProjectId={player.state.project}
        currentWidth={player.project?.width}
        currentHeight={player.project?.height}
        t={t}
        onClose={context.closeDialog}
        onAppend={(id) => operations.appendFromProject(id)}
      />
    );
  return null;
}

/** The Add Scene menu in the canvas of a project without Scenes. */
export function EmptyProjectActions(context: ShellContext) {
  const { t } = context;
  return (
    <AddSceneMenu
      trigger={
        <Button size="sm" id="add-scene-canvas" data-testid="add-scene-canvas">
          <PlusIcon />
          {t("addScene")}
        </Button>
      }
      align="center"
      disabled={!context.locks.canChange}
      canAppendProject={context.player.selected === undefined}
      onPickImages={() => context.openDialog({ kind: "imageImport" })}
      onPickHtml={() => context.openDialog({ kind: "htmlImport" })}
      onOpenAppendProject={() => context.openDialog({ kind: "appendProject" })}
      t={t}
    />
  );
}

/** The shell's Scene slots: the sidebar, and the Add Scene menu of an empty project's canvas. */
export function createSceneSidebarScreens() {
  // Each slot returns an element instead of calling the component as a function, so the hooks
  // inside belong to the component and not to whoever calls the slot.
  return {
    sceneSidebar: (context: ShellContext & { collapsed: boolean }) => <SceneSidebarScreen {...context} />,
    emptyProjectActions: (context: ShellContext) => <EmptyProjectActions {...context} />,
  };
}
