/*
 * Builds small context, note and chat records for the review tests; `extra` is spread last, so it
 * overrides any default.
 */
import type { ChatRecord, RecordedContext, ReviewNote } from "@quandel/studio-contracts";

/**
 * `time` and `sceneTime` always get the same value here, so a test can't tell which one the code
 * read.
 */
export function context(sceneTime = 2.5, sceneId = "intro"): RecordedContext {
  return {
    sceneId,
    sceneIndex: 1,
    sceneTitle: "Intro",
    source: "content/index.html",
    time: sceneTime,
    sceneTime,
    frame: 0,
    fps: 30,
    actions: [],
    url: "http://127.0.0.1/?project=demo",
  };
}

export function note(id: string, text: string, extra: Partial<ReviewNote> = {}): ReviewNote {
  return { id, text, context: context(), revision: 1, state: "pending", attempts: [], history: [], ...extra };
}

export function chat(extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: "c1",
    agent: "claude-acp",
    notes: [],
    status: "ready",
    messages: [],
    questions: [],
    turns: [],
    ...extra,
  };
}
