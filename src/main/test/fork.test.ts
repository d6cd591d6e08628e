/*
 * Plays the backend against a fake host and checks the main process's side of the fork: the path,
 * folder and environment it is started with, where its stderr and stdout go, and how messages with
 * an id are answered in both directions. Each test starts in a fresh temporary folder, then emits
 * output or messages as the backend would and reads what the host recorded.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle, startOnFakeHost, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe("the backend fork", () => {
  it("runs the backend entry in the application folder with the main process's environment", async () => {
    const s = await startOnFakeHost(folder.path, "linux");
    const app = join(folder.path, "app");
    expect(s.backend.modulePath).toBe(join(app, "src", "main", "dist", "backend.mjs"));
    expect(s.backend.options).toMatchObject({ cwd: app, serviceName: "Quandel Studio Service" });
    // A partial match: other variables may be passed along too, and PATH stands for those taken
    // over from the main process.
    expect(s.backend.options.env).toMatchObject({
      QUANDEL_APP_ROOT: app,
      QUANDEL_RESOURCES: join(app, "resources"),
      QUANDEL_CACHE_DIR: join(folder.path, "cache"),
      QUANDEL_PREFERENCES_DIR: s.userData,
      QUANDEL_SUGGESTED_WORKSPACE: join(folder.path, "QuandelStudio"),
      QUANDEL_APP_BUNDLE: app,
      PATH: "/usr/bin",
      HYPERFRAMES_NO_TELEMETRY: "1",
      HYPERFRAMES_NO_UPDATE_CHECK: "1",
    });
    expect(s.backend.options.env?.QUANDEL_NODE_EXECUTABLE).toBeTruthy();
    expect(s.backend.options.env?.HYPERFRAMES_BROWSER_PATH).toBeUndefined();
  });

  it("empties startup.log at the fork, appends the backend's errors and prints its output by line", async () => {
    const s = await startOnFakeHost(folder.path, "linux", (userData) => {
      // The log must exist before the start; otherwise a fork that merely appends would pass as
      // well.
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, "startup.log"), "from the last run\n");
    });
    s.backend.stderr?.emit("data", Buffer.from("warning: one\n"));
    // This chunk ends in the middle of a line. "part" has to be held back until "ial line\n"
    // completes it, so two chunks give two lines and no fragment is printed.
    s.backend.stdout?.emit("data", Buffer.from("STUDIO_WINDOW http://127.0.0.1:1\npart"));
    s.backend.stdout?.emit("data", Buffer.from("ial line\n"));
    await settle();
    expect(readFileSync(join(s.userData, "startup.log"), "utf8")).toBe("warning: one\n");
    expect(s.outputLines).toEqual(["STUDIO_WINDOW http://127.0.0.1:1", "partial line"]);
  });

  it("answers an unknown action with an id, and ignores replies it did not ask for", async () => {
    const s = await startOnFakeHost(folder.path);
    s.backend.emitMessage({ action: "service-reply", id: "nobody", value: 1 });
    s.backend.emitMessage({ action: "mystery", id: "m1" });
    const reply = requestReply(s.backend.posted, "m1");
    await settle();
    await settle();
    expect(reply()).toEqual({ id: "m1", error: "Unknown desktop action" });
    const asked = s.desktop.requestService("workspace-act", { input: { action: "show" }, lang: "en" });
    // The id is made up by the requesting side, so it is read from the posted message; a reply
    // with another id would leave the request pending.
    const [sent] = s.posted("workspace-act");
    expect(sent).toMatchObject({ input: { action: "show" }, lang: "en" });
    s.backend.emitMessage({ action: "service-reply", id: sent?.id, error: "Unknown workspace operation" });
    await expect(asked).rejects.toThrow("Unknown workspace operation");
  });
});

function requestReply(posted: ReadonlyArray<{ message: unknown }>, id: string) {
  // Returns a function so that the search runs when it is called, after the answer has had time to
  // be posted.
  return () => posted.map((entry) => entry.message as Record<string, unknown>).find((m) => m.id === id);
}
