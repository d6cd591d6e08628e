/*
 * Checks the wrapper that turns package announcements from a bridge into objects with their own
 * `dismiss` and `import`. A fake bridge records the calls it receives and answers every import
 * with one fixed reply. Each test subscribes before announcing, because an announcement without a
 * subscriber goes to a no-op and is lost.
 */
import { describe, expect, it } from "vitest";
import { createProjectPackageSource, type HandedOverPackage } from "../src/environment/project-packages";
import type { ProjectPackageEntry, ProjectPackageReply } from "../src/environment/studio-interface";
import { failureDetail } from "../src/environment/uploads";

function bridge(reply: ProjectPackageReply) {
  const sent: string[] = [];
  let announce: (entry: ProjectPackageEntry | undefined) => void = () => {};
  return {
    sent,
    // Looks up `announce` at call time. Handing out the variable's value instead would freeze the
    // initial no-op, and no subscriber would be reached.
    announce: (entry: ProjectPackageEntry | undefined) => announce(entry),
    bridge: {
      onOpenProjectPackage: (callback: typeof announce) => {
        announce = callback;
        // Restores the no-op, which is why "p2", announced after `stop()`, leaves `seen` at two
        // entries.
        return () => {
          announce = () => {};
        };
      },
      dismissProjectPackage: (id: string) => void sent.push(`dismiss ${id}`),
      importProjectPackage: async (id: string) => {
        sent.push(`import ${id}`);
        return reply;
      },
    },
  };
}

describe("handed-over project packages", () => {
  it("wraps each announcement and passes an empty one on as nothing", async () => {
    const fake = bridge({ project: { id: "tour" } });
    const seen: (HandedOverPackage | undefined)[] = [];
    const stop = createProjectPackageSource(fake.bridge).onOpen((entry) => seen.push(entry));
    fake.announce({ id: "p1", name: "Tour.zip" });
    fake.announce(undefined);
    expect(seen.map((entry) => entry?.name)).toEqual(["Tour.zip", undefined]);
    seen[0]?.dismiss();
    await expect(seen[0]?.import()).resolves.toEqual({ id: "tour" });
    expect(fake.sent).toEqual(["dismiss p1", "import p1"]);
    stop();
    fake.announce({ id: "p2", name: "Late.zip" });
    expect(seen).toHaveLength(2);
  });

  it.each(["projectAlreadyExists", "projectPackageTooLarge", "projectImportFailed"])(
    "fails the import with %s from main's reply",
    async (code) => {
      const fake = bridge({ error: code });
      let entry: HandedOverPackage | undefined;
      createProjectPackageSource(fake.bridge).onOpen((value) => {
        entry = value;
      });
      // The fake calls the subscriber synchronously, so `entry` is set by the next line.
      fake.announce({ id: "p1", name: "a.zip" });
      await expect(entry?.import()).rejects.toThrow(code);
    },
  );

  it("keeps why main's refusal was given as the failure's detail", async () => {
    const fake = bridge({ error: "projectImportFailed", detail: "projectImportReasonEntries" });
    let entry: HandedOverPackage | undefined;
    createProjectPackageSource(fake.bridge).onOpen((value) => {
      entry = value;
    });
    fake.announce({ id: "p1", name: "a.zip" });
    // Turns the rejection into a value, so the error object itself can be passed to
    // `failureDetail`.
    const failure = await entry?.import().catch((error: unknown) => error);
    expect(failureDetail(failure)).toBe("projectImportReasonEntries");
  });
});
