import { useMemo, useRef } from "react";
import { useStudioEnvironment } from "../environment/environment";
import type { ShellContext } from "../shell/screens";
import { sceneEntryOffset } from "../shell/shell-rules";
import { createSceneOperations, type SceneOperations } from "./scene-operations";

/** The Scene edits for screens mounted by the shell, over its flags and action error line. */
export function useSceneOperations(
  context: Pick<ShellContext, "player" | "t" | "runTask" | "setActionError">,
  forgetFitHints?: () => void,
): SceneOperations {
  const { client } = useStudioEnvironment();
  const latest = useRef({ context, forgetFitHints });
  latest.current = { context, forgetFitHints };
  return useMemo(
    () =>
      createSceneOperations({
        client,
        player: () => latest.current.context.player,
        runTask: (task, work) => latest.current.context.runTask(task, work),
        setActionError: (text) => latest.current.context.setActionError(text),
        t: () => latest.current.context.t,
        entryOffset: sceneEntryOffset,
        forgetFitHints: () => latest.current.forgetFitHints?.(),
      }),
    [client],
  );
}
