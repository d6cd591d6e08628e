/**
 * Holds, for each speech key provider, the texts and ordered steps that lead a user to a key, with
 * links into that provider's console. The guides are plain data built once when the module loads,
 * each link being joined from a host and a fixed path at that moment. Texts are identifiers such
 * as `workspaceGeminiKey` rather than finished sentences, so whatever displays a guide has to look
 * them up.
 */
export type SpeechKeyProvider = "doubao" | "gemini" | "bailian" | "azure";

export interface SpeechKeyGuideStep {
  text: string;
  /**
   * Left out when a step has no page to open, as in the closing save step of each guide.
   */
  link?: { label: string; href: string };
}

export interface SpeechKeyGuide {
  title: string;
  help: string;
  guideTitle: string;
  /**
   * Present only where the key comes with a second value: `bailian` has an optional workspace and
   * `azure` a required region, while `doubao` and `gemini` have none.
   */
  location?: { label: string; field: "workspace" | "region"; required: boolean };
  steps: readonly SpeechKeyGuideStep[];
}

// The consoles' hosts are settings of the build; the paths and queries are fixed.
export const speechConsoleHosts = {
  doubao: "https://console.volcengine.com",
  gemini: "https://aistudio.google.com",
  bailian: "https://help.aliyun.com",
  azure: "https://learn.microsoft.com",
} as const;

/**
 * Paths here start with a slash, so they resolve from the root of the host and would replace a
 * path written in the host setting. Queries and fragments are kept. A host that is not an absolute
 * URL throws while the module loads.
 */
const url = (host: string, path: string) => new URL(path, host).href;

/**
 * The Record type makes the compiler demand a guide for every member of `SpeechKeyProvider`, so a
 * new provider needs its entry here as well.
 */
export const speechKeyGuides: Readonly<Record<SpeechKeyProvider, SpeechKeyGuide>> = {
  doubao: {
    title: "workspaceDoubaoKey",
    help: "workspaceDoubaoHelp",
    guideTitle: "workspaceDoubaoGuide",
    steps: [
      {
        text: "workspaceDoubaoGuideEnable",
        link: {
          label: "workspaceDoubaoGuideEnableLink",
          href: url(speechConsoleHosts.doubao, "/speech/new/setting/activate?projectName=default"),
        },
      },
      {
        text: "workspaceDoubaoGuideCreate",
        link: {
          label: "workspaceDoubaoGuideCreateLink",
          href: url(speechConsoleHosts.doubao, "/speech/new/setting/apikeys?projectName=default"),
        },
      },
      { text: "workspaceDoubaoGuideSave" },
    ],
  },
  gemini: {
    title: "workspaceGeminiKey",
    help: "workspaceGeminiHelp",
    guideTitle: "workspaceGeminiGuide",
    steps: [
      {
        text: "workspaceGeminiGuideCreate",
        link: { label: "workspaceGeminiGuideCreateLink", href: url(speechConsoleHosts.gemini, "/apikey") },
      },
      { text: "workspaceGeminiGuideCopy" },
      { text: "workspaceGeminiGuideSave" },
    ],
  },
  bailian: {
    title: "workspaceBailianKey",
    help: "workspaceBailianHelp",
    guideTitle: "workspaceBailianGuide",
    location: { label: "workspaceBailianId", field: "workspace", required: false },
    steps: [
      {
        text: "workspaceBailianGuideCreate",
        link: {
          label: "workspaceBailianGuideCreateLink",
          href: url(speechConsoleHosts.bailian, "/zh/model-studio/get-api-key/"),
        },
      },
      {
        text: "workspaceBailianGuideCopy",
        link: {
          label: "workspaceBailianGuideCopyLink",
          href: url(speechConsoleHosts.bailian, "/zh/model-studio/obtain-the-app-id-and-workspace-id"),
        },
      },
      { text: "workspaceBailianGuideSave" },
    ],
  },
  azure: {
    title: "workspaceAzureSpeechKey",
    help: "workspaceAzureSpeechHelp",
    guideTitle: "workspaceAzureSpeechGuide",
    location: { label: "workspaceAzureSpeechRegion", field: "region", required: true },
    steps: [
      {
        text: "workspaceAzureSpeechGuideCreate",
        link: {
          label: "workspaceAzureSpeechGuideCreateLink",
          href: url(
            speechConsoleHosts.azure,
            "/en-us/azure/ai-services/speech-service/mai-voices#prerequisites",
          ),
        },
      },
      { text: "workspaceAzureSpeechGuideSave" },
    ],
  },
};
