// Must stay the first import: it turns off zod's compiled parsers before any schema exists.
import "./zod-config";
import "./styles.css";
import { textFunction } from "@quandel/locales";
import { type ReactNode, StrictMode } from "react";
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
import { ScreenBoundary, ShellBoundary } from "./shell/screen-boundary";
import type { ShellScreens } from "./shell/screens";
import { StudioApp } from "./shell/studio-app";
import { createWorkspaceView, WorkspaceStartNotice } from "./workspace-settings";

/**
 * One bridge for the page, shared by the appearance store, the window, the workspace view and the
 * start notice.
 */
const bridge = pageBridge();
const appearance = createDesktopAppearanceStore({
  web: createWebAppearanceStore(),
  cookies: documentCookies,
  bridge,
});
/**
 * Read once at start, for the first theme and the language. Later changes do not reach this
 * constant.
 */
const preferences = appearance.read();
// Applied before React renders, so the first screen is already drawn in the chosen theme.
applyTheme(preferences.theme);
// Reads the store anew on each call; passing the theme from the constant above would hold on to
// the choice made at start.
followSystemTheme(() => appearance.read().theme);
syncWindowAppearance(bridge);
const environment = createDesktopEnvironment({
  bridge,
  client: connectStudioClient(),
  appearance,
  workspace: createWorkspaceView(bridge),
});
/**
 * Receives the factory itself, not its result, so the cloud part decides how the library's screens
 * are created.
 */
const libraryScreens = createCloudScreens(createLibraryScreens);
/**
 * Order matters in this object: where two entries share a key, the later one wins, so moving a
 * spread can change which screen is drawn.
 */
const screens: ShellScreens = {
  ...libraryScreens,
  // Replaces the entry spread in above, and therefore calls it explicitly; without that call the
  // library's own global content would disappear.
  global: (context) => (
    <>
      {libraryScreens.global(context)}
      <WorkspaceStartNotice bridge={bridge} t={context.t} />
    </>
  ),
  ...createSceneScreens(environment),
  ...createSceneSidebarScreens(),
  editor: (context) => <NarrationEditorScreen {...context} />,
  reviewController: (context) => <ReviewController {...context} />,
  ...createSettingsMenuScreens(),
  // Each of the project's dialogs fails on its own; closing a failed one draws it again.
  dialogs: (context) => {
    // Wraps one dialog in its own boundary, so an error while drawing the export dialog, for
    // example, leaves the narration dialog in place. Dismissing the failure closes the current
    // dialog through the context.
    const own = (name: string, screen: ReactNode) => (
      <ScreenBoundary name={name} t={context.t} placement="floating" onDismiss={context.closeDialog}>
        {screen}
      </ScreenBoundary>
    );
    return (
      <>
        {own("sceneImport", <SceneImportDialogs {...context} />)}
        {own("export", <ExportScreen context={context} />)}
        {own("narration", <NarrationHost {...context} />)}
        {own("localization", <LocalizationFollower context={context} />)}
        {own(
          "copyGuidelines",
          <CopyGuidelinesScreen
            context={context}
            languagesDialog={(languages) => <ProjectLanguagesScreen context={languages} />}
          />,
        )}
        {own("projectLanguages", <ProjectLanguagesScreen context={context} />)}
      </>
    );
  },
  ...createSettingsScreens(environment),
};

/**
 * A saved language wins; the system's is asked for only when none is stored. The result is the
 * starting language for both the outer boundary and the app.
 */
const lang = preferences.lang ?? environment.appearance.systemLanguage();
const root = document.getElementById("root");
// Stops with a clear message, and also narrows the type, since createRoot needs an element that is
// not null.
if (!root) throw new Error("The shell page has no root element.");
// The outer boundary stands above the providers and the app, so it can still show a failure in any
// of them, and it gets its text function directly. The player hook is passed as a prop and must
// stay the same function between renders, which a module-level import ensures.
createRoot(root).render(
  <StrictMode>
    <ShellBoundary t={textFunction(lang)}>
      <StudioEnvironmentProvider environment={environment}>
        <ConversionQueueProvider>
          <StudioApp lang={lang} usePlayer={useStudioPlayer} screens={screens} />
        </ConversionQueueProvider>
      </StudioEnvironmentProvider>
    </ShellBoundary>
  </StrictMode>,
);
