/*
 * Turns prompt parts, review notes and resolved references into the plain text an agent reads.
 * `createPromptBuilder` holds the translator, and its methods bind a language to it before calling
 * the helpers above, which keep no state between calls. `formatParts` writes chips inline as
 * bracketed labels or numbers, while `imagePaths` and `markLines` supply the paths and timing
 * behind those numbers. `batchPrompt` takes the widest path, joining the formatted parts, image
 * paths and either the review notes or a short list of files. The sections count images and marks
 * separately, so their walks over the parts must keep the same order.
 */
import type { InterfaceValues, Translator } from "@quandel/locales";
import {
  imagesOf,
  isMark,
  isPromptImage,
  isPromptReference,
  type Mark,
  marksOf,
  type PromptParts,
  type PromptReference,
  promptImageFile,
  referenceKey,
} from "@quandel/studio-contracts";
import { collapseWhitespace, fixed3, formatPercent, formatSeconds } from "./numbers";
import type { FormattedPromptParts, PromptBuilder, PromptNote, ResolvedReference } from "./types";

/** The skill every agent reads before it edits a project, beside AGENTS.md. */
const skillPath = ".agents/skills/quandel-studio/SKILL.md";

/**
 * The fields shared by a mark among the parts and a note that carries its mark itself, so
 * `markLines` can take either.
 */
type MarkLike = Pick<Mark, "context" | "element" | "region">;
type Text = (key: string, values?: InterfaceValues) => string;

// Resolved references carry no chip label, and the key does not depend on it.
const resolvedKey = (reference: ResolvedReference): string =>
  referenceKey(
    reference.type === "scene"
      ? { type: "scene", project: reference.project, scene: reference.scene, label: reference.title }
      : { type: "project", project: reference.project, label: reference.title },
  );

const referenceId = (reference: PromptReference | ResolvedReference): string =>
  reference.type === "scene" ? reference.scene : reference.project;

/**
 * The inline label of every distinct reference chip, by `referenceKey`. Two distinct chips of one
 * type that end up with the same title are told apart by their ids.
 */
function referenceLabels(
  parts: PromptParts,
  t: Text,
  resolved: ReadonlyMap<string, ResolvedReference>,
): Map<string, string> {
  // The map keeps the first chip of each key in prompt order; repeats of a reference share its
  // label and do not count as a clash.
  const chips = new Map<string, { reference: PromptReference; title: string }>();
  for (const part of parts) {
    if (!isPromptReference(part)) continue;
    const key = referenceKey(part);
    if (chips.has(key)) continue;
    // The title from the resolved reference wins over the chip's own label. Collapsing comes
    // before the fallback, so a title of nothing but blanks also gives way to the id.
    const title = collapseWhitespace(resolved.get(key)?.title ?? part.label) || referenceId(part);
    chips.set(key, { reference: part, title });
  }
  const shared = new Map<string, number>();
  // The type is part of the key, so a Scene and a project with the same title do not count as
  // ambiguous.
  const sharedKey = (type: string, title: string) => `${type}\n${title}`;
  for (const { reference, title } of chips.values()) {
    const key = sharedKey(reference.type, title);
    shared.set(key, (shared.get(key) ?? 0) + 1);
  }
  const labels = new Map<string, string>();
  for (const [key, { reference, title }] of chips) {
    const name = t(reference.type === "scene" ? "promptScene" : "promptProjectReference");
    // Needs the finished counts, hence the second loop. Two Scenes titled "Intro" with ids s1 and
    // s3 count 2 and end in "Intro (s1)" and "Intro (s3)"; a lone "Intro" gets no suffix.
    const ambiguous = (shared.get(sharedKey(reference.type, title)) ?? 0) > 1;
    labels.set(key, `${name}: ${title}${ambiguous ? ` (${referenceId(reference)})` : ""}`);
  }
  return labels;
}

/**
 * The order decides: a mark with both a region and an element is named as a region, and one with
 * neither as a time mark.
 */
function markName(mark: MarkLike, t: Text): string {
  if (mark.region) return t("regionMark");
  if (mark.element) return t("elementMark");
  return t("timeMark");
}

/**
 * `label` must be the same text as the inline chip, since it is what ties this line to its place
 * in the prompt. The title is written as JSON, so quotes or line breaks in it cannot split the
 * line.
 */
function detailLine(label: string, reference: ResolvedReference, t: Text): string {
  const config = `projects/${reference.project}/project.json`;
  const head = `- [${label}] ${t("promptReferenceId")}: ${referenceId(reference)}; ${t("promptReferenceTitle")}: ${JSON.stringify(reference.title)}`;
  if (reference.type === "scene") {
    return `${head}; ${t("promptReferenceDuration")}: ${formatSeconds(reference.duration)}; ${t("promptReferenceConfig")}: ${config}; ${t("promptReferenceContent")}: projects/${reference.project}/${reference.source}`;
  }
  return `${head}; ${t("promptReferenceScenes")}: ${reference.scenes}; ${t("promptReferenceConfig")}: ${config}`;
}

function formatParts(
  parts: PromptParts,
  t: Text,
  resolvedList: readonly ResolvedReference[],
): FormattedPromptParts {
  // Keyed the same way as the chips, so the two can be matched; if the list repeats a key, the
  // last entry wins.
  const resolved = new Map(resolvedList.map((reference) => [resolvedKey(reference), reference]));
  const labels = referenceLabels(parts, t, resolved);
  let text = "";
  // Images and marks are counted apart and from 1: image, mark, image gives #1, #1, #2.
  // `imagePaths` repeats the image numbers.
  let images = 0;
  let marks = 0;
  for (const part of parts) {
    if (typeof part === "string") text += part;
    else if (isPromptImage(part)) text += `[${t("imageMark")} #${++images}]`;
    else if (isPromptReference(part)) text += `[${labels.get(referenceKey(part))}]`;
    else if (isMark(part))
      text += `[${markName(part, t)} #${++marks} · ${part.context.sceneTime.toFixed(2)}s]`;
  }

  const lines: string[] = [];
  let projects = false;
  // Each reference gets one detail line however often its chip appears. An unresolved one gets
  // none, though its chip still stands in the text.
  const written = new Set<string>();
  for (const part of parts) {
    if (!isPromptReference(part)) continue;
    const key = referenceKey(part);
    const reference = resolved.get(key);
    if (!reference || written.has(key)) continue;
    written.add(key);
    if (reference.type === "project") projects = true;
    // The lookup cannot miss, because `referenceLabels` stored a label for every reference key in
    // these same parts.
    lines.push(detailLine(labels.get(key)!, reference, t));
  }
  const details =
    lines.length === 0
      ? ""
      : [t("promptReferences"), ...lines, ...(projects ? [t("promptReferenceNote")] : [])].join("\n");
  return { text: text.trim(), details };
}

function imagePaths(project: string, parts: PromptParts | undefined, t: Text, workspace: string): string {
  // Agents read these paths as they stand, so they use "/" on every system.
  const root = workspace.replace(/[\\/]+$/, "");
  // Without images this gives an empty string, which `batchPrompt` drops. The trailing separators
  // are cut from the root so that the joining "/" is not doubled.
  return imagesOf(parts)
    .map((part, index) => `[${t("imageMark")} #${index + 1}] ${root}/${promptImageFile(project, part.image)}`)
    .join("\n");
}

function markLines(project: string, mark: MarkLike, t: Text): string[] {
  const context = mark.context;
  // `sceneIndex` counts from 1 while the array in project.json counts from 0, so Scene 3 is shown
  // as `scenes[2]`.
  const lines = [
    `${t("promptScene")} ${context.sceneIndex}: ${JSON.stringify(context.sceneTitle)} (id: ${context.sceneId})`,
    `${t("promptTime")}: ${fixed3(context.time)}s; ${t("promptLocalTime")} ${fixed3(context.sceneTime)}s; ${t("promptFrame")} ${context.frame} @ ${context.fps} fps`,
    `${t("promptPage")}: projects/${project}/${context.source}`,
    `${t("promptConfiguration")}: projects/${project}/project.json → scenes[${context.sceneIndex - 1}] (id: ${context.sceneId})`,
    `${t("promptUrl")}: ${context.url}`,
  ];
  if (mark.region) lines.push(`${t("promptRegion")} ${JSON.stringify(mark.region)}`);
  if (mark.element) {
    const element = mark.element;
    lines.push(
      `${t("promptElement")}: ${element.scope} → ${element.selector}`,
      `${t("promptElementSource")}: ${element.source}`,
      `${t("promptElementText")}: ${JSON.stringify(element.text)}`,
      `${t("promptRect")}: ${JSON.stringify(element.rect)}; ${t("promptPoint")}: ${JSON.stringify(element.point)}`,
    );
  }
  if (context.actions.length === 0) lines.push(t("promptNoActions"));
  // Action numbers also count from 1. An action at 0.25 of 0.5 seconds with progress 0.5 reads
  // "0.250/0.500s (50%)", and its tweens follow indented.
  for (const action of context.actions) {
    lines.push(
      `Action #${action.index} (actions[${action.index - 1}]): ${action.phase}; at ${fixed3(action.at)}s; ${fixed3(action.time)}/${fixed3(action.duration)}s (${formatPercent(action.progress)}%)`,
    );
    for (const tween of action.tweens) {
      lines.push(
        `  Tween #${tween.index}: ${tween.phase}; ${fixed3(tween.time)}/${fixed3(tween.duration)}s (${formatPercent(tween.progress)}%)`,
      );
    }
  }
  return lines;
}

function noteLines(
  project: string,
  note: PromptNote,
  number: number,
  t: Text,
  resolved: readonly ResolvedReference[],
): string[] {
  const revision = note.revision ?? 1;
  // The claim and the report carry the same id and revision. The upper-case values are literal
  // text in the prompt; no id is generated here.
  const claim = { id: note.id, revision, owner: "AGENT", requestId: "CLAIM-UUID" };
  const report = {
    id: note.id,
    revision,
    execution: "EXECUTION-ID",
    state: "review",
    text: "RESULT",
    requestId: "REPORT-UUID",
  };
  const lines = [
    "",
    `## ${number}. ${t("promptFeedback")}`,
    `ID: ${note.id} · revision ${revision}`,
    `MCP review_claim: ${JSON.stringify(claim)}`,
    `MCP review_report: ${JSON.stringify(report)}`,
    t("promptReplaceIds"),
  ];
  const parts = note.parts;
  // A note without parts yields exactly one mark, itself. Parts that hold no marks yield none, so
  // no context lines are written.
  const marks: MarkLike[] = parts ? marksOf(parts) : [note];
  marks.forEach((mark, index) => {
    if (parts) lines.push("", `### #${index + 1}`);
    lines.push(...markLines(project, mark, t));
  });
  // The parts are formatted afresh only when there are resolved references to draw titles from;
  // otherwise the note's stored text is used as it stands.
  const feedback = parts && resolved.length > 0 ? formatParts(parts, t, resolved).text : note.text;
  // Each line gets its own "> ", so feedback of several lines stays inside the quote; splitting on
  // both line endings leaves no stray carriage return.
  lines.push(t("promptUserFeedback"), ...feedback.split(/\r?\n/).map((line) => `> ${line}`));
  return lines;
}

/** The prompt builder over the interface text catalog; `translate` picks each fixed wording. */
export function createPromptBuilder(translate: Translator): PromptBuilder {
  const textIn =
    (language: string): Text =>
    (key, values) =>
      translate(language, key, values);

  const formatPromptParts: PromptBuilder["formatPromptParts"] = (parts, language, resolved) =>
    formatParts(parts, textIn(language), resolved);

  const promptImagePaths: PromptBuilder["promptImagePaths"] = (project, parts, language, workspace) =>
    imagePaths(project, parts, textIn(language), workspace);

  const feedbackPrompt: PromptBuilder["feedbackPrompt"] = (project, notes, language, workspace, resolved) => {
    const t = textIn(language);
    const lines = [
      t("promptProject", { project }),
      "",
      t("promptSources", { project }),
      t("promptAppearance"),
      t("promptTiming"),
    ];
    // Left out when the workspace is undefined or empty.
    if (workspace) lines.push("", `${t("promptWorkspace")}${workspace}`);
    lines.push("", t("promptReadFirst"));
    notes.forEach((note, index) => {
      lines.push(...noteLines(project, note, index + 1, t, resolved));
    });
    return lines.join("\n");
  };

  const batchPrompt: PromptBuilder["batchPrompt"] = (
    project,
    notes,
    language,
    workspace,
    text,
    parts,
    resolved,
  ) => {
    const t = textIn(language);
    // An entry whose parts are empty still has its text, which must not be lost.
    const own: FormattedPromptParts =
      parts && parts.length > 0 ? formatParts(parts, t, resolved) : { text: text.trim(), details: "" };
    // With notes, the tail is the whole feedback prompt; with none, it is just the project, the
    // workspace and the two files to read.
    const tail =
      notes && notes.length > 0
        ? feedbackPrompt(project, notes, language, workspace, resolved)
        : [project, workspace, "AGENTS.md", skillPath].join("\n");
    // Empty sections are removed before joining, so a missing one leaves no extra blank lines.
    return [own.text, own.details, imagePaths(project, parts, t, workspace), t("promptPreview"), tail]
      .filter((section) => section !== "")
      .join("\n\n");
  };

  const formatPromptBatch: PromptBuilder["formatPromptBatch"] = (prompts, language = "en") => {
    // A single prompt passes through without a heading; an empty list falls through and gives an
    // empty string.
    if (prompts.length === 1) return prompts[0]!;
    return prompts
      .map((prompt, index) => `## ${translate(language, "promptNumber", { index: index + 1 })}\n\n${prompt}`)
      .join("\n\n");
  };

  // `batchPrompt` reaches `feedbackPrompt` through the closure, so replacing that member on the
  // returned object does not change batch prompts.
  return { translate, formatPromptParts, promptImagePaths, feedbackPrompt, batchPrompt, formatPromptBatch };
}
