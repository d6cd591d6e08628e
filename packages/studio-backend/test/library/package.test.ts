/*
 * Builds ZIP archives in memory, imports them into temporary workspaces and checks both the result
 * and the state of `projects` afterwards. Most archives start from a valid package with one thing
 * changed, so a refusal can be traced to that change. The import takes a stream, an optional abort
 * signal and options for the expected id, id conflicts, preparation and the time limit. Refusals
 * are checked twice: first by their message, later by the interface text key they are turned into.
 * A refused import must leave the project listing as it was.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { hasInterfaceText } from "@quandel/locales";
import { afterEach, describe, expect, it } from "vitest";
import { AssertionFailure } from "../../src/errors";
import { packageMessages, packageRefusalReason, unpackProjectPackage } from "../../src/library";
import { PROJECT_FILE_TOO_DEEP, PROJECT_FILE_TOO_LARGE } from "../../src/projects/project-file";
import { fixtureFiles, fixtureProject, listTree, makeWorkspace } from "../support/fixtures";
import { buildZip, type ZipEntrySpec } from "../support/zip";

const cleanups: (() => Promise<void>)[] = [];
// Takes the removers out of the list before running them, so each workspace is removed once even
// though the list outlives the test.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((remove) => remove()));
});

async function workspace(projects?: Parameters<typeof makeWorkspace>[0]) {
  const made = await makeWorkspace(projects);
  cleanups.push(made.remove);
  return made.root;
}

/**
 * Places `files` below the `id` folder and adds `extra` as it stands, so extra entries must spell
 * out their full name. That freedom lets a test add names outside the project folder or repeat an
 * existing one.
 */
function packageOf(id: string, files = fixtureFiles(), extra: ZipEntrySpec[] = []): Buffer {
  return buildZip([
    { name: `${id}/` },
    ...Object.entries(files).map(([path, data]) => ({ name: `${id}/${path}`, data, deflate: true })),
    ...extra,
  ]);
}

/**
 * Sends the whole archive as one chunk and passes no abort signal. Tests that need a signal or a
 * special stream call `unpackProjectPackage` directly.
 */
function importBytes(root: string, bytes: Buffer, options?: Parameters<typeof unpackProjectPackage>[3]) {
  return unpackProjectPackage(root, Readable.from([bytes]), undefined, options);
}

const page = fixtureFiles()["content/index.html"] as string;
const json = fixtureFiles()["project.json"] as string;
/**
 * 48 MiB of zeros deflate to a tiny fraction of that size, which makes the archive small and its
 * expansion ratio extreme.
 */
const zeros = Buffer.alloc(48 * 1024 * 1024);

/**
 * Each row holds a label, a builder and the expected message. The builders are functions, so a
 * large archive is made when its test runs and not while the file loads. Some rows lie about
 * sizes: 0x7fffffff is just under 2 GiB and goes with empty data, so the declared size alone must
 * cause the refusal. The row with too many entries has one folder plus 10,000 more, which is
 * 10,001 and one above the limit.
 */
const hostile: [string, () => Buffer, string][] = [
  [
    "a zip-slip name",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/../../evil.txt", data: "x" }]),
    packageMessages.invalidPath,
  ],
  [
    "a name climbing out of the archive",
    () => buildZip([{ name: "../demo/project.json", data: json }]),
    packageMessages.invalidPath,
  ],
  [
    "an absolute name",
    () => buildZip([{ name: "/demo/project.json", data: json }]),
    packageMessages.invalidPath,
  ],
  [
    "a drive-letter name",
    () => buildZip([{ name: "C:/demo/project.json", data: json }]),
    packageMessages.invalidPath,
  ],
  [
    "a backslash name",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo\\content\\x.html", data: page }]),
    packageMessages.invalidPath,
  ],
  [
    "a dot file",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/.quandel-added-at", data: "1" }]),
    packageMessages.invalidPath,
  ],
  [
    "a colon in a segment",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/a:b.html", data: page }]),
    packageMessages.invalidPath,
  ],
  [
    "a symbolic link",
    () =>
      packageOf("demo", fixtureFiles(), [
        { name: "demo/content/link.html", data: "/etc/passwd", mode: 0o120777 },
      ]),
    packageMessages.links,
  ],
  [
    "a folder entry typed as a file",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/sub/", mode: 0o100644 }]),
    packageMessages.links,
  ],
  [
    "a CRC mismatch",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/other.html", data: page, crc32: 0x1234 }]),
    packageMessages.checksum,
  ],
  [
    "a file shorter than declared",
    () =>
      packageOf("demo", fixtureFiles(), [
        { name: "demo/content/other.html", data: page, deflate: true, size: page.length + 10 },
      ]),
    packageMessages.checksum,
  ],
  [
    "a file longer than declared",
    () =>
      packageOf("demo", fixtureFiles(), [
        { name: "demo/content/other.html", data: page, deflate: true, size: 4 },
      ]),
    packageMessages.tooLarge,
  ],
  [
    "a bomb by expansion ratio",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/zeros.css", data: zeros, deflate: true }]),
    packageMessages.tooLarge,
  ],
  [
    "declared sizes over 1 GiB",
    () =>
      packageOf("demo", fixtureFiles(), [
        { name: "demo/content/a.css", data: "", deflate: true, size: 0x7fffffff },
      ]),
    packageMessages.tooLarge,
  ],
  [
    "too many entries",
    () =>
      buildZip([
        { name: "demo/" },
        ...Array.from({ length: 10_000 }, (_, i) => ({ name: `demo/content/${i}/` })),
      ]),
    packageMessages.entries,
  ],
  [
    "a duplicate entry",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/index.html", data: page }]),
    packageMessages.entries,
  ],
  [
    "two names that differ only by Unicode normalisation",
    () =>
      packageOf("demo", fixtureFiles(), [
        { name: "demo/content/caf\u00e9.html", data: page },
        { name: "demo/content/cafe\u0301.html", data: page },
      ]),
    packageMessages.entries,
  ],
  [
    "a name with a bidirectional control",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/photo\u202egnp.html", data: page }]),
    packageMessages.invalidPath,
  ],
  [
    "two projects",
    () => packageOf("demo", fixtureFiles(), [{ name: "other/project.json", data: json }]),
    packageMessages.oneProject,
  ],
  [
    "a project nested inside another",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/demo/project.json", data: json }]),
    packageMessages.contents,
  ],
  [
    "a file beside the project files",
    () => packageOf("demo", fixtureFiles(), [{ name: "demo/notes.md", data: "x" }]),
    packageMessages.contents,
  ],
  ["a project folder that is not a slug", () => packageOf("Demo"), packageMessages.oneProject],
  ["the project folder as a file", () => buildZip([{ name: "demo", data: "x" }]), packageMessages.contents],
  ["no entries", () => buildZip([]), packageMessages.empty],
  [
    "a small archive whose project file unpacks to 32 MiB",
    () => packageOf("demo", { ...fixtureFiles(), "project.json": "[".repeat(32 * 1024 * 1024) }),
    PROJECT_FILE_TOO_LARGE,
  ],
  [
    "a deeply nested project file",
    () => packageOf("demo", { ...fixtureFiles(), "project.json": "[".repeat(100_000) }),
    PROJECT_FILE_TOO_DEEP,
  ],
];

describe("importing project packages", () => {
  // The default workspace already holds a project, so the two listings would reveal both leftovers
  // from the import and damage to what was there.
  it.each(hostile)("refuses %s and leaves projects/ as it was", async (_name, make, message) => {
    const root = await workspace();
    const before = await listTree(join(root, "projects"));
    await expect(importBytes(root, make())).rejects.toThrow(message);
    expect(await listTree(join(root, "projects"))).toEqual(before);
  });

  it("refuses a package of 70,000 files from its entry count, before it unpacks any", async () => {
    const root = await workspace();
    const before = await listTree(join(root, "projects"));
    // With the project folder and the two fixture files this makes 70,003 entries. That is more
    // than 65,535, the largest number a 16-bit entry count can hold, so the full count has to be
    // read correctly.
    const files = Array.from({ length: 70_000 }, (_, n) => ({ name: `demo/content/${n}.txt`, data: "x" }));
    // Kept as one promise so that both checks below look at the same refusal and the import runs
    // once.
    const refused = importBytes(root, packageOf("demo", fixtureFiles(), files));
    await expect(refused).rejects.toThrow(packageMessages.entries);
    // The user gets the general message; the exact count stays in `cause` for diagnosis.
    await expect(refused).rejects.toMatchObject({
      cause: { message: "The archive declares 70003 entries, more than 10000" },
    });
    expect(await listTree(join(root, "projects"))).toEqual(before);
  });

  it("refuses a package whose project does not load, an unexpected id and a file that is no archive", async () => {
    const root = await workspace({});
    // The archive itself is in order, but `project.json` names a page that isn't included. The
    // refusal therefore comes from loading the project and not from reading the ZIP.
    const missingPage = { "project.json": json };
    await expect(importBytes(root, packageOf("demo", missingPage))).rejects.toThrow(
      "Missing scene source: content/index.html",
    );
    // The caller may state which project it expects. A valid package with a different id is
    // refused instead of being installed under either name.
    await expect(importBytes(root, packageOf("demo"), { expectedId: "other" })).rejects.toThrow(
      packageMessages.unexpected,
    );
    await expect(importBytes(root, Buffer.from("not a zip archive at all"))).rejects.toThrow(
      "Either not a zip file, or file is truncated.",
    );
    // One listing covers all three refusals, since they share a workspace that began empty.
    expect(await listTree(join(root, "projects"))).toEqual([]);
  });

  it("refuses a taken id unless numbered copies are wanted", async () => {
    const root = await workspace();
    const before = await listTree(join(root, "projects"));
    // No option and `conflict: "error"` must act alike, so a caller that says nothing cannot end
    // up with a numbered copy or a replaced project.
    await expect(importBytes(root, packageOf("demo"))).rejects.toMatchObject({ code: "EEXIST" });
    await expect(importBytes(root, packageOf("demo"), { conflict: "error" })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await listTree(join(root, "projects"))).toEqual(before);
    const prepared: string[] = [];
    const id = await importBytes(root, packageOf("demo"), {
      conflict: "suffix",
      // `prepare` receives the id after numbering, "demo-2" here, and not the one in the archive.
      // Work that depends on the final name belongs in it.
      prepare: (final) => {
        prepared.push(final);
      },
    });
    // The array has one element, so `prepare` ran once for this import.
    expect([id, prepared]).toEqual(["demo-2", ["demo-2"]]);
  });

  it("installs a package with its files, modes and added time", async () => {
    const root = await workspace({});
    // Taken before the import starts, as the lower bound for the stored time.
    const started = Date.now();
    const effects = "export {};\n";
    const id = await importBytes(root, packageOf("demo", { ...fixtureFiles(), "effects.ts": effects }));
    expect(id).toBe("demo");
    const folder = join(root, "projects", "demo");
    // Lists the full tree, so a temporary file or folder left behind by the import would fail the
    // comparison.
    expect(await listTree(join(root, "projects"))).toEqual([
      "demo",
      "demo/.quandel-added-at",
      "demo/content",
      "demo/content/index.html",
      "demo/effects.ts",
      "demo/project.json",
    ]);
    expect(await readFile(join(folder, "effects.ts"), "utf8")).toBe(effects);
    // This project needs no canvas migration, and its file must arrive exactly as it was packed.
    expect(await readFile(join(folder, "project.json"), "utf8")).toBe(json);
    expect((await stat(join(folder, ".quandel-added-at"))).mode & 0o777).toBe(0o600);
    // The marker file holds the time as text in milliseconds, comparable with `Date.now()`.
    expect(Number(await readFile(join(folder, ".quandel-added-at"), "utf8"))).toBeGreaterThanOrEqual(started);
  });

  it("accepts a file that compresses far better than the rest of the package", async () => {
    const root = await workspace({});
    // The same kind of content as in the refused bomb, but 4 MiB instead of 48 MiB. A high ratio
    // in one modest file is normal, for example in silent audio, and must not be enough to refuse
    // a package.
    const silence = Buffer.alloc(4 * 1024 * 1024);
    const bytes = packageOf("demo", fixtureFiles(), [
      { name: "demo/content/silence.css", data: silence, deflate: true },
    ]);
    expect(await importBytes(root, bytes)).toBe("demo");
    expect((await stat(join(root, "projects/demo/content/silence.css"))).size).toBe(silence.length);
  });

  it("refuses a package larger than the storage cap while it streams", async () => {
    const root = await workspace({});
    let sent = 0;
    // A stream without an end. `read` is called as the consumer makes room, so `sent` follows how
    // much the import has taken, in steps of 1 MiB.
    const endless = new Readable({
      read() {
        sent += 1 << 20;
        this.push(Buffer.alloc(1 << 20));
      },
    });
    await expect(unpackProjectPackage(root, endless)).rejects.toThrow(packageMessages.tooLarge);
    // Staying below 300 MiB proves that the limit is applied during the transfer. An import that
    // first collected the whole stream would not finish.
    expect(sent).toBeLessThan(300 * (1 << 20));
    expect(await listTree(join(root, "projects"))).toEqual([]);
  });

  it("stops when the caller's signal fires and cleans up", async () => {
    const root = await workspace({});
    const controller = new AbortController();
    // The signal has fired before the import is called, so an import that merely listened for a
    // later abort event would miss it.
    controller.abort(new Error("cancelled"));
    await expect(
      unpackProjectPackage(root, Readable.from([packageOf("demo")]), controller.signal),
    ).rejects.toThrow("cancelled");
    expect(await listTree(join(root, "projects"))).toEqual([]);
  });

  it("moves a recorded project with a free canvas onto the preset of its orientation", async () => {
    const root = await workspace({});
    // 1512 by 982 is not a preset size, no canvas fit is set and the Scene carries a `sourceRef`,
    // which together make the project eligible for migration.
    const recorded = fixtureProject({
      width: 1512,
      height: 982,
      scenes: [
        {
          id: "intro",
          type: "html",
          source: "content/index.html",
          duration: 2,
          sourceRef: { stepId: "s1", interaction: "click" },
        },
      ],
    });
    await importBytes(root, packageOf("demo", fixtureFiles(recorded)));
    const stored = JSON.parse(await readFile(join(root, "projects/demo/project.json"), "utf8"));
    // The canvas is wider than it is high, so it moves to the landscape preset of 1920 by 1080.
    // The old size is kept as the Scene's `sourceViewport`, so the recording's dimensions are not
    // lost.
    expect(stored).toMatchObject({
      width: 1920,
      height: 1080,
      canvasFit: { mode: "reflow", density: "wide" },
      scenes: [{ sourceViewport: { width: 1512, height: 982 } }],
    });
    // Needs its own check, because `toMatchObject` ignores properties that it isn't told about.
    expect(stored.scenes[0].viewport).toBeUndefined();
  });
});

describe("the import time limit", () => {
  it("gives up on a stream that never ends and cleans up", async () => {
    const root = await workspace({});
    // The empty `read` neither delivers data nor ends the stream, so without a time limit the
    // import would wait forever.
    const stalled = new Readable({ read() {} });
    // Two bytes as a ZIP file would begin with, so the import has received something before the
    // stream stalls.
    stalled.push(Buffer.from("PK"));
    // The error is recognised by its name, and the 50 ms limit keeps the test short.
    await expect(unpackProjectPackage(root, stalled, undefined, { timeoutMs: 50 })).rejects.toMatchObject({
      name: "TimeoutError",
    });
    expect(await listTree(join(root, "projects"))).toEqual([]);
  });
});

describe("why a package was refused", () => {
  // Mode 0o120777 is the Unix file type for a symbolic link, 0o120000, plus the permissions 0o777.
  // The entry's data is the link's target.
  const link = { name: "demo/content/link.html", data: "/etc/passwd", mode: 0o120777 };
  // The third item is the end of an interface text key: "Path" stands for
  // `projectImportReasonPath`. Several causes share one reason, such as a wrong checksum and a
  // file that is no archive, which are both "Damaged".
  const reasons: [string, () => Buffer, string][] = [
    ["an unsafe path", () => packageOf("demo", fixtureFiles(), [{ name: "demo/.x", data: "1" }]), "Path"],
    ["a link", () => packageOf("demo", fixtureFiles(), [link]), "Link"],
    [
      "a duplicate entry",
      () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/index.html" }]),
      "Entries",
    ],
    [
      "a stray file",
      () => packageOf("demo", fixtureFiles(), [{ name: "demo/notes.md", data: "x" }]),
      "Contents",
    ],
    [
      "two projects",
      () => packageOf("demo", fixtureFiles(), [{ name: "b/project.json", data: json }]),
      "OneProject",
    ],
    [
      "declared sizes over 1 GiB",
      () =>
        packageOf("demo", fixtureFiles(), [
          { name: "demo/content/a.css", data: "", deflate: true, size: 0x7fffffff },
        ]),
      "TooLarge",
    ],
    [
      "a checksum mismatch",
      () => packageOf("demo", fixtureFiles(), [{ name: "demo/content/b.html", data: page, crc32: 1 }]),
      "Damaged",
    ],
    ["a file that is no archive", () => Buffer.from("not a zip archive at all"), "Damaged"],
    ["no entries", () => buildZip([]), "Empty"],
    ["a project whose page is missing", () => packageOf("demo", { "project.json": json }), "InvalidProject"],
    [
      "a project file that is no JSON",
      () => packageOf("demo", { ...fixtureFiles(), "project.json": "{" }),
      "InvalidProject",
    ],
  ];

  it.each(reasons)("names %s", async (_case, make, reason) => {
    const root = await workspace({});
    // Turns the rejection into a value. Should an import succeed by mistake, `error` would be the
    // project id and the reason would not match.
    const error = await importBytes(root, make()).catch((failure: unknown) => failure);
    expect(packageRefusalReason(error)).toBe(`projectImportReason${reason}`);
    // Checks the key against the interface texts as well, since a reason without a text would give
    // the user nothing to read.
    expect(hasInterfaceText(`projectImportReason${reason}`)).toBe(true);
  });

  it("names a full disk and a time-out, tells a refusal without a key by its sentence, and no other failure", async () => {
    const root = await workspace({});
    // Sends nothing at all, unlike the stalled stream above, so the time limit must also cover the
    // wait for the first byte.
    const stalled = new Readable({ read() {} });
    const timedOut = await unpackProjectPackage(root, stalled, undefined, { timeoutMs: 20 }).catch((e) => e);
    expect(packageRefusalReason(timedOut)).toBe("projectImportReasonTimeout");
    // Made by hand, since a full disk can't be arranged here. The code `ENOSPC` is what identifies
    // it.
    const full = Object.assign(new Error("no space left on device, write"), { code: "ENOSPC" });
    expect(packageRefusalReason(full)).toBe("projectImportReasonDiskFull");
    // A refusal that has no key yet still reaches the user through its own sentence, so a new
    // message works before a translation exists.
    expect(packageRefusalReason(new AssertionFailure("A new kind of refusal"))).toBe("A new kind of refusal");
    // An unexpected system error is no refusal of the package. `undefined` lets the caller tell it
    // apart and handle it as a failure of its own.
    expect(packageRefusalReason(Object.assign(new Error("denied"), { code: "EACCES" }))).toBeUndefined();
  });
});
