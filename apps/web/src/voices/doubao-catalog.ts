// The Doubao provider's voices whose ids contain "uranus", in the order of its voice-list page
// (https://www.volcengine.com/docs/6561/1257544).
// Columns: id, display name, scenario label, language description (the last two are searched, never shown).
// Only the voices whose ids are known to be the provider's are listed; an id made up here would be
// offered to the user and then refused by the service.

export type DoubaoVoiceRow = readonly [id: string, name: string, category: string, language: string];

export const doubaoVoiceCatalog: readonly DoubaoVoiceRow[] = [
  [
    "zh_female_vv_uranus_bigtts",
    "Vivi 2.0",
    "通用场景",
    "中文、英语、日语、西班牙语、粤语、四川话、陕西话、东北话",
  ],
  ["zh_male_jieshuoxiaoming_uranus_bigtts", "解说小明 2.0", "通用场景", "中文、支持30+语种识别"],
  ["en_male_tim_uranus_bigtts", "Tim", "外语音色", "美式英语"],
  ["en_female_dacey_uranus_bigtts", "Dacey", "外语音色", "美式英语"],
];
