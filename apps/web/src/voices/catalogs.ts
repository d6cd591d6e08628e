import type { NarrationLocale, SpeechProvider } from "@quandel/project-model";
import { doubaoVoiceCatalog } from "./doubao-catalog";

/** One choice of a voice list: `value` is the id sent to the speech service. */
export interface VoiceOption {
  value: string;
  label: string;
  /** The voice's own language, where the catalogue knows it. */
  locale?: NarrationLocale;
  /** Extra search words, never shown. */
  keywords?: string;
}

export type VoicesByLocale = Readonly<Record<NarrationLocale, readonly VoiceOption[]>>;

const option = (value: string, label: string, locale?: NarrationLocale): VoiceOption =>
  locale ? { value, label, locale } : { value, label };

export const kokoroVoices: VoicesByLocale = {
  en: [
    option("af_heart", "Heart", "en"),
    option("af_nova", "Nova", "en"),
    option("am_adam", "Adam", "en"),
    option("bf_emma", "Emma", "en"),
  ],
  zh: [
    option("zf_xiaobei", "晓贝 · Xiaobei", "zh"),
    option("zf_xiaoxiao", "晓晓 · Xiaoxiao", "zh"),
    option("zm_yunxi", "云希 · Yunxi", "zh"),
  ],
};

const geminiVoiceNames = [
  "Achernar",
  "Achird",
  "Algenib",
  "Algieba",
  "Alnilam",
  "Aoede",
  "Autonoe",
  "Callirrhoe",
  "Charon",
  "Despina",
  "Enceladus",
  "Erinome",
  "Fenrir",
  "Gacrux",
  "Iapetus",
  "Kore",
  "Laomedeia",
  "Leda",
  "Orus",
  "Puck",
  "Pulcherrima",
  "Rasalgethi",
  "Sadachbia",
  "Sadaltager",
  "Schedar",
  "Sulafat",
  "Umbriel",
  "Vindemiatrix",
  "Zephyr",
  "Zubenelgenubi",
] as const;

/** Gemini voices speak both languages; the label is the id. */
export const geminiVoices: readonly VoiceOption[] = geminiVoiceNames.map((name) => option(name, name));

/** Model Studio voices speak both languages. */
export const bailianVoices: readonly VoiceOption[] = [
  option("longanlingxin_v3.1", "Longan Lingxin"),
  option("xunanchuan_v3.1", "Xu Nanchuan"),
  option("longanhuan_v3.1", "Longan Huan"),
  option("longanfengyue_v3.1", "Longan Fengyue"),
];

export const azureVoices: VoicesByLocale = {
  en: [
    option("en-US-Harper", "Harper", "en"),
    option("en-US-Grant", "Grant", "en"),
    option("en-US-Olivia", "Olivia", "en"),
    option("en-US-Ethan", "Ethan", "en"),
  ],
  zh: [
    option("zh-CN-Mei", "Mei", "zh"),
    option("zh-CN-Bo", "Bo", "zh"),
    option("zh-CN-Lan", "Lan", "zh"),
    option("zh-CN-Wei", "Wei", "zh"),
  ],
};

const doubaoLocale = (id: string): NarrationLocale =>
  id.startsWith("en_") || id.startsWith("ICL_uranus_en_") ? "en" : "zh";

/** Every Doubao voice in the provider's order, its scenario and language searchable. */
export const doubaoVoices: readonly VoiceOption[] = doubaoVoiceCatalog.map(
  ([id, name, category, language]) => ({
    value: id,
    label: name,
    locale: doubaoLocale(id),
    keywords: `${category} ${language}`,
  }),
);

const catalogueLists: readonly (readonly VoiceOption[])[] = [
  ...Object.values(azureVoices),
  bailianVoices,
  geminiVoices,
  doubaoVoices,
  ...Object.values(kokoroVoices),
];

/** Label of every known voice id; a later catalogue wins on a shared id. */
export const voiceLabels: ReadonlyMap<string, string> = new Map(
  catalogueLists.flatMap((list) => list.map((voice) => [voice.value, voice.label] as const)),
);

/** The voice's label, or the id itself when no catalogue knows it. */
export function voiceLabel(id: string): string {
  return voiceLabels.get(id) ?? id;
}

const doubaoByLocale: VoicesByLocale = {
  en: [
    ...doubaoVoices.filter((voice) => voice.locale === "en"),
    ...doubaoVoices.filter((voice) => voice.locale !== "en"),
  ],
  zh: doubaoVoices.filter((voice) => voice.locale === "zh"),
};

/** The voices offered for a provider and a narration language, in the order they are listed. */
export function voicesForProvider(provider: SpeechProvider, locale: NarrationLocale): readonly VoiceOption[] {
  switch (provider) {
    case "kokoro":
      return kokoroVoices[locale];
    case "gemini":
      return geminiVoices;
    case "bailian":
      return bailianVoices;
    case "azure":
      return azureVoices[locale];
    default:
      return doubaoByLocale[locale];
  }
}

const languageWords: Readonly<Record<NarrationLocale, string>> = {
  en: "English 英语 英文",
  zh: "Chinese 中文 汉语",
};

function searchText(voice: VoiceOption): string {
  const words = voice.locale ? languageWords[voice.locale] : "";
  return [voice.value, voice.label, voice.locale ?? "", words, voice.keywords ?? ""].join(" ").toLowerCase();
}

/** The options whose search text contains the trimmed, lower-cased query; an empty query keeps all. */
export function filterVoices<Option extends VoiceOption>(
  options: readonly Option[],
  query: string,
): Option[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...options];
  return options.filter((voice) => searchText(voice).includes(needle));
}
