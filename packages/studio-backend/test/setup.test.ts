import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listWorkspaceFiles } from "../src/files/paths";
import { hyperframesPackageFolder } from "../src/render/hyperframes-package";
import {
  AGENTS_TEXT,
  prepareWorkspace,
  readWorkspaceIdentity,
  retiredBuiltinFiles,
  rewriteDocument,
  suggestedWorkspace,
  type WorkspaceSetupHost,
} from "../src/workspace/setup";
import { modeOf, tempFolder, writeTree } from "./helpers";

/**
 * SHA-256 in hex, the same form in which the built-in record stores its hashes.
 */
const hash = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A small resources folder with every kind of shipped file and two example projects. */
async function fakeResources(): Promise<string> {
  const resources = await tempFolder("quandel-resources-");
  // The links are chosen for the rewriting checks: one from a skill to a document, one back, one
  // into a source folder that `setupHost` maps and one into `apps/web`, which it does not map.
  await writeTree(resources, {
    ".agents/skills/quandel-studio/SKILL.md":
      "---\nname: quandel-studio\ndescription: d\n---\nSee [format](../../../docs/format.md).\n",
    ".agents/skills/quandel-studio/references/registry.md": "registry\n",
    ".agents/skills/hyperframes-registry/SKILL.md": "---\nname: hyperframes-registry\n---\n",
    ".agents/skills/hyperframes-registry/references/blocks.md": "blocks\n",
    "docs/authoring.md": "Back to [the skill](../.agents/skills/quandel-studio/SKILL.md).\n",
    "docs/format.md":
      "Types in [materials](../packages/composition/src/types.ts) and [web](../apps/web/x.ts).\n",
    "docs/playback.md": "playback\n",
    "docs/feedback.md": "feedback\n",
    "project.schema.json": '{"type":"object"}',
    "projects/example/project.json": '{"version":1}\n',
    "projects/example/content/index.html": "<p>hi</p>",
    "projects/corvel-insights/project.json": '{"version":1}\n',
  });
  return resources;
}

/** A stand-in for the installed HyperFrames package with small versions of its three skills. */
async function fakeHyperframes(): Promise<string> {
  const folder = await tempFolder("quandel-hyperframes-");
  await writeTree(folder, {
    "dist/skills/hyperframes/SKILL.md": "---\nname: hyperframes\n---\n",
    "dist/skills/hyperframes/references/motion.md": "motion\n",
    "dist/skills/hyperframes-cli/SKILL.md": "---\nname: hyperframes-cli\n---\n",
    "dist/skills/media-use/SKILL.md": "---\nname: media-use\n---\n",
  });
  return folder;
}

/**
 * Each call makes new folders, so a test can edit `host.resources` to imitate a new release
 * without touching other tests. `modulePaths` ends up in the workspace's tsconfig, and
 * `sourceDirectories` decides which source links are rewritten.
 */
async function setupHost(): Promise<WorkspaceSetupHost> {
  return {
    appRoot: await tempFolder("quandel-app-"),
    resources: await fakeResources(),
    hyperframesPackage: await fakeHyperframes(),
    modulePaths: { gsap: ["/app/resources/types/gsap/index.d.ts"] },
    sourceDirectories: { "packages/composition": "/src/composition" },
  };
}

/** Every file of a workspace with its content hash and inode, to prove that nothing was rewritten. */
async function snapshot(root: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const path of await allFiles(root)) {
    const file = join(root, path);
    const info = await stat(file);
    // The hash alone would miss a file rewritten with the same bytes; the inode reveals a
    // replacement and the modification time a write in place.
    out.set(path, `${hash(await readFile(file))}:${info.ino}:${info.mtimeMs}`);
  }
  return out;
}

// The root itself is not a workspace path, so list its entries one by one.
async function allFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  for (const name of await readdir(root)) files.push(...(await listWorkspaceFiles(root, name)));
  // Sorted so that lists can be compared directly whatever order the folder is read in.
  return files.sort();
}

describe("workspace set-up", () => {
  it("prepares a new folder with identity, built-in files, skills and examples", async () => {
    // The real HyperFrames package here, so its shipped skills are copied as they are.
    const { hyperframesPackage: _, ...host } = await setupHost();
    // Neither `new` nor `workspace` exists yet, so set-up has to create the parent as well.
    const root = join(await tempFolder(), "new", "workspace");
    const result = await prepareWorkspace(root, host, true);
    expect(result).toEqual({ root, conflicts: [] });

    const identity = await readFile(join(root, ".quandel", "identity"), "utf8");
    // The pattern is anchored at both ends, so the file holds the identifier without a trailing
    // line break.
    expect(identity).toMatch(/^[0-9a-f-]{36}$/);
    expect(await readWorkspaceIdentity(root)).toBe(identity);
    for (const path of [".quandel/identity", ".quandel/builtins.json", ".quandel/examples.json"]) {
      // Mode 0600 lets only the owner read and write; the folder below has 0700 because entering
      // it needs the execute bit.
      expect(await modeOf(join(root, path)), path).toBe(0o600);
    }
    expect(await modeOf(join(root, ".quandel"))).toBe(0o700);

    expect(await readFile(join(root, "AGENTS.md"), "utf8")).toBe(AGENTS_TEXT);
    expect(await readFile(join(root, "project.schema.json"), "utf8")).toBe('{"type":"object"}');
    // The documents are copied into the skill folder, so a link that climbed out to `docs` now
    // points down into `references/docs`.
    expect(await readFile(join(root, ".agents/skills/quandel-studio/SKILL.md"), "utf8")).toContain(
      "[format](references/docs/format.md)",
    );
    const docs = join(root, ".agents/skills/quandel-studio/references/docs");
    // Two levels up from `references/docs` is the skill folder itself, where `SKILL.md` lies.
    expect(await readFile(join(docs, "authoring.md"), "utf8")).toBe("Back to [the skill](../../SKILL.md).\n");
    // The mapped prefix `packages/composition` becomes `/src/composition` and the rest,
    // `src/types.ts`, is kept. The link into `apps/web` has no mapping and stays as written.
    expect(await readFile(join(docs, "format.md"), "utf8")).toBe(
      "Types in [materials](</src/composition/src/types.ts>) and [web](../apps/web/x.ts).\n",
    );
    const tsconfig = JSON.parse(await readFile(join(root, "projects/tsconfig.json"), "utf8"));
    expect(tsconfig.compilerOptions.paths).toEqual(host.modulePaths);
    expect(tsconfig.include).toEqual(["./**/*.ts"]);
    expect(await readFile(join(root, "projects/tsconfig.json"), "utf8")).not.toMatch(/\n$/);

    // The skills that HyperFrames ships arrive byte for byte.
    const shipped = join(hyperframesPackageFolder(), "dist", "skills", "hyperframes-cli", "SKILL.md");
    expect(await readFile(join(root, ".agents/skills/hyperframes-cli/SKILL.md"))).toEqual(
      await readFile(shipped),
    );

    expect(await readFile(join(root, "projects/example/content/index.html"), "utf8")).toBe("<p>hi</p>");
    expect(await readdir(join(root, "projects"))).toEqual(
      expect.arrayContaining(["example", "corvel-insights", "tsconfig.json"]),
    );
    // The text is compared exactly, so the order of the examples and the indentation count too.
    expect(await readFile(join(root, ".quandel/examples.json"), "utf8")).toBe(
      JSON.stringify(["example", "corvel-insights"], null, 2),
    );

    // The record names exactly the built-in files, each with its content hash.
    const record = JSON.parse(await readFile(join(root, ".quandel/builtins.json"), "utf8"));
    // What remains after dropping `.quandel` and both example folders is built in, including
    // `projects/tsconfig.json`.
    const builtins = (await allFiles(root)).filter(
      (path) => !path.startsWith(".quandel/") && !/^projects\/(example|corvel-insights)\//.test(path),
    );
    // Comparing complete lists catches a file missing from the record as well as an entry without
    // a file.
    expect(Object.keys(record).sort()).toEqual(builtins);
    for (const path of builtins) expect(record[path], path).toBe(hash(await readFile(join(root, path))));
  });

  it("changes nothing on a second run of an untouched workspace", async () => {
    const host = await setupHost();
    const root = await tempFolder();
    await prepareWorkspace(root, host, true);
    const before = await snapshot(root);
    const record = await readFile(join(root, ".quandel/builtins.json"), "utf8");
    expect(await prepareWorkspace(root, host, true)).toEqual({ root, conflicts: [] });
    const after = await snapshot(root);
    // The record is left out of this comparison and checked by its text below, so a run may write
    // it again with equal content. The other files must keep hash, inode and modification time.
    after.delete(".quandel/builtins.json");
    before.delete(".quandel/builtins.json");
    expect(after).toEqual(before);
    expect(await readFile(join(root, ".quandel/builtins.json"), "utf8")).toBe(record);
  });

  it("keeps what the user changed and reports it, and takes back what the user deleted", async () => {
    const host = await setupHost();
    const root = await tempFolder();
    await prepareWorkspace(root, host, true);
    const recordBefore = JSON.parse(await readFile(join(root, ".quandel/builtins.json"), "utf8"));
    // Three user actions follow: a built-in file is edited, another is deleted and an example is
    // removed.
    await writeFile(join(root, "AGENTS.md"), "# My own rules\n");
    await rm(join(root, "project.schema.json"));
    await rm(join(root, "projects", "example"), { recursive: true });

    const second = await prepareWorkspace(root, host, true);
    // Only the edited file is a conflict. The deleted built-in file simply comes back, while the
    // example stays away because it was already offered once.
    expect(second.conflicts).toEqual(["AGENTS.md"]);
    expect(await readFile(join(root, "AGENTS.md"), "utf8")).toBe("# My own rules\n");
    expect(await readFile(join(root, "project.schema.json"), "utf8")).toBe('{"type":"object"}');
    await expect(lstat(join(root, "projects", "example"))).rejects.toMatchObject({ code: "ENOENT" });
    const record = JSON.parse(await readFile(join(root, ".quandel/builtins.json"), "utf8"));
    // The record keeps the hash of the text that was shipped, not of the user's. Storing the
    // user's hash would make the edited file look untouched on the next run, and it could then be
    // overwritten.
    expect(record["AGENTS.md"]).toBe(recordBefore["AGENTS.md"]);

    // The built-in text changes upstream; the user's file is still theirs.
    await writeFile(join(host.resources, "project.schema.json"), '{"type":"object","title":"v2"}');
    // `{}` matches neither the recorded hash nor the new shipped text, so the file counts as the
    // user's.
    await writeFile(join(root, "project.schema.json"), "{}");
    const third = await prepareWorkspace(root, host);
    // The order of the conflicts is part of the expectation, since the arrays are compared element
    // by element.
    expect(third.conflicts).toEqual(["project.schema.json", "AGENTS.md"]);
    expect(await readFile(join(root, "project.schema.json"), "utf8")).toBe("{}");

    // Once the user's text equals the built-in one again it is left alone and stays unrecorded.
    await writeFile(join(root, "AGENTS.md"), AGENTS_TEXT);
    const fourth = await prepareWorkspace(root, host);
    expect(fourth.conflicts).toEqual(["project.schema.json"]);
    const last = JSON.parse(await readFile(join(root, ".quandel/builtins.json"), "utf8"));
    // The record still holds the hash from the first run, which is also the hash of the restored
    // text.
    expect(last["AGENTS.md"]).toBe(recordBefore["AGENTS.md"]);
  });

  it("replaces an unchanged built-in file when the shipped version changes, as a private file", async () => {
    const host = await setupHost();
    const root = await tempFolder();
    await prepareWorkspace(root, host);
    // The first copy is not limited to the owner; the check after the replacement shows the
    // contrast.
    expect(await modeOf(join(root, "project.schema.json"))).not.toBe(0o600);
    await writeFile(join(host.resources, "project.schema.json"), '{"title":"v2"}');
    // No conflict, because the file on disk still matches the recorded hash and so holds nothing
    // of the user's.
    expect((await prepareWorkspace(root, host)).conflicts).toEqual([]);
    expect(await readFile(join(root, "project.schema.json"), "utf8")).toBe('{"title":"v2"}');
    expect(await modeOf(join(root, "project.schema.json"))).toBe(0o600);
  });

  it("keeps a skill folder the user made before the application wrote it, whole", async () => {
    const host = await setupHost();
    const root = await tempFolder();
    // Written before the first run, so no record exists that could claim these files for the
    // application.
    await writeTree(root, {
      ".agents/skills/media-use/SKILL.md": "mine",
      ".agents/skills/media-use/notes/extra.md": "also mine",
    });
    const result = await prepareWorkspace(root, host);
    // The conflict names the folder and not single files, as the decision is made for the skill as
    // a whole.
    expect(result.conflicts).toEqual([".agents/skills/media-use"]);
    // The shipped `SKILL.md` has not replaced the user's, and no other file was mixed in.
    expect(await allFiles(join(root, ".agents/skills/media-use"))).toEqual(["SKILL.md", "notes/extra.md"]);
    const record = JSON.parse(await readFile(join(root, ".quandel/builtins.json"), "utf8"));
    // Without entries in the record, none of the user's files passes for a built-in one. The line
    // below shows that the other skills are still installed.
    expect(Object.keys(record).filter((key) => key.startsWith(".agents/skills/media-use/"))).toEqual([]);
    expect(Object.keys(record).some((key) => key.startsWith(".agents/skills/hyperframes/"))).toBe(true);
  });

  it("offers examples once, only to an empty new workspace or a workspace set up before", async () => {
    const host = await setupHost();
    // `before` is what lies on disk ahead of the run, and `copied` lists the examples that must
    // exist afterwards. An existing `builtins.json` marks a workspace as set up before. If such a
    // workspace has no example list, `example` counts as already offered and only
    // `corvel-insights` is new, even with `withExamples` false.
    const cases: {
      name: string;
      before: Record<string, string>;
      withExamples: boolean;
      copied: string[];
    }[] = [
      { name: "new, opened without examples", before: {}, withExamples: false, copied: [] },
      {
        name: "new, holding a project",
        before: { "projects/mine/project.json": "{}" },
        withExamples: true,
        copied: [],
      },
      {
        name: "new, hidden entry counts",
        before: { "projects/.trash/x": "" },
        withExamples: true,
        copied: [],
      },
      {
        name: "set up before examples were recorded",
        before: { ".quandel/builtins.json": "{}" },
        withExamples: false,
        copied: ["corvel-insights"],
      },
      {
        name: "set up before, an example name taken",
        before: { ".quandel/builtins.json": "{}", "projects/corvel-insights/notes.txt": "mine" },
        withExamples: false,
        copied: [],
      },
      {
        name: "set up before, one recorded",
        before: { ".quandel/builtins.json": "{}", ".quandel/examples.json": '["corvel-insights"]' },
        withExamples: true,
        copied: ["example"],
      },
    ];
    // Independent workspaces: set them up side by side.
    await Promise.all(
      cases.map(async ({ name, before, withExamples, copied }) => {
        const root = await tempFolder();
        await writeTree(root, before);
        await prepareWorkspace(root, host, withExamples);
        for (const id of ["example", "corvel-insights"]) {
          // Looks for `project.json` and not just the folder, so a user's folder of the same name
          // holding only notes counts as not copied.
          const has = await lstat(join(root, "projects", id, "project.json")).then(
            () => true,
            () => false,
          );
          expect(has, `${name}: ${id}`).toBe(copied.includes(id));
        }
        const offered = JSON.parse(await readFile(join(root, ".quandel/examples.json"), "utf8"));
        // Both names are recorded even when nothing was copied, so a later run does not offer them
        // again. The length check rules out duplicates.
        expect(offered, name).toEqual(expect.arrayContaining(["example", "corvel-insights"]));
        expect(offered, name).toHaveLength(2);
      }),
    );
  });

  it("deletes retired documents only while they are unchanged, and forgets them either way", async () => {
    const host = await setupHost();
    const root = await tempFolder();
    // Two retired paths are enough: one is given an edited text, the other the text its record
    // entry was hashed from.
    const [kept, removed] = retiredBuiltinFiles;
    await writeTree(root, { [kept]: "user edit", [removed]: "as shipped" });
    await writeTree(root, {
      ".quandel/builtins.json": JSON.stringify({ [kept]: hash("as shipped"), [removed]: hash("as shipped") }),
    });
    await prepareWorkspace(root, host);
    // The edited file's hash differs from its entry, so the file stays; the other matches and is
    // deleted.
    expect(await readFile(join(root, kept), "utf8")).toBe("user edit");
    await expect(lstat(join(root, removed))).rejects.toMatchObject({ code: "ENOENT" });
    const record = JSON.parse(await readFile(join(root, ".quandel/builtins.json"), "utf8"));
    // Both entries are dropped, so from now on the edited file is an ordinary user file to the
    // application.
    expect(record[kept]).toBeUndefined();
    expect(record[removed]).toBeUndefined();
  });

  it("refuses the application folder, links on built-in paths and a broken identity", async () => {
    const host = await setupHost();
    await expect(prepareWorkspace(host.appRoot, host)).rejects.toThrow(
      "Choose a workspace outside the application",
    );

    const root = await tempFolder();
    const elsewhere = await tempFolder();
    await symlink(elsewhere, join(root, ".agents"));
    await expect(prepareWorkspace(root, host)).rejects.toThrow(`Workspace symlink: ${join(root, ".agents")}`);
    // The folder behind the link is still empty, so nothing was written through it before the
    // refusal.
    expect(await readdir(elsewhere)).toEqual([]);

    const broken = await tempFolder();
    await writeTree(broken, { ".quandel/identity": "not-a-uuid" });
    // An identity that is present but malformed stops the set-up with an error.
    await expect(prepareWorkspace(broken, host)).rejects.toThrow("Invalid Studio workspace identity");
  });

  it("follows a linked workspace folder to its real path", async () => {
    const host = await setupHost();
    const real = await tempFolder();
    const link = join(await tempFolder(), "link");
    await symlink(real, link);
    // The returned root is the link's target, so paths built from it do not depend on the link.
    // The comparison relies on `tempFolder` returning a path that is already resolved.
    expect((await prepareWorkspace(link, host)).root).toBe(real);
  });

  it("sweeps temporary files a crashed writer left behind", async () => {
    const host = await setupHost();
    const root = await tempFolder();
    const uuid = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
    await mkdir(join(root, "projects", "demo"), { recursive: true });
    // The first six entries carry names of unfinished writes and must go; the last four only
    // resemble them. In `content` the leading dot decides: `.page.html` with the identifier is
    // swept, `page.html` with the same ending is kept. A bare dot and identifier is swept in the
    // chats folder but kept in the project folder.
    await writeTree(root, {
      [`.quandel/builtins.json.${uuid}.tmp`]: "torn",
      [`.quandel/projects/demo/chats.json.${uuid}.tmp`]: "torn",
      [`.quandel/projects/demo/chats/.${uuid}`]: "torn record",
      [`AGENTS.md.${uuid}.tmp`]: "torn",
      [`projects/demo/.project-${uuid}.tmp`]: "torn",
      [`projects/demo/content/.page.html.${uuid}.tmp`]: "torn",
      [`projects/demo/content/page.html.${uuid}.tmp`]: "a user's own file",
      "projects/demo/content/keep.tmp": "content",
      "projects/demo/notes.tmp": "user file",
      [`projects/demo/.${uuid}`]: "user file",
    });
    await prepareWorkspace(root, host);
    const files = await allFiles(root);
    // The filter also looks for the identifier, since the torn chat record has no `.tmp` ending
    // and would otherwise survive unnoticed.
    expect(files.filter((path) => path.endsWith(".tmp") || path.includes(uuid))).toEqual([
      `projects/demo/.${uuid}`,
      "projects/demo/content/keep.tmp",
      `projects/demo/content/page.html.${uuid}.tmp`,
      "projects/demo/notes.tmp",
    ]);
  });
});

describe("set-up helpers", () => {
  it("points the suggested workspace at the configured folder or the home folder", () => {
    const saved = process.env.QUANDEL_SUGGESTED_WORKSPACE;
    try {
      process.env.QUANDEL_SUGGESTED_WORKSPACE = "relative/place";
      // A relative setting is resolved against the current working folder.
      expect(suggestedWorkspace()).toBe(join(process.cwd(), "relative/place"));
      process.env.QUANDEL_SUGGESTED_WORKSPACE = "";
      // An empty setting counts as none, so the default folder is suggested.
      expect(suggestedWorkspace()).toMatch(/QuandelStudio$/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.QUANDEL_SUGGESTED_WORKSPACE;
      else process.env.QUANDEL_SUGGESTED_WORKSPACE = saved;
    }
  });

  it("rewrites only source links under a known folder", () => {
    const dirs = { "packages/composition": "/opt/src/composition" };
    // The mapped folder replaces the prefix together with its leading `../`, and the result is put
    // in angle brackets.
    expect(rewriteDocument("[a](../packages/composition/src/x.ts) [b](../packages/other/y.ts)", dirs)).toBe(
      "[a](</opt/src/composition/src/x.ts>) [b](../packages/other/y.ts)",
    );
    // `composition-extra` begins with a known folder's name but is another folder, so a match has
    // to end at a path separator.
    expect(rewriteDocument("[a](../packages/composition-extra/x.ts)", dirs)).toBe(
      "[a](../packages/composition-extra/x.ts)",
    );
  });
});
