import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { SystemDialogs } from "./services";
import type { MessageBoxOptions } from "./types";

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "ignore"], env });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.once("error", () => resolve({ code: null, stdout: "" }));
    child.once("close", (code) => resolve({ code, stdout: stdout.replace(/\n$/, "") }));
  });
}

const text = (options: MessageBoxOptions) =>
  options.detail ? `${options.message}\n\n${options.detail}` : options.message;

/**
 * Message boxes and folder pickers through `zenity`. Texts are passed as plain arguments with
 * markup off, so a message can neither run anything nor restyle the dialog.
 */
export function createZenityDialogs(tool: string, env: NodeJS.ProcessEnv): SystemDialogs {
  return {
    async message(options) {
      const buttons = options.buttons?.length ? options.buttons : ["OK"];
      const title = `--title=${options.title ?? ""}`;
      if (buttons.length === 1) {
        const kind =
          options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
        const { code } = await run(
          tool,
          [kind, "--no-markup", title, `--text=${text(options)}`, `--ok-label=${buttons[0]}`],
          env,
        );
        return code === null ? undefined : 0;
      }
      const cancel = options.cancelId !== undefined && options.cancelId > 0 ? options.cancelId : 1;
      const extras = buttons.map((_, index) => index).filter((index) => index !== 0 && index !== cancel);
      const { code, stdout } = await run(
        tool,
        [
          "--question",
          "--no-markup",
          title,
          `--text=${text(options)}`,
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[cancel] ?? "Cancel"}`,
          ...extras.map((index) => `--extra-button=${buttons[index]}`),
        ],
        env,
      );
      if (code === 0) return 0;
      if (code === 1 && stdout) {
        const index = extras.find((candidate) => buttons[candidate] === stdout);
        return index ?? cancel;
      }
      return code === 1 ? cancel : undefined;
    },
    async error(title, content) {
      await run(tool, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], env);
    },
    async open(options) {
      const args = ["--file-selection", `--title=${options.title ?? ""}`];
      if (options.properties?.includes("openDirectory")) args.push("--directory");
      if (options.properties?.includes("multiSelections")) args.push("--multiple", "--separator=\n");
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const { code, stdout } = await run(tool, args, env);
      if (code !== 0 || !stdout) return code === 1 ? [] : undefined;
      return stdout.split("\n").filter(Boolean);
    },
  };
}
