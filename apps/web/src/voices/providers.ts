import { NarrationSettings, type SpeechProvider } from "@quandel/project-model";

/** The texts of one speech service, as interface-text keys. */
export interface SpeechProviderEntry {
  provider: SpeechProvider;
  label: string;
  description: string;
  /** How to make the service usable where the backend reads keys from its own configuration. */
  help: string;
  /** The same where keys are entered in the application's settings. */
  desktopHelp: string;
  /** Short reason shown on a blocked Generate button. */
  unavailable: string;
}

/** The speech services in the order of the provider select. */
export const speechProviderTable: readonly SpeechProviderEntry[] = [
  {
    provider: "doubao",
    label: "providerDoubao",
    description: "doubaoDescription",
    help: "doubaoHelp",
    desktopHelp: "doubaoDesktopHelp",
    unavailable: "doubaoKeyMissing",
  },
  {
    provider: "kokoro",
    label: "providerKokoro",
    description: "kokoroDescription",
    help: "narrationHelp",
    desktopHelp: "narrationHelp",
    unavailable: "kokoroUnavailable",
  },
  {
    provider: "gemini",
    label: "providerGemini",
    description: "geminiDescription",
    help: "geminiHelp",
    desktopHelp: "geminiDesktopHelp",
    unavailable: "geminiKeyMissing",
  },
  {
    provider: "bailian",
    label: "providerBailian",
    description: "bailianDescription",
    help: "bailianHelp",
    desktopHelp: "bailianDesktopHelp",
    unavailable: "bailianCredentialsMissing",
  },
  {
    provider: "azure",
    label: "providerAzureSpeech",
    description: "azureSpeechDescription",
    help: "azureSpeechHelp",
    desktopHelp: "azureSpeechDesktopHelp",
    unavailable: "azureSpeechCredentialsMissing",
  },
];

export function speechProviderEntry(provider: SpeechProvider): SpeechProviderEntry {
  const entry = speechProviderTable.find((candidate) => candidate.provider === provider);
  if (!entry) throw new Error(`Unknown speech provider: ${provider}`);
  return entry;
}

/** The command of a source checkout that installs the local voice and its model. */
export const voiceSetupCommand = "node src/runtime/voice-setup.mjs";

export const narrationSliderRanges = {
  speed: { min: 0.5, max: 2, step: 0.05, largeStep: 0.5 },
  pitch: { min: -12, max: 12, step: 1, largeStep: 4 },
} as const;

export type NarrationSliderParameter = keyof typeof narrationSliderRanges;

/**
 * The services offered, in table order: the local voice only where it is enabled, and Azure only
 * where narration does not go through the managed cloud account (which does not offer it).
 */
export function selectableProviders(
  localVoiceEnabled: boolean,
  managedCloudNarration: boolean,
): SpeechProvider[] {
  return speechProviderTable
    .map((entry) => entry.provider)
    .filter(
      (provider) =>
        (provider !== "kokoro" || localVoiceEnabled) && (provider !== "azure" || !managedCloudNarration),
    );
}

/**
 * The settings a track is shown and spoken with: a local-voice track where the local voice is off
 * falls back to the default service and its default voices, keeping speed, volume and pitch.
 */
export function effectiveNarrationSettings(
  settings: NarrationSettings,
  localVoiceEnabled: boolean,
): NarrationSettings;
export function effectiveNarrationSettings(
  settings: NarrationSettings | undefined,
  localVoiceEnabled: boolean,
): NarrationSettings | undefined;
export function effectiveNarrationSettings(
  settings: NarrationSettings | undefined,
  localVoiceEnabled: boolean,
): NarrationSettings | undefined {
  if (settings?.provider !== "kokoro" || localVoiceEnabled) return settings;
  return NarrationSettings.parse({
    speed: settings.speed,
    volume: settings.volume,
    ...(settings.pitch && { pitch: settings.pitch }),
  });
}

/** The help key shown where the track's service cannot be used now. */
export function serviceHelpKey(
  provider: SpeechProvider,
  managedCloudNarration: boolean,
  canSignIn: boolean,
): string {
  if (managedCloudNarration && provider !== "kokoro")
    return canSignIn ? "managedNarrationSignIn" : "managedNarrationUnavailable";
  return speechProviderEntry(provider).help;
}
