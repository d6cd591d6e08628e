/*
 * Checks the decisions behind the workspace settings without a browser or a rendered view.
 * `runWorkspaceAction` runs against `recordingHost`, whose log keeps every effect in order, so one
 * comparison covers both what happened and when. The view rules are called directly with plain
 * values or with a `WorkspaceState` parsed from a few fields.
 */
import { textFunction } from "@quandel/locales";
import { describe, expect, it } from "vitest";
import {
  confirmation,
  hasMovePlan,
  initialPath,
  nextDisabled,
  noticeText,
  runWorkspaceAction,
  speechKeyInput,
  speechKeySaveEnabled,
  type WorkspaceActionHost,
  type WorkspaceActionInput,
  WorkspaceState,
} from "../../src/workspace-settings";

/**
 * Given fields are spread last and may replace `suggested`. `parse` throws on a state that does
 * not fit, so a mistake in a test's fields fails right here.
 */
const state = (fields: Record<string, unknown> = {}) =>
  WorkspaceState.parse({ suggested: "/home/u/Q", ...fields });

/** A host that records what the action did to the view. */
function recordingHost(reply: () => Promise<unknown>) {
  const log: unknown[][] = [];
  let busy = false;
  const host: WorkspaceActionHost = {
    // Logged before the reply is made, so a call that fails still counts as a call.
    update: (input, language) => {
      log.push(["update", input, language]);
      return reply();
    },
    language: "zh",
    // Reads the variable that `setBusy` writes, so a second action sees the state that the first
    // one left behind.
    isBusy: () => busy,
    setBusy: (next) => {
      busy = next;
      log.push(["busy", next]);
    },
    setError: (notice) => log.push(["error", notice]),
    reload: async () => {
      log.push(["reload"]);
    },
    setPath: (path) => log.push(["path", path]),
    focus: (target) => log.push(["focus", target]),
  };
  return { host, log, isBusy: () => busy };
}

describe("runWorkspaceAction", () => {
  // Each case holds a title, the action, the backend's reply, the expected return value and the
  // effects expected between the call and the end of the busy state.
  const cases: [string, WorkspaceActionInput, unknown, boolean, unknown[][]][] = [
    [
      "choose re-reads, then focuses the confirmation",
      { action: "choose", path: "/x" },
      {},
      true,
      [["reload"], ["focus", "confirmation"]],
    ],
    [
      "cancel re-reads, then focuses the path field",
      { action: "cancel" },
      {},
      true,
      [["reload"], ["focus", "path"]],
    ],
    [
      "browse fills the path field",
      { action: "browse" },
      { path: "/picked" },
      true,
      [
        ["path", "/picked"],
        ["focus", "path"],
      ],
    ],
    [
      "browse left without a folder keeps the field",
      { action: "browse" },
      { path: "" },
      true,
      [["focus", "path"]],
    ],
    ["show does nothing more", { action: "show" }, {}, true, []],
    ["a key save re-reads", { action: "gemini-key", key: "k" }, {}, true, [["reload"]]],
    [
      "an error reply becomes the notice",
      { action: "use", path: "/x" },
      { error: { key: "workspaceInUse" } },
      false,
      [["error", { key: "workspaceInUse" }]],
    ],
  ];
  it.each(cases)("%s", async (_, input, reply, result, effects) => {
    const { host, log, isBusy } = recordingHost(async () => reply);
    expect(await runWorkspaceAction(input, host)).toBe(result);
    // The order matters: busy is set and the old error cleared before the call, and busy ends
    // last. Browse with the reply `/picked` logs busy, error, update, path, focus, busy.
    expect(log).toEqual([
      ["busy", true],
      ["error", undefined],
      ["update", input, "zh"],
      ...effects,
      ["busy", false],
    ]);
    expect(isBusy()).toBe(false);
  });

  it("stays busy once a switch has started", async () => {
    const { host, log, isBusy } = recordingHost(async () => ({ switching: true }));
    expect(await runWorkspaceAction({ action: "move", path: "/x" }, host)).toBe(true);
    // No `["busy", false]` follows, unlike after every reply in the cases above.
    expect(log.filter(([kind]) => kind === "busy")).toEqual([["busy", true]]);
    expect(isBusy()).toBe(true);
    // A second action while the window waits to be replaced is refused without a call.
    expect(await runWorkspaceAction({ action: "cancel" }, host)).toBe(false);
    expect(log.filter(([kind]) => kind === "update")).toHaveLength(1);
  });

  it("turns a thrown failure or a reply it cannot read into workspaceFailed with the message", async () => {
    // The first reply rejects, and its message becomes the detail. The second resolves, but
    // `error` is a string where an object with a key belongs, so the detail has to mention that
    // field.
    for (const [reply, detail] of [
      [() => Promise.reject(new Error("bridge gone")), "bridge gone"],
      [async () => ({ error: "nope" }), expect.stringContaining("error")],
    ] as const) {
      const { host, log, isBusy } = recordingHost(reply);
      expect(await runWorkspaceAction({ action: "choose", path: "/x" }, host)).toBe(false);
      expect(log).toContainEqual(["error", { key: "workspaceFailed", detail }]);
      // After a failure the state is not read again.
      expect(log).not.toContainEqual(["reload"]);
      expect(isBusy()).toBe(false);
    }
  });
});

describe("workspace view rules", () => {
  const t = textFunction("en");

  it("writes a notice as its text with the detail on the next line", () => {
    expect(noticeText({ key: "workspaceNotFound", detail: "/gone" }, t)).toBe(
      `${t("workspaceNotFound")}\n/gone`,
    );
    expect(noticeText({ key: "workspaceReadFailed" }, t)).toBe("Couldn’t load application settings.");
  });

  it("starts the path field empty for an open workspace, else at the stored or suggested folder", () => {
    // An open workspace leaves the field empty even though its root is known. The same root
    // without `ready` is offered for another try, and without a root the suggested folder steps
    // in.
    expect(initialPath(state({ ready: true, root: "/w" }))).toBe("");
    expect(initialPath(state({ root: "/w" }))).toBe("/w");
    expect(initialPath(state())).toBe("/home/u/Q");
  });

  it("asks for a confirmation of a pending move before a chosen location", () => {
    expect(confirmation(state())).toBeUndefined();
    expect(confirmation(state({ location: "/new" }))).toEqual({ pending: false, target: "/new" });
    expect(confirmation(state({ location: "/new", pending: "/moving" }))).toEqual({
      pending: true,
      target: "/moving",
    });
    // An empty `pending` still counts as a pending move: its presence decides, not its content.
    expect(confirmation(state({ pending: "" }))).toEqual({ pending: true, target: "" });
  });

  it("offers a move exactly when the launcher lists a plan's files", () => {
    expect(hasMovePlan(state({ location: "/new" }))).toBe(false);
    // An empty file list is still a plan; only a missing list means there is none. Conflicts do
    // not change the answer.
    expect(hasMovePlan(state({ location: "/new", files: [] }))).toBe(true);
    expect(hasMovePlan(state({ location: "/new", files: ["projects"], conflicts: ["projects"] }))).toBe(true);
  });

  it.each([
    ["", "/w", true],
    ["   ", "/w", true],
    ["/w", "/w", true],
    ["/w2", "/w", false],
    ["/w", undefined, false],
  ])("Next for %j with root %j is disabled: %s", (path, root, disabled) => {
    // Blank text and the current root are refused. Without a root there is nothing to equal, so
    // `/w` passes.
    expect(nextDisabled(path, root)).toBe(disabled);
  });

  it.each([
    [{ busy: false, key: "k", location: "", locationRequired: false }, true],
    [{ busy: true, key: "k", location: "", locationRequired: false }, false],
    [{ busy: false, key: "  ", location: "", locationRequired: false }, false],
    [{ busy: false, key: "k", location: " ", locationRequired: true }, false],
    [{ busy: false, key: "k", location: "eastus", locationRequired: true }, true],
  ])("saving a key with %j is enabled: %s", (options, enabled) => {
    // The location counts only where it is required, and then blanks are not enough: `" "` is
    // refused and `"eastus"` accepted.
    expect(speechKeySaveEnabled(options)).toBe(enabled);
  });

  it("sends each provider's key with its own location field", () => {
    // Doubao and Gemini have no location, so a value passed along is dropped from the action.
    expect(speechKeyInput("doubao", "k", "ignored")).toEqual({ action: "doubao-key", key: "k" });
    expect(speechKeyInput("gemini", "k", "")).toEqual({ action: "gemini-key", key: "k" });
    // The same third argument is sent as `workspaceId` here and as `region` for Azure below.
    expect(speechKeyInput("bailian", "k", "ws-1")).toEqual({
      action: "bailian-key",
      key: "k",
      workspaceId: "ws-1",
    });
    expect(speechKeyInput("azure", "k", "eastus")).toEqual({
      action: "azure-speech-key",
      key: "k",
      region: "eastus",
    });
  });
});
