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

interface Outcome {
  /** The exit code; nothing when the tool could not run or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<Outcome>((resolve) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.once("error", () => resolve({ code: null, stdout: "", stderr: "" }));
    child.once("close", (code) => resolve({ code, stdout: stdout.replace(/\n$/, ""), stderr }));
  });
}

/**
 * Whether the tool showed its dialog. It answers 0 (OK) or 1 (Cancel, closed, or an extra button);
 * any other ending is a failure, and so is a 1 of a tool that could not reach the display.
 */
const shown = ({ code, stderr }: Outcome) =>
  code === 0 || (code === 1 && !/cannot open display/i.test(stderr));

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
        const outcome = await run(
          tool,
          [kind, "--no-markup", title, `--text=${text(options)}`, `--ok-label=${buttons[0]}`],
          env,
        );
        return shown(outcome) ? 0 : undefined;
      }
      const cancel = options.cancelId !== undefined && options.cancelId > 0 ? options.cancelId : 1;
      const extras = buttons.map((_, index) => index).filter((index) => index !== 0 && index !== cancel);
      const outcome = await run(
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
      if (!shown(outcome)) return undefined;
      if (outcome.code === 0) return 0;
      return extras.find((candidate) => outcome.stdout && buttons[candidate] === outcome.stdout) ?? cancel;
    },
    async error(title, content) {
      return shown(await run(tool, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], env));
    },
    async open(options) {
      const args = ["--file-selection", `--title=${options.title ?? ""}`];
      if (options.properties?.includes("openDirectory")) args.push("--directory");
      if (options.properties?.includes("multiSelections")) args.push("--multiple", "--separator=\n");
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const outcome = await run(tool, args, env);
      if (!shown(outcome)) return undefined;
      return outcome.code === 0 ? outcome.stdout.split("\n").filter(Boolean) : [];
    },
  };
}
