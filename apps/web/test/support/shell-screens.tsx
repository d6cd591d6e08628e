// Fakes of every screen the shell mounts: each draws nothing and changes nothing. A test page
// spreads the screens it exercises over these.
import type { ShellScreens } from "../../src/shell/screens";

const nothing = () => null;

export const blankScreens: ShellScreens = {
  library: nothing,
  sceneSidebar: nothing,
  canvasMenu: nothing,
  previewSettingsMenu: nothing,
  editor: nothing,
  editingLanguageMenu: nothing,
  saveGuidanceVisibility: async () => {},
  copyGuidelineCount: () => 0,
  emptyProjectActions: nothing,
  reviewController: nothing,
  dialogs: nothing,
  settingsDialog: nothing,
  global: nothing,
  account: nothing,
  setSceneFit: () => {},
  adaptScenesToCanvas: () => {},
  headerNotice: nothing,
};
