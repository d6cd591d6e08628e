/*
 * Decides which workspace folder is served and carries out the changes asked for in the workspace
 * settings. Startup opens the stored or the suggested folder; later requests pass through one
 * action function, which answers directly or starts a switch that outlives the reply. `choose`
 * records a target and, with a workspace open, a move plan; a following `use` or `move` acts on
 * that record. The record and the busy flag live in memory, while a started move is kept in the
 * preferences and so survives a restart.
 */
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { isInterfaceLanguage, type Translator } from "@quandel/locales";
import type { DesktopClient } from "./desktop";
import { type createWorkspaceMover, type MovePlan, planWorkspaceMove, resolveWithinExisting } from "./move";
import { FileInTheWay, keyed, workspaceErrorNotice } from "./notices";
import type { Preferences } from "./preferences";
import type { WorkspaceServing } from "./serving";
import { type SpeechKeys, saveKeyAction } from "./speech";

/**
 * The actions that go through `switchWorkspace`; `cancel` gets there only when a move is recorded.
 */
type SwitchAction = "use" | "move" | "resume" | "cancel";

/** What the workspace choice needs of the launcher. */
export interface ChoiceOptions {
  serving: WorkspaceServing;
  mover: ReturnType<typeof createWorkspaceMover>;
  preferences: Preferences;
  speech: SpeechKeys;
  desktop: DesktopClient;
  translate: Translator;
  /** The folder offered when none is stored. */
  suggested: string;
}

/**
 * Which workspace is served: the one of the start, and the workspace settings' state and actions
 * (choosing, using, moving, resuming a move, speech keys). One operation runs at a time, the start
 * included; a switch runs in the background and holds the operation until it has presented.
 */
export function createWorkspaceChoice(options: ChoiceOptions) {
  const { serving, mover, preferences, speech, desktop, suggested } = options;
  let chosen = "";
  // Undefined also after a choice made with no workspace open, as there is no source to move from;
  // `move` is then refused.
  let plan: MovePlan | undefined;
  let operation = true;

  async function openStartupWorkspace() {
    // With a move on record it is not settled which location holds the files, so neither is opened
    // until the user resumes or cancels.
    if (preferences.preferences.pending) return;
    try {
      const stored = preferences.preferences.root;
      let exists = false;
      if (stored) {
        try {
          const info = await stat(stored);
          if (!info.isDirectory()) throw new FileInTheWay(stored);
          exists = true;
        } catch (error) {
          // Only the suggested folder may be missing, since it can be prepared below. A stored
          // folder elsewhere, say on a drive that is not mounted, ends in the error notice instead
          // of being replaced by the suggested one.
          if ((error as NodeJS.ErrnoException).code !== "ENOENT" || resolve(stored) !== suggested)
            throw error;
        }
      }
      // Awaited so that a failed open lands in the catch below and becomes a notice.
      if (stored && exists) return await serving.openWorkspace(stored, false);
      await serving.prepareLocation(suggested);
      await serving.openWorkspace(suggested, true);
    } catch (error) {
      serving.setNotices([{ key: "workspaceFailedOpen" }, workspaceErrorNotice(error)]);
    }
  }

  // Read loosely: a damaged record still shows the resume question, whose Cancel clears it.
  function pendingTarget(): string | undefined {
    const pending = preferences.preferences.pending as { plan?: { target?: unknown } } | undefined;
    if (!pending) return undefined;
    return typeof pending.plan?.target === "string" ? pending.plan.target : "";
  }

  // The root falls back to the stored one while nothing is served, so `ready` tells whether it is
  // open: with `/a` stored and no workspace served, `root` is `/a` and `ready` is false.
  function workspaceState() {
    const p = preferences.preferences;
    const flags = speech.configuredSpeech();
    const root = serving.root;
    return {
      doubaoConfigured: flags.doubao,
      geminiConfigured: flags.gemini,
      bailianConfigured: flags.bailian,
      azureSpeechConfigured: flags.azure,
      ...(p.bailianWorkspaceId !== undefined && { bailianWorkspaceId: p.bailianWorkspaceId }),
      ...(p.azureSpeechRegion !== undefined && { azureSpeechRegion: p.azureSpeechRegion }),
      ...((root || p.root) && { root: root || p.root }),
      suggested,
      ready: Boolean(root),
      notices: serving.notices,
      location: chosen,
      ...(plan && {
        files: plan.files.map((file) => file.name),
        conflicts: plan.conflicts,
      }),
      ...(pendingTarget() !== undefined && { pending: pendingTarget() }),
    };
  }

  async function workspaceAction(raw: unknown, language: unknown): Promise<unknown> {
    if (operation) return { error: { key: "workspaceBusy" } };
    // No await lies between the check and this line, so two requests arriving together cannot both
    // pass.
    operation = true;
    let background = false;
    try {
      const input = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
      const action = input.action;
      if (typeof action === "string" && action.endsWith("-key")) {
        await saveKeyAction(speech, input);
        return {};
      }
      switch (action) {
        case "browse": {
          const lang = isInterfaceLanguage(language) ? language : "en";
          const prompt = options.translate(lang, "workspaceChoosePrompt");
          const path = await desktop.ask("browse", { prompt });
          return { path: typeof path === "string" ? path : "" };
        }
        case "show":
          if (!serving.root) throw new Error("Unknown workspace operation");
          await desktop.ask("show", { path: serving.root });
          return {};
        case "choose": {
          const path = input.path;
          if (typeof path !== "string" || !isAbsolute(path)) throw keyed("workspaceFullPath");
          // The real path is kept because `planWorkspaceMove` resolves its target the same way and
          // `switchWorkspace` compares the two.
          const resolved = (await resolveWithinExisting(path)).path;
          serving.assertOutsideApp(resolved);
          const planned = serving.root ? await planWorkspaceMove(serving.root, resolved) : undefined;
          // Assigned after planning has succeeded, so a refused folder leaves the earlier choice
          // and its plan together.
          chosen = resolved;
          plan = planned;
          return {};
        }
        case "cancel":
        case "use":
        case "move":
        case "resume": {
          const pending = preferences.preferences.pending !== undefined;
          if (action === "cancel" && !pending) {
            chosen = "";
            plan = undefined;
            return {};
          }
          // `resume` needs a recorded move; `use` and `move` need a chosen folder and no recorded
          // move; a `cancel` that got past the test above goes on.
          if (action === "resume" ? !pending : action !== "cancel" && (!chosen || pending))
            throw keyed("workspaceFailed");
          // From here the busy flag belongs to `switchInBackground`, and the `finally` below must
          // leave it set.
          background = true;
          void switchInBackground(action);
          return { switching: true };
        }
        default:
          throw new Error("Unknown workspace operation");
      }
    } catch (error) {
      return { error: workspaceErrorNotice(error) };
    } finally {
      if (!background) operation = false;
    }
  }

  async function switchWorkspace(action: SwitchAction) {
    const previous = serving.root;
    const target = chosen;
    const shown = plan;
    try {
      // A move needs the plan made for this very target and open root, without conflicts. The
      // check comes before anything is closed.
      if (
        action === "move" &&
        (!shown || shown.target !== target || shown.source !== previous || shown.conflicts.length > 0)
      )
        throw keyed("workspaceRecheckMove");
      // Preparing precedes closing, so an unusable target leaves the current workspace served.
      if (action === "use" || action === "move") await serving.prepareLocation(target);
      await serving.closeWorkspace();
      // Both mover calls open the target themselves, so no open follows them here.
      if (action === "move" && shown) await mover.startMove(shown);
      else if (action === "resume") await mover.runPendingMove();
      else if (action === "cancel") {
        await mover.forget();
        const stored = preferences.preferences.root;
        if (stored) await serving.openWorkspace(stored, false);
      } else await serving.openWorkspace(target, true);
      // Cleared on success alone; after a failure the choice stands for another try.
      chosen = "";
      plan = undefined;
    } catch (error) {
      // The earlier workspace is reopened only if it was closed and no move is recorded, since a
      // recorded move may have left files in both places. A failed reopening is swallowed so that
      // the first error is the one reported.
      if (previous && !serving.servers && preferences.preferences.pending === undefined)
        await serving.openWorkspace(previous, false).catch(() => {});
      throw error;
    }
  }

  async function switchInBackground(action: SwitchAction) {
    try {
      await switchWorkspace(action);
      // No servers stand here after a `cancel` without a stored root; the recovery server steps in
      // then.
      if (serving.servers) serving.presentWindow(serving.shellOrigin);
      else if (await serving.startRecoveryOrReport()) serving.presentCurrent();
    } catch (error) {
      serving.setNotices([workspaceErrorNotice(error)]);
      if (await serving.startRecoveryOrReport()) serving.presentWindow(`${serving.shellOrigin}/?workspace=1`);
    } finally {
      operation = false;
    }
  }

  return {
    /** A workspace operation runs (the start, an action, a switch): quitting and installs wait. */
    operating: () => operation,
    /** The start: the stored or suggested workspace, else the recovery one, presented to main. */
    async start() {
      await openStartupWorkspace();
      if (await serving.startRecoveryOrReport()) serving.presentCurrent();
      operation = false;
    },
    workspaceState,
    workspaceAction,
  };
}
