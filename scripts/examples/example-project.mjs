// Writes the project file of the `example` project. Copy lives here once; every narration take
// speaks its subtitle, and its file name follows from its request.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { takeSource } from "./speech-key.mjs";

/**
 * These go into every take's request as well as the project's narration settings, so another voice
 * also means another file name for each take in that language. The narration script picks a female
 * espeak voice when the name contains "female", and a male one otherwise.
 */
const voices = { en: "en_male_tim_uranus_bigtts", zh: "zh_male_jieshuoxiaoming_uranus_bigtts" };

/**
 * `durations` holds the length in seconds of each language's take, apart from the Scene's own
 * `duration`: the first Scene lasts 4.6 s and its takes 3.624 and 4.032 s. It is not copied into
 * the project as it stands; each value becomes the `duration` of a take.
 */
const scenes = [
  {
    id: "workspace",
    title: "Invite teammates",
    source: "content/pages/workspace.html",
    duration: 4.6,
    subtitle: {
      en: "Open your team's workspace and click Invite teammates.",
      zh: "打开团队工作区，点击右上角的邀请按钮。",
    },
    card: {
      title: { en: "Invite teammates", zh: "邀请团队成员" },
      body: {
        en: "Bring your team into one shared workspace.\nEveryone works from the same projects.",
        zh: "把团队成员请进同一个工作区，\n所有人围绕同一批项目协作。",
      },
    },
    target: { selector: "#invite" },
    zoom: 1.08,
    cursor: { from: { x: 1080, y: 720 }, clickAt: 1.6 },
    actions: [{ at: 1.65, duration: 0.45, effect: "open-invite" }],
    durations: { en: 3.624, zh: 4.032 },
  },
  {
    id: "invite",
    title: "Send an invitation",
    source: "content/pages/invite.html",
    duration: 4.4,
    subtitle: {
      en: "Enter an email, choose a role, and send the invitation.",
      zh: "填写邮箱，选择角色，发送邀请。",
    },
    card: {
      title: { en: "Send an invitation", zh: "发送邀请" },
      body: {
        en: "Add an email address and pick a role.\nThe invitation arrives in seconds.",
        zh: "填写邮箱地址并选择角色，\n邀请几秒内即可送达。",
      },
    },
    target: { selector: ".send" },
    zoom: 1.06,
    cursor: { clickAt: 1.8 },
    durations: { en: 3.456, zh: 2.664 },
  },
];

/** Two drafts of the first Scene's English line, recorded before the final copy; nothing names them. */
export const earlierTakes = [
  {
    scene: "workspace",
    language: "en",
    text: "Here is your team's workspace. Let's invite a teammate.",
    duration: 3.912,
  },
  {
    scene: "workspace",
    language: "en",
    text: "Click Invite teammates to bring your team in.",
    duration: 3.288,
  },
].map((take) => ({
  ...take,
  source: takeSource(take.scene, take.language, {
    text: take.text,
    voice: voices.en,
    speed: 1,
    provider: "doubao",
  }),
}));

/**
 * Builds one take from the Scene's subtitle. The same request is hashed into the file name and
 * spread into the result, because the narration script works the name out again from the stored
 * take and throws when the two differ, or when the text is not the subtitle.
 */
function recording(scene, language) {
  const text = scene.subtitle[language];
  const request = { text, voice: voices[language], speed: 1, provider: "doubao" };
  return { source: takeSource(scene.id, language, request), ...request, duration: scene.durations[language] };
}

/**
 * Key order here is the order in the written JSON. Only the first Scene has `actions`, so the
 * second gets no such key.
 */
export const project = {
  $schema: "../../project.schema.json",
  version: 1,
  title: "Example Corvel · Invite your team",
  width: 1920,
  height: 1080,
  fps: 30,
  guideMode: "subtitle",
  guideVisibility: { subtitle: true },
  audio: {
    music: { source: "content/audio/cipher.mp3", volume: 1, loop: true, fadeIn: 0.2, fadeOut: 0.8 },
    narration: { provider: "doubao", voices, speed: 1, volume: 1, pitch: { en: 0, zh: 0 } },
  },
  scenes: scenes.map((scene) => ({
    id: scene.id,
    title: scene.title,
    type: "html",
    source: scene.source,
    duration: scene.duration,
    guide: { subtitle: scene.subtitle, card: scene.card },
    target: scene.target,
    zoom: scene.zoom,
    cursor: scene.cursor,
    ...(scene.actions && { actions: scene.actions }),
    narration: { en: recording(scene, "en"), zh: recording(scene, "zh") },
  })),
};

/**
 * The folder must exist already, and a project file in it is overwritten. It has to run before the
 * narration is written, which reads its takes from this file.
 */
export async function writeExampleProject(folder) {
  const file = join(folder, "project.json");
  await writeFile(file, `${JSON.stringify(project, null, 2)}\n`);
  console.log(`wrote ${file}`);
}

// Importing this module for `project` or `earlierTakes` writes nothing; only running it directly
// does.
if (import.meta.url === `file://${process.argv[1]}`) {
  await writeExampleProject(join(import.meta.dirname, "../../resources/projects/example"));
}
