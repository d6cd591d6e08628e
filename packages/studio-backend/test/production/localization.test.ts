/*
 * Drives the `localization_save` command, which writes either the project's copy guidelines or one
 * field of the workspace's localization file, depending on `scope`. Each request carries the value
 * the caller last read, as JSON text in `previous`, and is refused when the stored value has moved
 * on. The tests look at three effects together: the files on disk, the class and message of the
 * error, and the changes announced by the rig.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { ReviewError, StudioError } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_GUIDELINES_CHANGED, PROJECT_SCOPE_ONLY, WORKSPACE_SCOPE_FIELD } from "../../src/production";
import { fixtureFiles, fixtureProject, makeWorkspace } from "../support/fixtures";
import { productionRig } from "./support";

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

/**
 * The project starts with one shared rule, so a project save must send exactly that as `previous`
 * to be accepted.
 */
async function workspace() {
  const made = await makeWorkspace({
    demo: fixtureFiles(fixtureProject({ copyGuidelines: { shared: ["Old rule"] } })),
  });
  cleanup = made.remove;
  return made.root;
}

/**
 * Returns the error itself, so that a test can check both its class and its message from a single
 * call.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the `try`, since inside it this error would be caught and returned as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

/**
 * `previous` defaults to the text "null", meaning nothing is stored yet. The fields are spread
 * last, so a test can replace it.
 */
const save = (requestId: string, fields: Record<string, unknown>) => ({
  name: "localization_save",
  data: { requestId, previous: "null", ...fields },
});

const readProjectFile = async (root: string) =>
  JSON.parse(await readFile(join(root, "projects/demo/project.json"), "utf8")) as Record<string, unknown>;

describe("localization_save", () => {
  // Project scope needs guidelines and takes no dictionary; workspace scope takes exactly one of
  // the two fields. A field set to null counts as given, which is why guidelines of null beside a
  // dictionary are already too many.
  it.each([
    ["project scope without guidelines", { scope: "project" }, PROJECT_SCOPE_ONLY],
    [
      "project scope with a dictionary",
      { scope: "project", copyGuidelines: null, pronunciationDictionary: [] },
      PROJECT_SCOPE_ONLY,
    ],
    ["workspace scope with neither field", { scope: "workspace" }, WORKSPACE_SCOPE_FIELD],
    [
      "workspace scope with both fields",
      { scope: "workspace", copyGuidelines: null, pronunciationDictionary: ["a/b"] },
      WORKSPACE_SCOPE_FIELD,
    ],
  ])("refuses %s and writes nothing", async (_, fields, message) => {
    const root = await workspace();
    const before = await readProjectFile(root);
    const rig = productionRig(root);
    const refused = await failure(rig.call("demo", save("bad", fields)));
    expect(refused).not.toBeInstanceOf(ReviewError);
    expect(refused.message).toBe(message);
    expect(await readProjectFile(root)).toEqual(before);
    // ENOENT shows that the file was never created, not even as an empty one.
    await expect(stat(join(root, ".quandel/localization.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(rig.announced).toEqual([]);
  });

  it("writes the workspace dictionary alone and announces the change", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const result = await rig.call(
      "demo",
      save("dict", { scope: "workspace", pronunciationDictionary: ["demo/DEM-oh"] }),
    );
    // The stored file gains a version, and the guidelines that were not sent are left out instead
    // of being written as null.
    const stored = { version: 1, pronunciationDictionary: ["demo/DEM-oh"] };
    expect(result).toEqual({ saved: true, scope: "workspace", workspace: stored });
    expect(JSON.parse(await readFile(join(root, ".quandel/localization.json"), "utf8"))).toEqual(stored);
    expect(rig.announced).toEqual(["workspace:localization"]);

    // A stale previous value is the store's own conflict, kept and repeated under the same id.
    const stale = save("late", { scope: "workspace", pronunciationDictionary: ["x/y"] });
    const conflict = await failure(rig.call("demo", stale));
    expect(conflict).toBeInstanceOf(StudioError);
    expect(conflict.message).toBe("localizationConflict");
    // The same request ID replays the remembered failure: the message is unchanged, but it now
    // arrives as a `ReviewError`.
    const repeated = await failure(rig.call("demo", stale));
    expect(repeated).toBeInstanceOf(ReviewError);
    expect(repeated.message).toBe("localizationConflict");
  });

  it("saves the project's guidelines, and tells the agent to re-read when they changed on disk", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const previous = JSON.stringify({ shared: ["Old rule"] });
    expect(
      await rig.call(
        "demo",
        save("p-1", { scope: "project", copyGuidelines: { shared: ["New rule"] }, previous }),
      ),
    ).toEqual({ saved: true, scope: "project" });
    expect((await readProjectFile(root)).copyGuidelines).toEqual({ shared: ["New rule"] });
    // Saving in project scope announces nothing, in contrast to the workspace save.
    expect(rig.announced).toEqual([]);

    // `previous` still holds the old rule although p-1 has replaced it. Had the save gone through,
    // null would have erased the new rule.
    const changed = await failure(
      rig.call("demo", save("p-2", { scope: "project", copyGuidelines: null, previous })),
    );
    expect(changed).toBeInstanceOf(ReviewError);
    expect(changed.message).toBe(PROJECT_GUIDELINES_CHANGED);
    expect((await readProjectFile(root)).copyGuidelines).toEqual({ shared: ["New rule"] });
  });

  it("clears the project's guidelines with null", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const previous = JSON.stringify({ shared: ["Old rule"] });
    await rig.call("demo", save("p-3", { scope: "project", copyGuidelines: null, previous }));
    // Null removes the key from the project file altogether; it is not stored as a value.
    expect(await readProjectFile(root)).not.toHaveProperty("copyGuidelines");
  });
});
