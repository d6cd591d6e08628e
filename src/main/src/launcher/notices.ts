import { hasInterfaceText } from "@quandel/locales";

export interface WorkspaceNotice {
  key: string;
  detail?: string;
}

/** A file stands where the workspace folder should be; the notice names the file. */
export class FileInTheWay extends Error {
  constructor(readonly path: string) {
    super("workspaceFileInTheWay");
  }
}

/** The notice the workspace settings show for a failure; the first matching rule wins. */
export function workspaceErrorNotice(failure: unknown): WorkspaceNotice {
  if (failure instanceof FileInTheWay) return { key: "workspaceFileInTheWay", detail: failure.path };
  const error = failure as NodeJS.ErrnoException | undefined;
  const message = error instanceof Error ? error.message : String(failure);
  const code = error?.code;
  const path = typeof error?.path === "string" ? error.path : undefined;
  if (message.startsWith("workspace") && hasInterfaceText(message)) return { key: message };
  if (code === "ENOENT")
    return path ? { key: "workspaceNotFound", detail: path } : { key: "workspaceNotFound" };
  if (code === "EACCES" || code === "EPERM") {
    return path ? { key: "workspacePermission", detail: path } : { key: "workspacePermission" };
  }
  if (message === "Choose a directory") return { key: "workspaceNotFolder" };
  if (message === "Workspace locations must be separate directories") return { key: "workspaceSeparate" };
  if (message.startsWith("Insufficient space") || code === "ENOSPC") return { key: "workspaceNoSpace" };
  if (/^(A Studio preview is using|Studio is busy|Workspace migration in progress)/.test(message)) {
    return { key: "workspaceInUse" };
  }
  return { key: "workspaceFailed", detail: message };
}

/** A failure whose message is a catalog key. */
export const keyed = (key: string): Error => new Error(key);
