import type { PermissionRequest } from "./types";

/** The only web permissions the shell page may have. */
export const allowedPermissions: readonly string[] = ["clipboard-sanitized-write", "fullscreen"];

/**
 * Grants a permission only to the main frame of a host window while it shows the shell page,
 * and only the allowed ones; device choosers are always refused.
 */
export function permissionAllowed(
  request: PermissionRequest,
  isShellPage: (url: string) => boolean,
): boolean {
  if (request.kind === "device") return false;
  if (!request.fromWindow || !request.isMainFrame) return false;
  if (!allowedPermissions.includes(request.permission)) return false;
  try {
    return isShellPage(request.requestingUrl) === true;
  } catch {
    return false;
  }
}
