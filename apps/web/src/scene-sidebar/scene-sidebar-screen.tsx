import { useMemo } from "react";
import { HtmlImportDialog, type HtmlImportItem, ImageImportDialog, sceneImportErrorText } from "../intake";
import { useSceneOperations } from "../scenes/use-scene-operations";
import type { ShellContext } from "../shell/screens";
import { AppendProjectDialog } from "./append-project-dialog";
import { SceneSidebar, type SidebarScene } from "./scene-sidebar";

const toUpload = (items: readonly HtmlImportItem[]) =>
  items.map((item) => ({ file: item.blob, filename: item.filename, contentType: item.contentType }));

/** The sidebar over the shell: its state, locks and Scene operations. */
export function SceneSidebarScreen(context: ShellContext & { collapsed: boolean }) {
  const { player, t } = context;
  const operations = useSceneOperations(context);
  const project = player.project;
  const scenes = useMemo<SidebarScene[]>(
    () =>
      (project?.scenes ?? []).map((scene) => ({
        ...scene,
        title: typeof scene.title === "string" && scene.title !== "" ? scene.title : scene.id,
      })),
    [project],
  );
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
      canMutate={context.locks.canChange}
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
        operations
          .importHtmlScenes(toUpload(items))
          .catch((error: unknown) => context.setActionError(sceneImportErrorText(error, t)));
      }}
      onError={context.setActionError}
    />
  );
}

/** The import dialogs the sidebar and the Add Scene menus open. */
export function SceneImportDialogs(context: ShellContext) {
  const { dialog, t, player } = context;
  const operations = useSceneOperations(context);
  if (!dialog) return null;
  if (dialog.kind === "htmlImport")
    return (
      <HtmlImportDialog
        t={t}
        onClose={context.closeDialog}
        onImportHtml={(items) => operations.importHtmlScenes(toUpload(items))}
      />
    );
  if (dialog.kind === "imageImport")
    return (
      <ImageImportDialog
        files={dialog.files}
        t={t}
        onClose={context.closeDialog}
        onInsertImages={(files) => operations.insertImageScenes(files)}
      />
    );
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
