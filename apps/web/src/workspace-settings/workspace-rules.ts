import type { TextFunction } from "@quandel/locales";
import { z } from "zod";
import type { SpeechKeyProvider } from "../environment/speech-key-guides";

/** A message of the launcher: a catalog key and an optional detail (paths, names, a failure). */
export const WorkspaceNotice = z.object({ key: z.string(), detail: z.string().optional() });
export type WorkspaceNotice = z.output<typeof WorkspaceNotice>;

/** What the launcher reports of the workspace; fields it leaves out read as empty. */
export const WorkspaceState = z.object({
  doubaoConfigured: z.boolean().default(false),
  geminiConfigured: z.boolean().default(false),
  bailianConfigured: z.boolean().default(false),
  azureSpeechConfigured: z.boolean().default(false),
  bailianWorkspaceId: z.string().optional(),
  azureSpeechRegion: z.string().optional(),
  root: z.string().optional(),
  suggested: z.string().default(""),
  ready: z.boolean().default(false),
  notices: z.array(WorkspaceNotice).default([]),
  location: z.string().default(""),
  files: z.array(z.string()).optional(),
  conflicts: z.array(z.string()).default([]),
  pending: z.string().optional(),
});
export type WorkspaceState = z.output<typeof WorkspaceState>;

export const WorkspaceActionReply = z.object({
  error: WorkspaceNotice.optional(),
  switching: z.boolean().optional(),
  path: z.string().optional(),
});
export type WorkspaceActionReply = z.output<typeof WorkspaceActionReply>;

export type WorkspaceLocationAction = "browse" | "show" | "choose" | "cancel" | "use" | "move" | "resume";

export type WorkspaceActionInput =
  | { action: WorkspaceLocationAction; path?: string }
  | { action: "doubao-key" | "gemini-key"; key: string }
  | { action: "bailian-key"; key: string; workspaceId: string }
  | { action: "azure-speech-key"; key: string; region: string };

/** Notices that report what happened rather than what failed: kept files, the guide, a new port. */
const resultNoticeKeys: ReadonlySet<string> = new Set([
  "workspacePreserved",
  "workspaceGuide",
  "workspaceKeptSource",
  "workspacePortChanged",
]);

/** Whether a notice reports a failure: any notice but the launcher's reports of results. */
export const isFailureNotice = (notice: WorkspaceNotice): boolean => !resultNoticeKeys.has(notice.key);

/**
 * The notices of an open workspace the user must see on start, wherever the window opens, not only
 * in the settings: the address it is served at has changed, so local drafts kept for the old one
 * are not offered.
 */
export function startNotices(state: WorkspaceState): WorkspaceNotice[] {
  return state.ready ? state.notices.filter((notice) => notice.key === "workspacePortChanged") : [];
}

/** The catalog text of a notice, with its detail on the next line. */
export function noticeText(notice: WorkspaceNotice, t: TextFunction): string {
  const text = t(notice.key);
  return notice.detail ? `${text}\n${notice.detail}` : text;
}

/** The path field's text after the first read: empty for an open workspace, else where to open one. */
export function initialPath(state: WorkspaceState): string {
  if (state.ready) return "";
  return state.root || state.suggested;
}

export interface Confirmation {
  pending: boolean;
  target: string;
}

/** A chosen location or a pending move target asks for a confirmation before anything switches. */
export function confirmation(state: WorkspaceState): Confirmation | undefined {
  // An unreadable pending record reads as an empty target; it still asks, so Cancel can clear it.
  if (state.pending !== undefined) return { pending: true, target: state.pending };
  if (state.location) return { pending: false, target: state.location };
  return undefined;
}

/** The launcher lists files only for a move plan, which exists only from an open workspace. */
export function hasMovePlan(state: WorkspaceState): boolean {
  return state.files !== undefined;
}

export function nextDisabled(path: string, root: string | undefined): boolean {
  return path.trim() === "" || path === root;
}

export const SPEECH_LOCATION_MAX = 63;
export const SPEECH_KEY_MAX = 4096;

export function speechKeySaveEnabled(options: {
  busy: boolean;
  key: string;
  location: string;
  locationRequired: boolean;
}): boolean {
  if (options.busy || options.key.trim() === "") return false;
  return !options.locationRequired || options.location.trim() !== "";
}

/** The action that stores a provider's key; the launcher trims and checks it. */
export function speechKeyInput(
  provider: SpeechKeyProvider,
  key: string,
  location: string,
): WorkspaceActionInput {
  switch (provider) {
    case "doubao":
      return { action: "doubao-key", key };
    case "gemini":
      return { action: "gemini-key", key };
    case "bailian":
      return { action: "bailian-key", key, workspaceId: location };
    case "azure":
      return { action: "azure-speech-key", key, region: location };
  }
}

export function speechKeyState(state: WorkspaceState, provider: SpeechKeyProvider) {
  switch (provider) {
    case "doubao":
      return { configured: state.doubaoConfigured, location: "" };
    case "gemini":
      return { configured: state.geminiConfigured, location: "" };
    case "bailian":
      return { configured: state.bailianConfigured, location: state.bailianWorkspaceId ?? "" };
    case "azure":
      return { configured: state.azureSpeechConfigured, location: state.azureSpeechRegion ?? "" };
  }
}

export type WorkspaceFocusTarget = "path" | "confirmation";

/** What `runWorkspaceAction` needs of the view that runs it. */
export interface WorkspaceActionHost {
  update(input: WorkspaceActionInput, language: string): Promise<unknown>;
  language: string;
  isBusy(): boolean;
  /** Sets the view's busy flag and reports it to the hosting page. */
  setBusy(busy: boolean): void;
  setError(notice: WorkspaceNotice | undefined): void;
  /** Reads the state again; reports its own failure, so it never throws. */
  reload(): Promise<void>;
  setPath(path: string): void;
  focus(target: WorkspaceFocusTarget): void;
}

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/** Runs one workspace action; true when it succeeded or a switch has started. */
export async function runWorkspaceAction(
  input: WorkspaceActionInput,
  host: WorkspaceActionHost,
): Promise<boolean> {
  if (host.isBusy()) return false;
  host.setBusy(true);
  host.setError(undefined);
  let switching = false;
  try {
    const reply = WorkspaceActionReply.parse((await host.update(input, host.language)) ?? {});
    if (reply.error) {
      host.setError(reply.error);
      return false;
    }
    if (reply.switching) {
      // The window reloads once the backend presents again; until then nothing may start.
      switching = true;
      return true;
    }
    if (input.action === "browse") {
      if (reply.path) host.setPath(reply.path);
      host.focus("path");
    } else if (input.action !== "show") {
      await host.reload();
      if (input.action === "choose") host.focus("confirmation");
      if (input.action === "cancel") host.focus("path");
    }
    return true;
  } catch (error) {
    host.setError({ key: "workspaceFailed", detail: messageOf(error) });
    return false;
  } finally {
    if (!switching) host.setBusy(false);
  }
}
