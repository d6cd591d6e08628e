/*
 * Tests reading, writing and listing of project.json files in temporary workspaces. A plain write
 * carries the text its caller read and is refused when the file no longer matches; an update runs
 * a mutator on a fresh copy and starts over when the file changes under it. Both pass through one
 * write queue, so many tests start calls without awaiting them and then check who won, what was
 * undone and that no temporary file remains beside project.json. The listing tests cover which
 * folders and sources count and which links are refused.
 */
import { link, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  listProjectIds,
  listProjectSources,
  PROJECT_CHANGED,
  type ProjectMutator,
  projectAddedAt,
  projectDirectory,
  projectFileText,
  projectWriteQueue,
  type StoredProject,
  updateProjectFileWith,
  writeProjectFileWith,
} from "../src/projects/project-file";
import { tempFolder, writeTree } from "./helpers";

/**
 * What validate returns and a mutator gets as its second argument; the stored value it gets first
 * is the one that is written.
 */
interface Normalised {
  title: string;
  items: string[];
}

// A small stand-in for the project format: enough rules to refuse a bad write.
function validate(stored: unknown): Normalised {
  const value = stored as { version?: unknown; title?: unknown; items?: unknown };
  if (value.version !== 1) throw new Error("Invalid project: version must be 1");
  if (value.items !== undefined && !Array.isArray(value.items)) throw new Error("Invalid project: items");
  // The items are copied into a new array, so a mutator that pushes to the stored list does not
  // change the normalised one.
  return { title: String(value.title ?? ""), items: [...((value.items as string[] | undefined) ?? [])] };
}

/**
 * Expected is the exact text the caller read, not a parsed value, so even a change of spacing
 * counts as a change.
 */
const write = (root: string, id: string, expected: string, stored: StoredProject, signal?: AbortSignal) =>
  writeProjectFileWith(validate, root, id, expected, stored, signal);
const update = <T>(root: string, id: string, mutate: ProjectMutator<Normalised, T>, signal?: AbortSignal) =>
  updateProjectFileWith(validate, root, id, mutate, signal);

async function workspace(project: object = { version: 1, title: "Demo", items: [] }) {
  const root = await tempFolder();
  const folder = join(root, "projects", "demo");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "project.json"), projectFileText(project));
  const file = join(folder, "project.json");
  // Reads afresh on every call, so a test sees the file as it is at that moment and not as it was
  // made.
  const read = () => readFile(file, "utf8");
  const entries = () => readdir(folder);
  return { root, folder, file, read, entries };
}

describe("project file writes", () => {
  it("keeps keys in the order read, puts new ones last and writes the file form", async () => {
    const ws = await workspace();
    const text = '{"title":"Día","version":1,"z":{"b":1,"a":2},"items":[]}';
    await writeFile(ws.file, text);
    // Deleting title and setting it again moves it behind items, as a JavaScript object keeps
    // string keys in the order they were added. The new c goes last inside z for the same reason,
    // and the order b, a is left unsorted.
    const stored = JSON.parse(text);
    stored.z.c = 3;
    delete stored.title;
    stored.title = "Día 2";
    stored.added = true;
    await write(ws.root, "demo", text, stored);
    expect(await ws.read()).toBe(
      '{\n  "version": 1,\n  "z": {\n    "b": 1,\n    "a": 2,\n    "c": 3\n  },\n  "items": [],\n  "title": "Día 2",\n  "added": true\n}\n',
    );
    // A leftover temporary file would show up as a second entry.
    expect(await ws.entries()).toEqual(["project.json"]);
  });

  it("lets only the first of many saves from one read through, and the file is the winner's", async () => {
    const ws = await workspace();
    const text = await ws.read();
    // All 40 saves start in one turn with the same expected text. The first in the queue changes
    // the file, so the other 39 no longer match it.
    const saves = Array.from({ length: 40 }, (_, n) =>
      write(ws.root, "demo", text, { version: 1, title: `writer ${n}`, items: [String(n)] }),
    );
    const results = await Promise.allSettled(saves);
    const accepted = results.flatMap((r, n) => (r.status === "fulfilled" ? [n] : []));
    expect(accepted).toEqual([0]);
    for (const r of results.slice(1)) {
      expect(r.status === "rejected" && (r.reason as Error).message).toBe(PROJECT_CHANGED);
    }
    expect(JSON.parse(await ws.read())).toEqual({ version: 1, title: "writer 0", items: ["0"] });
    expect(await ws.entries()).toEqual(["project.json"]);
    // A finished write must take its entry out of the queue, or the map would grow with each
    // project written.
    expect(projectWriteQueue.size).toBe(0);
  });

  it("never loses an accepted change among concurrent read-modify-write savers", async () => {
    const ws = await workspace();
    const accepted: string[] = [];
    // Reads, changes and writes until a write gets through. A refused round is dropped whole and
    // begins again from the new text, so the name is never added to a stale list.
    const saver = async (name: string) => {
      for (;;) {
        const text = await ws.read();
        const stored = JSON.parse(text);
        stored.items.push(name);
        try {
          await write(ws.root, "demo", text, stored);
          accepted.push(name);
          return;
        } catch (error) {
          // Only a changed file is worth another try; going on after other errors could loop
          // without end.
          if ((error as Error).message !== PROJECT_CHANGED) throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: 25 }, (_, n) => saver(`s${n}`)));
    // Equal order, not just equal content: each name is noted when its write resolves, which has
    // to match the order in which the writes reached the file.
    expect(JSON.parse(await ws.read()).items).toEqual(accepted);
    expect(accepted).toHaveLength(25);
  });

  it("refuses to write over an outside edit made after the read, whenever it lands", async () => {
    const ws = await workspace();
    const text = await ws.read();
    // Goes straight to disk, past the queue, as another program would.
    await writeFile(ws.file, projectFileText({ version: 1, title: "agent" }));
    await expect(write(ws.root, "demo", text, { version: 1, title: "mine" })).rejects.toThrow(
      PROJECT_CHANGED,
    );
    expect(JSON.parse(await ws.read()).title).toBe("agent");

    // An edit that lands while the save waits its turn in the queue is caught as well.
    const fresh = await ws.read();
    let edited = false;
    // Holds the queue while the file is edited from outside. The edit makes the first attempt
    // start over, and the flag keeps the second from editing again, so the second one reads and
    // returns "editor".
    const blocker = update(ws.root, "demo", async (stored) => {
      if (!edited) await writeFile(ws.file, projectFileText({ version: 1, title: "editor" }));
      edited = true;
      return { result: stored.title };
    });
    // Queued behind the blocker with text that still says "agent". The comparison must happen when
    // its turn comes, because at this moment the file would still match.
    const queued = write(ws.root, "demo", fresh, { version: 1, title: "late" });
    await expect(blocker).resolves.toBe("editor");
    await expect(queued).rejects.toThrow(PROJECT_CHANGED);
    expect(JSON.parse(await ws.read()).title).toBe("editor");
    expect(await ws.entries()).toEqual(["project.json"]);
  });

  it("leaves the file as it was on an invalid value or an abort", async () => {
    const ws = await workspace();
    const text = await ws.read();
    await expect(write(ws.root, "demo", text, { version: 2 })).rejects.toThrow("version must be 1");
    const controller = new AbortController();
    // Aborted before the write is even called, so the signal has to be checked and not merely
    // listened to.
    controller.abort(new Error("cancelled"));
    await expect(write(ws.root, "demo", text, { version: 1, title: "x" }, controller.signal)).rejects.toThrow(
      "cancelled",
    );
    expect(await ws.read()).toBe(text);
    expect(await ws.entries()).toEqual(["project.json"]);
  });

  it("refuses ids that are not slugs and project files reached through links", async () => {
    const ws = await workspace();
    // The expected text is empty and would not match either, so the slug message shows that the id
    // is checked before a file is read. The id passed to expect names the failing case.
    for (const id of ["Demo", "../demo", "demo/x", "", "1demo"]) {
      await expect(write(ws.root, id, "", { version: 1 }), id).rejects.toThrow(
        "Project names must be lowercase slugs",
      );
    }
    // The content is valid to read and the expected text matches it, so the link itself is the
    // only ground for refusal. The last check shows that nothing was written through it.
    const outside = await tempFolder();
    await writeFile(join(outside, "project.json"), "{}");
    await symlink(outside, join(ws.root, "projects", "linked"));
    await expect(write(ws.root, "linked", "{}", { version: 1 })).rejects.toThrow("Workspace symlink:");
    expect(await readFile(join(outside, "project.json"), "utf8")).toBe("{}");
  });
});

describe("transactional project updates", () => {
  it("runs queued updates one after another, each on the previous one's result", async () => {
    const ws = await workspace();
    const order: number[] = [];
    const updates = Array.from({ length: 30 }, (_, n) =>
      update(ws.root, "demo", async (stored, project) => {
        order.push(n);
        (stored.items as string[]).push(`u${n}`);
        // The normalised project was made before the push above, so update n counts the n items of
        // the updates before it: the first returns 0, the last 29.
        return { result: project.items.length };
      }),
    );
    expect(await Promise.all(updates)).toEqual(Array.from({ length: 30 }, (_, n) => n));
    expect(order).toEqual(Array.from({ length: 30 }, (_, n) => n));
    expect(JSON.parse(await ws.read()).items).toHaveLength(30);
  });

  it("undoes its files and reruns on a fresh copy when the file changes under it", async () => {
    const ws = await workspace();
    const created: string[] = [];
    let attempts = 0;
    const result = await update(ws.root, "demo", async (stored) => {
      attempts++;
      const asset = join(ws.folder, `asset-${attempts}.txt`);
      await writeFile(asset, "new file");
      created.push(asset);
      // The first two attempts see the file change under them. The spread is taken before "mine"
      // is pushed, so the outside edit carries a new title but no item.
      if (attempts < 3)
        await writeFile(ws.file, projectFileText({ ...stored, title: `outside ${attempts}` }));
      (stored.items as string[]).push("mine");
      return {
        result: "done",
        // Undoes this attempt only. Attempts run one at a time, so the last path in the list is
        // the one that was just created.
        rollback: async () => {
          await rm(asset);
          created.pop();
        },
      };
    });
    expect(result).toBe("done");
    expect(attempts).toBe(3);
    const saved = JSON.parse(await ws.read());
    // The third attempt started from the second outside edit, and only its own change is kept.
    expect(saved).toMatchObject({ title: "outside 2", items: ["mine"] });
    // Two rollbacks removed the first two files. The successful attempt keeps its own, as its
    // rollback is not called.
    expect(created).toEqual([join(ws.folder, "asset-3.txt")]);
  });

  it("gives up after five changed attempts, having rolled back every one", async () => {
    const ws = await workspace();
    let rollbacks = 0;
    let attempt = 0;
    // Edits the file on every attempt, so no attempt can succeed and only the limit ends the loop.
    const outcome = update(ws.root, "demo", async (stored) => {
      attempt++;
      await writeFile(ws.file, projectFileText({ ...stored, title: `edit ${attempt}` }));
      return { result: 1, rollback: () => void rollbacks++ };
    });
    await expect(outcome).rejects.toThrow(PROJECT_CHANGED);
    // The fifth attempt is rolled back too, although no further one follows it.
    expect(rollbacks).toBe(5);
    expect(JSON.parse(await ws.read()).title).toBe("edit 5");
    expect(await ws.entries()).toEqual(["project.json"]);
  });

  it("stops before the rename when aborted, undoing its files", async () => {
    const ws = await workspace();
    const text = await ws.read();
    const controller = new AbortController();
    let rolledBack = false;
    const outcome = update(
      ws.root,
      "demo",
      (stored) => {
        (stored.items as string[]).push("x");
        // The abort comes while the mutator runs, after the queue and the read are behind it. The
        // update must look at the signal again before it replaces the file.
        controller.abort(new Error("user cancelled"));
        return {
          result: 1,
          rollback: () => {
            rolledBack = true;
          },
        };
      },
      controller.signal,
    );
    await expect(outcome).rejects.toThrow("user cancelled");
    expect(rolledBack).toBe(true);
    expect(await ws.read()).toBe(text);
    expect(await ws.entries()).toEqual(["project.json"]);
  });

  it("rolls back on an invalid result or a failed rollback, and stops on a broken file", async () => {
    const ws = await workspace();
    let rolledBack = false;
    await expect(
      update(ws.root, "demo", (stored) => {
        // Valid when read and broken by the mutator, so the result has to be validated again
        // before it is written.
        stored.items = "oops";
        return {
          result: 0,
          rollback: () => {
            rolledBack = true;
            // The caller must still see why the update failed: the validation error is reported,
            // and this one does not take its place.
            throw new Error("rollback failed too");
          },
        };
      }),
    ).rejects.toThrow("Invalid project: items");
    expect(rolledBack).toBe(true);
    // A file that does not parse stops the update before the mutator gets a value, and the broken
    // text stays for its owner to repair.
    await writeFile(ws.file, "{ not json");
    let called = false;
    await expect(
      update(ws.root, "demo", () => {
        called = true;
        return { result: 0 };
      }),
    ).rejects.toThrow(SyntaxError);
    expect(called).toBe(false);
    expect(await ws.read()).toBe("{ not json");
  });
});

describe("project listing", () => {
  it("lists slug folders holding project.json, by id or newest added first", async () => {
    const root = await tempFolder();
    // Four folders count. Demo and .trash are not slugs, notes.txt is no folder and empty holds no
    // project.json. Three carry a marker with the time they were added; delta has none.
    await writeTree(root, {
      "projects/beta/project.json": "{}",
      "projects/alpha/project.json": "{}",
      "projects/gamma/project.json": "{}",
      "projects/delta/project.json": "{}",
      "projects/Demo/project.json": "{}",
      "projects/.trash/project.json": "{}",
      "projects/notes.txt": "",
      "projects/empty/readme.txt": "",
      "projects/beta/.quandel-added-at": "42\n",
      "projects/alpha/.quandel-added-at": "42",
      "projects/gamma/.quandel-added-at": "100",
    });
    // A slug name that leads to a valid project, left out only because it is a link.
    await symlink(join(root, "projects", "beta"), join(root, "projects", "linked"));
    expect(await listProjectIds(root)).toEqual(["alpha", "beta", "delta", "gamma"]);
    const delta = join(root, "projects", "delta");
    const deltaTime = await projectAddedAt(delta);
    // Without a marker the folder's own time is used, which is far above the small numbers in the
    // markers.
    expect(deltaTime).toBeGreaterThan(100);
    // Newest first puts delta ahead of gamma with 100. Alpha and beta share 42, and the tie falls
    // back to the id.
    expect(await listProjectIds(root, "added")).toEqual(["delta", "gamma", "alpha", "beta"]);
    // A workspace without a projects folder is an error and not an empty list.
    await expect(listProjectIds(await tempFolder())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("falls back to the folder's time for a marker that is not a whole positive time", async () => {
    const root = await tempFolder();
    const folder = join(root, "p");
    await mkdir(folder);
    // Taken before a marker exists. Writing the marker changes the folder's modification time, so
    // the fallback has to rest on a time that a new entry leaves alone.
    const fallback = await projectAddedAt(folder);
    // The last number is 2 to the power of 53, one more than the largest safe integer, so it is
    // refused although it is whole and positive.
    for (const text of ["0", "-5", "1.5", "abc", "", "9007199254740992"]) {
      await writeFile(join(folder, ".quandel-added-at"), text);
      expect(await projectAddedAt(folder), text).toBe(fallback);
    }
    // Space around the number is allowed, which lets a marker end in a newline.
    await writeFile(join(folder, ".quandel-added-at"), " 42\n");
    expect(await projectAddedAt(folder)).toBe(42);
  });

  it("lists sources, skipping dot-led paths, and refuses links and unknown kinds", async () => {
    const root = await tempFolder();
    const folder = join(root, "p");
    // The .exe is of a kind that is refused elsewhere, but it lies under a dot-led folder and is
    // never looked at. The capitals in index.HTML show that the case of an extension does not
    // matter.
    await writeTree(folder, {
      "project.json": "{}",
      "effects.ts": "",
      "content/index.HTML": "",
      "content/img/a.webp": "",
      "content/.cache/tool.exe": "",
      ".quandel-added-at": "1",
      ".project-x.tmp": "",
    });
    // Sorted here because the listing promises no order that this test relies on.
    expect((await listProjectSources(folder)).sort()).toEqual([
      "content/img/a.webp",
      "content/index.HTML",
      "effects.ts",
      "project.json",
    ]);
    for (const bad of ["content/tool.exe", "content/page.htm"]) {
      await writeTree(folder, { [bad]: "" });
      await expect(listProjectSources(folder)).rejects.toThrow(`Unsupported project source: ${bad}`);
      // Takes the refused file away again, so the next round's error can only name its own file.
      await writeFile(join(folder, bad), "").then(() =>
        import("node:fs/promises").then((fs) => fs.rm(join(folder, bad))),
      );
    }
    // The link has a supported extension and points inside the same project, and is refused all
    // the same.
    await symlink(join(folder, "effects.ts"), join(folder, "content", "link.ts"));
    await expect(listProjectSources(folder)).rejects.toThrow(
      `Project sources cannot contain symlinks: ${join(folder, "content", "link.ts")}`,
    );
    await symlink(folder, join(root, "alias"));
    await expect(listProjectSources(join(root, "alias"))).rejects.toThrow(
      "Project sources cannot contain symlinks",
    );
  });

  it("refuses a source with a name elsewhere, but not the dot-led name a writer publishes it from", async () => {
    const root = await tempFolder();
    const folder = join(root, "p");
    await writeTree(root, { "p/project.json": "{}", "p/content/a.png": "a", "elsewhere.txt": "secret" });
    // The name a writer links a new file from stands beside it until the writer removes it.
    await link(join(folder, "content/a.png"), join(folder, "content/.a.png.0b8e1c52.tmp"));
    // a.png now has two names on disk, so a plain count of its links would refuse it. The dot-led
    // one beside it is accounted for and does not appear in the list.
    expect((await listProjectSources(folder)).sort()).toEqual(["content/a.png", "project.json"]);
    // The other name of b.txt lies outside the project, where a change would alter the source
    // unseen.
    await link(join(root, "elsewhere.txt"), join(folder, "content/b.txt"));
    await expect(listProjectSources(folder)).rejects.toThrow(
      `Project sources cannot contain hard links: ${join(folder, "content", "b.txt")}`,
    );
    await rm(join(folder, "content/b.txt"));
    // A second ordinary name is refused even inside the same folder; only the dot-led form is
    // excepted.
    await link(join(folder, "content/a.png"), join(folder, "content/c.png"));
    await expect(listProjectSources(folder)).rejects.toThrow("Project sources cannot contain hard links");
  });

  it("builds project folders only for slugs", () => {
    // Only builds the path: /w need not exist, and a bad id throws at once instead of rejecting a
    // promise.
    expect(projectDirectory("/w", "my-demo2")).toBe(join("/w", "projects", "my-demo2"));
    expect(() => projectDirectory("/w", "../x")).toThrow("Project names must be lowercase slugs");
  });
});
