/*
 * Builds the Scene edit operations for two kinds of caller: a React hook for mounted components,
 * and plain functions that are handed the shell context with each call. Both go through
 * `sceneOperationsFor`, which gives `createSceneOperations` small callbacks that call `read` when
 * they run, so an edit meets the context of that moment. The client alone is read once, while the
 * operations are built.
 */
import { useMemo, useRef } from "react";
import { type StudioEnvironment, useStudioEnvironment } from "../environment/environment";
import type { ShellContext } from "../shell/screens";
import { sceneEntryOffset } from "../shell/shell-rules";
import { createSceneOperations, type SceneOperations } from "./scene-operations";

type OperationsContext = Pick<ShellContext, "player" | "t" | "runTask" | "setActionError"> &
  Partial<Pick<ShellContext, "setGuidanceError" | "appendPrompt" | "forgetFitHints">>;

type OperationsEnvironment = Pick<StudioEnvironment, "client" | "uploadSceneImage" | "uploadSceneHtml">;

export interface SceneOperationOptions {
  forgetFitHints?: () => void;
  /** The review controller's append-prompt slot, when one is mounted. */
  appendPrompt?: () => ((text: string) => void) | undefined;
}

/** The Scene edits over a shell context, read afresh at every call. */
export function sceneOperationsFor(
  read: () => {
    context: OperationsContext;
    environment: OperationsEnvironment;
    options?: SceneOperationOptions;
  },
): SceneOperations {
  return createSceneOperations({
    client: read().environment.client,
    uploads: {
      uploadSceneImage: (...args) => read().environment.uploadSceneImage(...args),
      uploadSceneHtml: (...args) => read().environment.uploadSceneHtml(...args),
    },
    player: () => read().context.player,
    runTask: (task, work) => read().context.runTask(task, work),
    setActionError: (text, code) => read().context.setActionError(text, code),
    // The slot is optional in the context, so without it the text goes nowhere and nothing throws.
    setGuidanceError: (text) => read().context.setGuidanceError?.(text),
    t: () => read().context.t,
    entryOffset: sceneEntryOffset,
    forgetFitHints: () => {
      // A function in the options wins over the context's own; with neither, the call does
      // nothing.
      const { context, options } = read();
      (options?.forgetFitHints ?? context.forgetFitHints)?.();
    },
    appendPrompt: (text) => {
      const { context, options } = read();
      // Once the options name a slot, its answer is final: if it returns undefined, the text is
      // dropped and the context's `appendPrompt` is not tried.
      const append = options?.appendPrompt ? options.appendPrompt() : context.appendPrompt;
      append?.(text);
    },
  });
}

/** The Scene edits for screens mounted by the shell, over its flags and action error line. */
export function useSceneOperations(
  context: OperationsContext,
  options: SceneOperationOptions = {},
): SceneOperations {
  const environment = useStudioEnvironment();
  const latest = useRef({ context, options, environment });
  // Written during every render, so callbacks created on the first render still reach the newest
  // context and options.
  latest.current = { context, options, environment };
  // The empty dependency list keeps one operations object for the component's lifetime; it stays
  // current only because `read` goes through the ref.
  return useMemo(() => sceneOperationsFor(() => latest.current), []);
}

/** The shell's own slots that these edits fill: the guidance checkbox and the canvas-fit hint. */
export function createSceneScreens(environment: OperationsEnvironment) {
  // Built anew for each call because the context arrives as an argument; no options are passed, so
  // the context's own optional slots apply.
  const over = (context: ShellContext) => sceneOperationsFor(() => ({ context, environment }));
  return {
    async saveGuidanceVisibility(context: ShellContext, mode: "subtitle" | "card", visible: boolean) {
      await over(context).saveGuidanceVisibility(visible, mode);
    },
    setSceneFit(context: ShellContext, scene: string, fit: "fit" | "reflow") {
      void over(context).setSceneFit(scene, fit);
    },
    adaptScenesToCanvas(context: ShellContext, scenes: readonly string[]) {
      over(context).adaptScenesToCanvas(scenes);
    },
  };
}
