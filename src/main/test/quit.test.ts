/*
 * Walks through the ways the application can end. In the normal path main posts `prepare-quit`,
 * the backend replies `quit-ready` with the same id, main posts `shutdown` and destroys the
 * window, and the process exits once the backend has gone. The other tests leave that path at some
 * point: a busy, silent or crashed backend, a signal, or a page that refuses to unload. Deadlines
 * run on the fake host's clock, so tests step to the last millisecond before a limit and then
 * across it.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Started, settle, startOnFakeHost, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/** Asks to quit and returns the id of the `prepare-quit` main posted. */
async function askToQuit(s: Started): Promise<string> {
  s.host.app.quit();
  await settle();
  // Takes the first `prepare-quit` of the run, so this helper suits only the first quit attempt of
  // a test.
  const [prepare] = s.posted("prepare-quit");
  expect(prepare).toBeDefined();
  return prepare?.id as string;
}

describe("quit protocol", () => {
  it("quits when the backend is ready, sends shutdown and exits with 0 once it has gone", async () => {
    const s = await startOnFakeHost(folder.path);
    const id = await askToQuit(s);
    // Nothing may exit yet, because the backend has not answered.
    expect(s.host.exitCode).toBeUndefined();
    s.backend.emitMessage({ action: "quit-ready", id });
    await settle();
    expect(s.posted("shutdown")).toHaveLength(1);
    // The window is already gone at this point, but the exit still waits for the backend to end.
    expect(s.window.isDestroyed()).toBe(true);
    s.backend.exit(0);
    expect(await s.host.app.exited).toBe(0);
    expect(s.host.dialog.calls).toEqual([]);
  });

  it("stays open when the backend is busy, sends cancel-quit and says why", async () => {
    const s = await startOnFakeHost(folder.path);
    const id = await askToQuit(s);
    // A busy backend uses the same `quit-ready` action; the presence of `error` is what turns it
    // into a refusal.
    s.backend.emitMessage({ action: "quit-ready", id, error: "Workspace operation is running" });
    await settle();
    expect(s.posted("cancel-quit")).toHaveLength(1);
    expect(s.posted("shutdown")).toHaveLength(0);
    const [box] = s.host.dialog.calls;
    expect(box).toMatchObject({
      kind: "message",
      attached: true,
      options: {
        type: "info",
        message: "Finish active work before quitting",
        detail:
          "Wait for the active save, export, narration, Agent, or workspace task to finish, then try again.",
        buttons: ["OK"],
      },
    });
    expect(s.host.exitCode).toBeUndefined();
    expect(s.window.isDestroyed()).toBe(false);
    expect(
      s.logLines.some((line) => line.includes("quit blocked (busy): Workspace operation is running")),
    ).toBe(true);
    // The quit question can be asked again.
    s.host.app.quit();
    await settle();
    // The count includes the first attempt, so 2 means the refusal cleared the pending quit and a
    // new question went out.
    expect(s.posted("prepare-quit")).toHaveLength(2);
  });

  it("warns after 4 s without an answer; Cancel keeps the application and sends cancel-quit", async () => {
    const s = await startOnFakeHost(folder.path);
    // The answer is set up before the dialog opens. It is an index into the buttons: 0 is Force
    // Quit, 1 is Cancel.
    s.host.dialog.script({ button: 1 });
    await askToQuit(s);
    // 3999 ms shows no dialog and one more millisecond does, which pins the limit at exactly 4000
    // ms.
    await s.host.clock.advanceAsync(3999);
    expect(s.host.dialog.calls).toEqual([]);
    await s.host.clock.advanceAsync(1);
    expect(s.host.dialog.calls[0]).toMatchObject({
      kind: "message",
      options: {
        type: "warning",
        message: "Quandel Studio is not responding",
        detail:
          "The background service did not respond to the quit request. Force quitting will stop the service immediately and may discard unsaved edits.",
        buttons: ["Force Quit", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      },
    });
    // The silent backend is still told that the quit is off, since it may yet get round to the
    // earlier `prepare-quit`.
    expect(s.posted("cancel-quit")).toHaveLength(1);
    expect(s.backend.killed).toBe(false);
    expect(s.host.exitCode).toBeUndefined();
  });

  it("Force Quit destroys the window, kills at once and exits with 0 within 1.5 s though the backend lives on", async () => {
    const s = await startOnFakeHost(folder.path);
    // With both switched off the kill brings no exit of the backend, so only the deadline can end
    // the application.
    s.backend.diesOnKill = false;
    s.backend.killResult = false;
    s.host.dialog.script({ button: 0 });
    await askToQuit(s);
    await s.host.clock.advanceAsync(4000);
    expect(s.window.isDestroyed()).toBe(true);
    expect(s.backend.killed).toBe(true);
    // Force Quit goes straight to the kill and posts no `shutdown` first.
    expect(s.posted("shutdown")).toHaveLength(0);
    // Counted from the kill: still running after 1499 ms, exited at 1500 ms.
    await s.host.clock.advanceAsync(1499);
    expect(s.host.exitCode).toBeUndefined();
    await s.host.clock.advanceAsync(1);
    expect(s.host.exitCode).toBe(0);
    expect(s.logLines.join("\n")).toContain("user confirmed force quit after service timeout");
  });

  it("a signal quits without the question, whatever the backend is doing", async () => {
    const s = await startOnFakeHost(folder.path);
    s.desktop.quitOnSignal();
    await settle();
    // A signal skips `prepare-quit` and its possible refusal, but still shuts the backend down in
    // the orderly way.
    expect(s.posted("prepare-quit")).toHaveLength(0);
    expect(s.posted("shutdown")).toHaveLength(1);
    s.backend.exit(0);
    expect(await s.host.app.exited).toBe(0);
    expect(s.host.dialog.calls).toEqual([]);
  });

  it("kills a backend that ignores shutdown after 3 s and exits at the latest 1.5 s later", async () => {
    const s = await startOnFakeHost(folder.path);
    s.backend.diesOnKill = false;
    const id = await askToQuit(s);
    s.backend.emitMessage({ action: "quit-ready", id });
    await settle();
    // The 3 s count from `shutdown`: no kill at 2999 ms, a kill at 3000 ms, and the exit no later
    // than 1500 ms after that, 4500 ms in all.
    await s.host.clock.advanceAsync(2999);
    expect(s.backend.killed).toBe(false);
    await s.host.clock.advanceAsync(1);
    expect(s.backend.killed).toBe(true);
    await s.host.clock.advanceAsync(1500);
    expect(s.host.exitCode).toBe(0);
    expect(s.logLines.join("\n")).toContain("Studio service did not exit after shutdown; killing service");
  });

  it.each([
    [3, true],
    [0, false],
  ])("a backend that exits on its own with %i quits the application (error box: %s)", async (status, box) => {
    const s = await startOnFakeHost(folder.path);
    // Left pending on purpose: the exit has to reject open requests, or their callers would wait
    // forever.
    const pending = s.desktop.requestService("workspace-read");
    s.backend.exit(status);
    await expect(pending).rejects.toThrow(`Studio service exited (${status})`);
    // The application's own exit code is 0 in both rows, even when the backend ended with 3.
    expect(await s.host.app.exited).toBe(0);
    const errors = s.host.dialog.calls.filter((call) => call.kind === "error");
    if (box) {
      // The text can name code 3 outright because only the row with status 3 expects a box.
      expect(errors).toEqual([
        {
          kind: "error",
          title: "Quandel Studio",
          content: `Quandel Studio exited unexpectedly (code 3).\n${join(s.userData, "startup.log")}`,
        },
      ]);
    } else {
      expect(errors).toEqual([]);
    }
  });

  it("a backend error fails pending requests, shows its text and quits", async () => {
    const s = await startOnFakeHost(folder.path);
    const pending = s.desktop.requestService("workspace-read");
    s.backend.emitError(new Error("channel broke"));
    await expect(pending).rejects.toThrow("channel broke");
    expect(s.host.dialog.calls).toEqual([
      { kind: "error", title: "Quandel Studio", content: "channel broke" },
    ]);
    expect(await s.host.app.exited).toBe(0);
    // Once the backend is lost, new requests are rejected with a message of their own and not with
    // the original error.
    await expect(s.desktop.requestService("workspace-read")).rejects.toThrow("Studio service is unavailable");
  });

  it("counts a backend exit while the quit question is pending as ready", async () => {
    const s = await startOnFakeHost(folder.path);
    await askToQuit(s);
    // No `quit-ready` is sent and the clock is not advanced, so the exit alone lets the quit go
    // on, without the warning for a silent backend.
    s.backend.exit(0);
    expect(await s.host.app.exited).toBe(0);
    expect(s.host.dialog.calls).toEqual([]);
  });

  it("closing the window asks the backend first; a page that refuses to unload cancels the approved quit", async () => {
    const s = await startOnFakeHost(folder.path);
    s.window.page.refuseUnload = true;
    // Not awaited, because the close depends on the `quit-ready` that the test sends further down.
    void s.window.close();
    await settle();
    const [prepare] = s.posted("prepare-quit");
    s.backend.emitMessage({ action: "quit-ready", id: prepare?.id });
    await settle();
    await settle();
    expect(s.window.isDestroyed()).toBe(false);
    // The backend had already agreed to quit, so it has to be told that the application stays
    // open.
    expect(s.posted("cancel-quit")).toHaveLength(1);
    // The box has the same headline as for a busy backend; only the detail differs, pointing at
    // unsaved changes.
    expect(s.host.dialog.calls[0]).toMatchObject({
      options: {
        message: "Finish active work before quitting",
        detail: expect.stringContaining("Save or discard"),
      },
    });
    expect(s.host.exitCode).toBeUndefined();
  });
});
