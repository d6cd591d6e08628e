// Must stay the first import: it turns off zod's compiled parsers before any schema exists.
import "./zod-config";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createCloudScreens } from "./cloud";
import { ConversionQueueProvider } from "./conversion/use-conversion-queue";
import {
  createDesktopAppearanceStore,
  createWebAppearanceStore,
  documentCookies,
} from "./environment/appearance";
import {
  connectStudioClient,
  createDesktopEnvironment,
  StudioEnvironmentProvider,
} from "./environment/environment";
import { pageBridge } from "./environment/studio-interface";
import { applyTheme, followSystemTheme } from "./environment/theme";
import { syncWindowAppearance } from "./environment/window-appearance";
import { ExportScreen } from "./export";
import { createLibraryScreens } from "./library/library-screens";
import { NarrationEditorScreen, NarrationHost } from "./narration";
import { useStudioPlayer } from "./player/use-studio-player";
import { ReviewController } from "./review";
import { createSceneSidebarScreens, SceneImportDialogs } from "./scene-sidebar/scene-sidebar-screen";
import { createSceneScreens } from "./scenes/use-scene-operations";
import { CopyGuidelinesScreen, createSettingsScreens, LocalizationFollower } from "./settings";
import { createSettingsMenuScreens, ProjectLanguagesScreen } from "./settings-menus/settings-screens";
import type { ShellScreens } from "./shell/screens";
import { StudioApp } from "./shell/studio-app";
import { createWorkspaceView } from "./workspace-settings";

const bridge = pageBridge();
const appearance = createDesktopAppearanceStore({
  web: createWebAppearanceStore(),
  cookies: documentCookies,
  bridge,
});
const preferences = appearance.read();
applyTheme(preferences.theme);
followSystemTheme(() => appearance.read().theme);
syncWindowAppearance(bridge);
const environment = createDesktopEnvironment({
  bridge,
  client: connectStudioClient(),
  appearance,
  workspace: createWorkspaceView(bridge),
});
const screens: ShellScreens = {
  ...createCloudScreens(createLibraryScreens),
  ...createSceneScreens(environment),
  ...createSceneSidebarScreens(),
  editor: (context) => <NarrationEditorScreen {...context} />,
  reviewController: (context) => <ReviewController {...context} />,
  ...createSettingsMenuScreens(),
  dialogs: (context) => (
    <>
      <SceneImportDialogs {...context} />
      <ExportScreen context={context} />
      <NarrationHost {...context} />
      <LocalizationFollower context={context} />
      <CopyGuidelinesScreen context={context} />
      <ProjectLanguagesScreen context={context} />
    </>
  ),
  ...createSettingsScreens(environment),
};

const root = document.getElementById("root");
if (!root) throw new Error("The shell page has no root element.");
createRoot(root).render(
  <StrictMode>
    <StudioEnvironmentProvider environment={environment}>
      <ConversionQueueProvider>
        <StudioApp
          lang={preferences.lang ?? environment.appearance.systemLanguage()}
          usePlayer={useStudioPlayer}
          screens={screens}
        />
      </ConversionQueueProvider>
    </StudioEnvironmentProvider>
  </StrictMode>,
);
