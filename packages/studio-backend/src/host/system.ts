import { execFile, spawn } from "node:child_process";

export interface SystemOptions {
  platform?: NodeJS.Platform;
  /** Time-out of the file manager tools outside Windows, in milliseconds. */
  timeoutMs?: number;
  /** The tool to run in place of the platform's own (systems without it, and tests). */
  command?: string;
}

function run(command: string, args: readonly string[], timeoutMs?: number): Promise<void> {
  return new Promise((resolveRun, rejectRun) => {
    execFile(command, [...args], { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) rejectRun(new Error(stderr.trim() || error.message));
      else resolveRun();
    });
  });
}

/** Shows a folder in the system file manager. */
export function createFolderOpener(options: SystemOptions = {}): (dir: string) => Promise<void> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return (dir) => {
    if (platform === "win32") {
      return new Promise((resolveOpen, rejectOpen) => {
        const child = spawn("explorer.exe", [dir], { detached: true, stdio: "ignore", windowsHide: false });
        child.once("error", rejectOpen);
        child.once("spawn", () => {
          child.unref();
          resolveOpen();
        });
      });
    }
    return run(options.command ?? (platform === "darwin" ? "/usr/bin/open" : "xdg-open"), [dir], timeoutMs);
  };
}

/**
 * Moves paths to the system trash. Paths are passed as separate arguments to a tool started
 * without a shell, so nothing in them is expanded.
 */
export function createTrash(options: SystemOptions = {}): (paths: readonly string[]) => Promise<void> {
  const platform = options.platform ?? process.platform;
  return async (paths) => {
    if (paths.length === 0) return;
    if (options.command) return run(options.command, paths);
    if (platform === "darwin") return run("/usr/bin/trash", paths);
    if (platform === "win32") {
      // Each path is an argument of the script, never part of its text.
      const script =
        "Add-Type -AssemblyName Microsoft.VisualBasic; foreach ($p in $args) { if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } }";
      return run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script, ...paths]);
    }
    return run("gio", ["trash", "--", ...paths]);
  };
}
