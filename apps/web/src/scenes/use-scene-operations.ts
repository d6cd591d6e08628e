import { useMemo, useRef } from "react";
import { useStudioEnvironment } from "../environment/environment";
import type { ShellContext } from "../shell/screens";
import { sceneEntryOffset } from "../shell/shell-rules";
import { createSceneOperations, type SceneOperations } from "./scene-operations";

/** The Scene edits for screens mounted by the shell, over its flags and action error line. */
export function useSceneOperations(
  context: Pick<ShellContext, "player" | "t" | "runTask" | "setActionError">,
  options: {
    forgetFitHints?: () => void;
    setGuidanceError?: (text: string) => void;
    /** The review controller's append-prompt slot, when one is mounted. */
    appendPrompt?: () => ((text: string) => void) | undefined;
  } = {},
): SceneOperations {
  const environment = useStudioEnvironment();
  const { client } = environment;
  const latest = useRef({ context, options, environment });
  latest.current = { context, options, environment };
  return useMemo(
    () =>
      createSceneOperations({
        client,
        uploads: {
          uploadSceneImage: (...args) => latest.current.environment.uploadSceneImage(...args),
          uploadSceneHtml: (...args) => latest.current.environment.uploadSceneHtml(...args),
        },
        player: () => latest.current.context.player,
        runTask: (task, work) => latest.current.context.runTask(task, work),
        setActionError: (text) => latest.current.context.setActionError(text),
        t: () => latest.current.context.t,
        entryOffset: sceneEntryOffset,
        forgetFitHints: () => latest.current.options.forgetFitHints?.(),
        setGuidanceError: (text) => latest.current.options.setGuidanceError?.(text),
        appendPrompt: (text) => latest.current.options.appendPrompt?.()?.(text),
      }),
    [client],
  );
}
