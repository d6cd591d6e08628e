import { useState } from "react";
import type { StudioEnvironment } from "../environment/environment";

const hasWorkspaceFlag = () => new URL(window.location.href).searchParams.has("workspace");

export interface WorkspacePage {
  /** The workspace page shows instead of the library and the workspace view. */
  shown: boolean;
  /** The first workspace read answered: a workspace that is not ready keeps the page. */
  loaded(ready: boolean): void;
  /** Leaves the page and takes `workspace` out of the address. */
  leave(): void;
}

/** The start-up and recovery page: shown while the URL asks for it or the first read is pending. */
export function useWorkspacePage(environment: Pick<StudioEnvironment, "workspace">): WorkspacePage {
  const [flag, setFlag] = useState(hasWorkspaceFlag);
  const [checkPending, setCheckPending] = useState(() => environment.workspace !== undefined);
  return {
    shown: environment.workspace !== undefined && (flag || checkPending),
    loaded: (ready) => {
      setCheckPending(false);
      if (!ready) setFlag(true);
    },
    leave: () => {
      setFlag(false);
      const url = new URL(window.location.href);
      url.searchParams.delete("workspace");
      window.history.replaceState(window.history.state, "", url);
    },
  };
}
