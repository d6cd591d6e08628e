/*
 * Forks the backend process and carries messages both ways between it and main. A call from main
 * is stored under a fresh id and settled by the `service-reply` with that id; a request from the
 * backend goes to the answer hooks, and their reply is posted back. `state.backend` names the
 * process that counts: its failure or exit rejects the waiting calls, while such events from a
 * replaced process are ignored.
 */
import { randomUUID } from "node:crypto";
import { appendFileSync, closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type { HostUtilityProcess } from "@quandel/desktop-host";
import { productInfo, serviceName } from "../product";
import { mergeSearchPath } from "../services";
import { type DesktopContext, describe } from "./context";
import type { DesktopAnswers } from "./desktop-answers";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export interface BackendOptions {
  /** Reads the login shell's search path; tests replace the probe. */
  searchPath?: (home: string) => string | Promise<string>;
  /** Where the backend's standard output lines go. */
  writeOutput?: (line: string) => void;
}

export interface BackendHooks {
  answers: DesktopAnswers;
  /** The backend presents a workspace. */
  present(message: Record<string, unknown>): Promise<void>;
  /** The backend exited or failed. */
  gone(): void;
}

/** The environment the backend runs in: `QUANDEL_*`, the login shell's `PATH`, HyperFrames switches. */
export async function backendEnvironment(
  { host, env, paths, userData }: DesktopContext,
  options: BackendOptions,
): Promise<NodeJS.ProcessEnv> {
  const app = host.app;
  const home = app.getPath("home");
  const searchPath = options.searchPath ?? ((folder: string) => mergeSearchPath(folder, env));
  // Inherited variables come first so that the entries below win over them. For a packaged macOS
  // app the bundle is two levels above the resources, `X.app/Contents/Resources` giving `X.app`;
  // on other platforms it is the folder one level up.
  return {
    ...env,
    QUANDEL_APP_ROOT: paths.appRoot,
    QUANDEL_NODE_EXECUTABLE: app.getPath("exe"),
    QUANDEL_RESOURCES: paths.resourcesRoot,
    QUANDEL_CACHE_DIR: paths.cacheDir,
    QUANDEL_PREFERENCES_DIR: userData(),
    QUANDEL_SUGGESTED_WORKSPACE: env.QUANDEL_SUGGESTED_WORKSPACE || join(home, productInfo.executable),
    QUANDEL_APP_BUNDLE: !app.isPackaged
      ? paths.appRoot
      : host.platform === "darwin"
        ? join(app.resourcesPath, "..", "..")
        : join(app.resourcesPath, ".."),
    ...(app.isPackaged && {
      HYPERFRAMES_BROWSER_PATH: join(
        app.resourcesPath,
        "chromium",
        host.platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell",
      ),
    }),
    PATH: await searchPath(home),
    HYPERFRAMES_NO_TELEMETRY: "1",
    HYPERFRAMES_NO_UPDATE_CHECK: "1",
  };
}

/**
 * The backend process seen from main: the fork with its log and output, requests by id answered
 * with `service-reply`, and the backend's own requests answered by main.
 */
export function createBackendBridge(ctx: DesktopContext, options: BackendOptions, hooks: BackendHooks) {
  const { host, state, log, localize, userData, background } = ctx;
  const pending = new Map<string, Pending>();

  function request(action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const backend = state.backend;
    if (!backend) return Promise.reject(new Error("Studio service is unavailable"));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      // Stored before the message is posted, so the reply finds its entry. If posting throws, the
      // entry is removed again and the map keeps no dead call.
      pending.set(id, { resolve, reject });
      try {
        // `fields` is spread last, so it must not hold an `action` or `id` of its own: a reply to
        // a different id would not match the pending entry.
        backend.postMessage({ action, id, ...fields });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function failPending(message: string) {
    hooks.answers.abandon();
    for (const [id, waiting] of pending) {
      // Removing an entry while iterating is allowed for a Map, and a reply that arrives later
      // finds nothing to settle.
      pending.delete(id);
      waiting.reject(new Error(message));
    }
  }

  async function onMessage(raw: unknown) {
    if (!raw || typeof raw !== "object") return;
    const message = raw as Record<string, unknown>;
    const action = message.action;
    if (action === "service-reply") {
      const waiting = typeof message.id === "string" ? pending.get(message.id) : undefined;
      if (!waiting) return;
      pending.delete(message.id as string);
      if (typeof message.error === "string") waiting.reject(new Error(message.error));
      else waiting.resolve(message.value);
      return;
    }
    if (action === "quit-ready") return;
    if (action === "present") {
      return hooks
        .present(message)
        .catch((error: unknown) => log(`could not show the shell page: ${describe(error)}`));
    }
    if (action === "cancel-zembra-speech") return hooks.answers.cancelSpeech(message.id);
    if (typeof action !== "string" || typeof message.id !== "string") return;
    // Remembered across the await: if the backend was replaced or cleared in the meantime, the
    // reply is dropped, as the new process never asked for it.
    const backend = state.backend;
    const reply = await hooks.answers.answer(action, message.id, message);
    if (backend && state.backend === backend) {
      try {
        backend.postMessage(reply);
      } catch {}
    }
  }

  async function fork() {
    // Awaited first because the search path may be read asynchronously; a failure here rejects
    // before the log is emptied or a process exists.
    const backendEnv = await backendEnvironment(ctx, options);
    const startupLog = join(userData(), "startup.log");
    mkdirSync(userData(), { recursive: true });
    // Opening with `w` empties the log for this run. The file is closed at once because the
    // backend's error output is appended by path.
    closeSync(openSync(startupLog, "w"));
    const backend: HostUtilityProcess = host.utilityProcess.fork(ctx.paths.backendEntry, [], {
      cwd: ctx.paths.appRoot,
      env: backendEnv,
      serviceName,
    });
    // Set before the error and exit listeners, which compare against it to ignore a process that
    // is no longer current.
    state.backend = backend;
    backend.stderr?.on("data", (chunk: Buffer) => {
      try {
        appendFileSync(startupLog, chunk);
      } catch {}
    });
    if (backend.stdout) {
      let rest = "";
      const write = options.writeOutput ?? ((line: string) => process.stdout.write(`${line}\n`));
      backend.stdout.on("data", (chunk: Buffer) => {
        // Chunks can end mid-line: `ab\ncd` followed by `ef\n` writes `ab` and then `cdef`, with
        // `cd` held in `rest` between them.
        const lines = (rest + chunk.toString("utf8")).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) write(line);
      });
    }
    backend.on("message", (message) => background(onMessage(message)));
    let failed = false;
    backend.once("error", (error) => {
      if (failed || state.backend !== backend) return;
      failed = true;
      failPending(error.message);
      if (!state.quitApproved) host.dialog.showErrorBox(productInfo.name, error.message);
      hooks.gone();
    });
    backend.once("exit", (status) => {
      if (state.backend !== backend) return;
      failPending(`Studio service exited (${status})`);
      // Status 0, or an exit after an approved quit, shows no box, but waiting calls are still
      // rejected and `gone` still runs.
      if (status !== 0 && !state.quitApproved) {
        const text = localize("nativeServiceExit").replaceAll("{{status}}", String(status));
        host.dialog.showErrorBox(productInfo.name, `${text}\n${startupLog}`);
      }
      hooks.gone();
    });
  }

  return { request, fork };
}
