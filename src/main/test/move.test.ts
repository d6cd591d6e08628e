/*
 * Tests moving a workspace to another folder on two levels. The first cases call the plan, the
 * copy and the cleaning directly on small hand-made folders; the later ones drive a real launcher
 * through choose, move, resume and cancel. A replaceable link or copy call makes a move fail at a
 * chosen file, and a second launch on the same preferences stands for the restart. What the tests
 * guard is that a file leaves the old place only when the new one accounts for it, and that an
 * interrupted move stays recorded until it is resumed or cancelled.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { copyFile, link } from "node:fs/promises";
import { join } from "node:path";
import { createStudioHost } from "@quandel/studio-backend";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Launcher, runLauncher } from "../src/launcher/launcher";
import {
  cleanMovedSource,
  copyWorkspace,
  type MoveFileSystem,
  planWorkspaceMove,
} from "../src/launcher/move";
import { studioHostSettings } from "../src/product";
import { repoRoot, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
const running: Launcher[] = [];
beforeEach(() => {
  folder = tempFolder("quandel-move-");
});
afterEach(async () => {
  // Launchers go down before their folder is removed, including those that a test has already
  // stopped as part of a restart.
  for (const launcher of running.splice(0)) await launcher.shutdown();
  folder.remove();
});

/**
 * Writes a file and the folders above it. Names use "/" and are split here, so they work with the
 * separator of the platform. The mode counts only when the file is created.
 */
function write(root: string, name: string, content: string, mode?: number) {
  const path = join(root, ...name.split("/"));
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content, mode === undefined ? undefined : { mode });
}

const PROJECT = JSON.stringify({ version: 1, title: "A", width: 1280, height: 720, fps: 30, scenes: [] });

/** A small hand-made workspace: a project, built-in files and hidden records. */
function smallWorkspace(root: string) {
  write(root, "projects/a/project.json", PROJECT);
  write(root, "projects/a/content/page.html", "<p>a</p>");
  write(root, "projects/a/.DS_Store", "finder");
  write(root, "AGENTS.md", "# agents");
  // Readable by its owner alone; the copy test checks that these bits survive the move.
  write(root, ".quandel/identity", "11111111-1111-1111-1111-111111111111", 0o600);
  write(root, ".quandel/connection.json", "{}");
  write(root, ".quandel/migration.lock", "1");
  write(root, "notes.txt", "not part of the workspace");
}

describe("move plan", () => {
  it("lists the moving files with their hashes, leaving out location claims and Finder files", async () => {
    const source = join(folder.path, "source");
    smallWorkspace(source);
    const plan = await planWorkspaceMove(source, join(folder.path, "new", "place"));
    // The order is fixed: the projects first, sorted within their folder, then AGENTS.md, then the
    // hidden records. The connection, the lock, the Finder file and notes.txt are missing because
    // they do not belong to what moves.
    expect(plan.files.map((file) => file.name)).toEqual([
      "projects/a/content/page.html",
      "projects/a/project.json",
      "AGENTS.md",
      ".quandel/identity",
    ]);
    expect(plan.files[2]).toEqual({
      name: "AGENTS.md",
      size: 8,
      hash: createHash("sha256").update("# agents").digest("hex"),
    });
    expect(plan.bytes).toBe(plan.files.reduce((sum, file) => sum + file.size, 0));
    expect(plan).toMatchObject({ source, target: join(folder.path, "new", "place"), conflicts: [] });
  });

  it("counts an identical target file as moved, and anything else in its place as a conflict", async () => {
    const source = join(folder.path, "source");
    const target = join(folder.path, "target");
    smallWorkspace(source);
    // Same content as in the source, so this file needs no copying and is not a conflict.
    write(target, "projects/a/project.json", PROJECT);
    write(target, "AGENTS.md", "# other agents");
    // A folder stands where a file should go. It cannot be compared with the file, so it is a
    // conflict like any other content.
    mkdirSync(join(target, "projects", "a", "content", "page.html"), { recursive: true });
    const plan = await planWorkspaceMove(source, target);
    expect(plan.conflicts).toEqual(["projects/a/content/page.html", "AGENTS.md"]);
    // Only what is still to be copied counts. One of the four files is already there and two are
    // conflicts, which leaves the identity with its 36 bytes.
    expect(plan.bytes).toBe(readFileSync(join(source, ".quandel", "identity")).length);
    // The copy refuses such a plan by itself and does not rely on its caller to look at the
    // conflicts. The other file in the target is unchanged afterwards.
    await expect(copyWorkspace(plan, undefined)).rejects.toThrow(
      "Destination conflicts: projects/a/content/page.html, AGENTS.md",
    );
    expect(readFileSync(join(target, "AGENTS.md"), "utf8")).toBe("# other agents");
  });

  it("refuses a target that is the workspace, lies inside it or contains it, also through a link", async () => {
    const source = join(folder.path, "source");
    smallWorkspace(source);
    // Points into the workspace. link/deeper looks separate by its text and does not exist yet, so
    // the check has to resolve the part of the path that does.
    symlinkSync(join(source, "projects"), join(folder.path, "link"));
    for (const target of [
      source,
      join(source, "projects", "inner"),
      join(source, "projects", "a"),
      folder.path,
      join(folder.path, "link", "deeper"),
    ]) {
      // The second argument of expect names the target in a failure, since the loop runs through
      // five of them.
      await expect(planWorkspaceMove(source, target), target).rejects.toThrow(
        "Workspace locations must be separate directories",
      );
    }
  });

  it("never follows a link out of the workspace, and checks the free space", async () => {
    const source = join(folder.path, "source");
    smallWorkspace(source);
    const target = join(folder.path, "target");
    // One block of 4 bytes is free, less than the 36 bytes of the identity alone.
    const full: Pick<MoveFileSystem, "statfs"> = { statfs: async () => ({ bavail: 1, bsize: 4 }) };
    await expect(planWorkspaceMove(source, target, full)).rejects.toThrow(
      "Insufficient space in the selected directory",
    );
    write(folder.path, "secret.txt", "outside");
    // A link inside a project that leads outside. The whole plan is refused: following the link
    // would copy a foreign file, and leaving it out in silence would lose an entry of the project.
    symlinkSync(join(folder.path, "secret.txt"), join(source, "projects", "a", "content", "secret.txt"));
    await expect(planWorkspaceMove(source, target)).rejects.toThrow("Unsupported workspace entry");
  });

  it("copies into place where hard links are refused, keeping private modes and no staging folder", async () => {
    const source = join(folder.path, "source");
    const target = join(folder.path, "target");
    smallWorkspace(source);
    const plan = await planWorkspaceMove(source, target);
    mkdirSync(target);
    // EPERM is what link reports on file systems that have no hard links, and it is the sign to
    // copy instead. Other errors end the move, as the tests with EIO further down show.
    const refused = Object.assign(new Error("no links here"), { code: "EPERM" });
    await copyWorkspace(plan, ".quandel-stage-00000000-0000-4000-8000-000000000000", {
      link: async () => {
        throw refused;
      },
      // The real copy, passed on with its mode argument, so these files are placed as they would
      // be on such a disk.
      copyFile: (from, to, mode) => copyFile(from, to, mode),
    });
    expect(readFileSync(join(target, "projects", "a", "content", "page.html"), "utf8")).toBe("<p>a</p>");
    expect(lstatSync(join(target, ".quandel", "identity")).mode & 0o777).toBe(0o600);
    // A count of 1 shows that the file is a copy of its own and shares no data with a staged one.
    expect(lstatSync(join(target, ".quandel", "identity")).nlink).toBe(1);
    // The staging folder lay in the target during the copy and has to be gone. notes.txt has not
    // come along.
    expect(readdirSync(target).sort()).toEqual([".quandel", "AGENTS.md", "projects"]);
    // The staging name is checked before use, because "../escape" joined to the target would lead
    // to a folder beside it.
    await expect(copyWorkspace(plan, "../escape")).rejects.toThrow("Invalid migration staging directory");
  });
});

describe("cleaning the old place", () => {
  it("removes what the target holds or manages, and keeps whatever cannot be accounted for", async () => {
    const source = join(folder.path, "source");
    const target = join(folder.path, "target");
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    // Stands for a built-in file that the application no longer ships, so the target lacks it
    // after its own preparation.
    const retired = ".agents/skills/quandel-studio/references/docs/architecture.md";
    smallWorkspace(source);
    write(source, retired, "old doc");
    write(source, "renders/cut.mp4", "notes");
    // Records the hash of each built-in file as it was installed. A matching hash shows that the
    // user has not edited the file, so it may be dropped without being kept anywhere.
    write(
      source,
      ".quandel/builtins.json",
      JSON.stringify({ [retired]: sha("old doc"), "AGENTS.md": sha("# agents") }),
    );
    const plan = await planWorkspaceMove(source, target);
    mkdirSync(target);
    await copyWorkspace(plan, undefined);

    // What the target's own preparation and its user did after the copy.
    rmSync(join(target, ...retired.split("/")));
    // The target's AGENTS.md now differs from the source's, but its hash is in the target's own
    // record below. It is managed there, so the old copy can go.
    write(target, "AGENTS.md", "# agents, newer");
    write(target, ".quandel/builtins.json", JSON.stringify({ "AGENTS.md": sha("# agents, newer") }));
    // The target no longer holds what was copied, and no built-in record explains the difference.
    // The source may be the last place with the old content, so it stays.
    write(target, "projects/a/content/page.html", "<p>edited at the new place</p>");
    // Changed since the plan was made, so its hash no longer fits and removing it would lose the
    // edit.
    write(source, "renders/cut.mp4", "edited at the old place");

    // The result names the planned files that were kept. notes.txt, the claims and the Finder file
    // stay as well but are not reported, since the plan never listed them.
    expect(await cleanMovedSource(plan)).toEqual(["projects/a/content/page.html", "renders/cut.mp4"]);
    // Folders that became empty are gone, such as .agents with everything below it; a folder that
    // still holds something stays.
    expect(readdirSync(source, { recursive: true }).sort()).toEqual([
      ".quandel",
      ".quandel/connection.json",
      ".quandel/migration.lock",
      "notes.txt",
      "projects",
      "projects/a",
      "projects/a/.DS_Store",
      "projects/a/content",
      "projects/a/content/page.html",
      "renders",
      "renders/cut.mp4",
    ]);
  });
});

/**
 * Starts a launcher whose messages can be awaited. File system calls given here replace the real
 * ones during a move; the rest stay real. A second launch with the same preferences acts as a
 * restart.
 */
async function launch(preferencesDir: string, moveFileSystem?: Partial<MoveFileSystem>) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUANDEL_APP_ROOT: repoRoot,
    QUANDEL_APP_BUNDLE: repoRoot,
    QUANDEL_CACHE_DIR: join(folder.path, "cache"),
    QUANDEL_PREFERENCES_DIR: preferencesDir,
    QUANDEL_SUGGESTED_WORKSPACE: join(folder.path, "Suggested"),
  };
  const posted: Array<Record<string, unknown>> = [];
  // Waiters on the messages posted to main, each with the test it waits for.
  const waiting: Array<{ test: (message: Record<string, unknown>) => boolean; wake: () => void }> = [];
  // Hears only messages posted after this call, so it has to be set up before the action that
  // causes them.
  const awaitMessage = (test: (message: Record<string, unknown>) => boolean) =>
    new Promise<void>((wake) => waiting.push({ test, wake }));
  const launcher = await runLauncher({
    appRoot: repoRoot,
    env,
    parent: {
      on: () => {},
      postMessage: (message) => {
        const record = message as Record<string, unknown>;
        posted.push(record);
        // Runs over a copy, because removing an entry from the list being walked would skip the
        // waiter after it.
        for (const waiter of [...waiting]) {
          if (!waiter.test(record)) continue;
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.wake();
        }
      },
    },
    createHost: (options) => createStudioHost(options, { env, ...studioHostSettings(repoRoot) }),
    writeLine: () => {},
    exit: () => {},
    ...(moveFileSystem && { moveFileSystem }),
  });
  running.push(launcher);

  async function ask(message: Record<string, unknown>) {
    const id = `m-${Math.random()}`;
    // Registered before handle is called. The answer may be posted while handle still runs, and a
    // waiter added later would miss it.
    const answered = awaitMessage((m) => m.id === id);
    await launcher.handle({ ...message, id }, []);
    await answered;
    return posted.find((m) => m.id === id) as Record<string, unknown>;
  }
  const act = async (input: Record<string, unknown>) => (await ask({ action: "workspace-act", input })).value;
  const state = async () => (await ask({ action: "workspace-read" })).value as Record<string, unknown>;
  const presents = () => posted.filter((m) => m.action === "present");
  /** Starts a background action and waits for the window to be presented again. */
  async function switching(input: Record<string, unknown>) {
    // Registered before the action for the same reason: a quick switch could present the window
    // before anyone listens. The action itself is answered at once with switching.
    const presented = awaitMessage((m) => m.action === "present");
    expect(await act(input)).toEqual({ switching: true });
    await presented;
    // The latest present message. The first one belongs to the start of the launcher.
    return presents().at(-1) as Record<string, unknown>;
  }
  return { launcher, act, state, switching };
}

/**
 * Read from disk on every call, so it shows what the next start would find and not what the
 * launcher holds in memory.
 */
const config = (preferencesDir: string) =>
  JSON.parse(readFileSync(join(preferencesDir, "config.json"), "utf8")) as Record<string, unknown>;

// Each case starts a real backend on a fresh workspace; a loaded machine can make that slow.
describe("workspace move", { timeout: 180_000 }, () => {
  it("moves the workspace with its projects and hidden records, opens it there and empties the old place", async () => {
    const preferencesDir = join(folder.path, "preferences");
    const { launcher, act, state, switching } = await launch(preferencesDir);
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "Moved", "Here");
    // A Finder file does not move. Its project folder at the old place therefore cannot be emptied
    // and is expected to remain below.
    write(source, "projects/example/.DS_Store", "finder");
    write(source, "renders/one.mp4", "video");
    // Kept to compare later: the workspace stays the same one after the move, so its identity must
    // not be made anew.
    const identity = readFileSync(join(source, ".quandel", "identity"), "utf8");

    expect(await act({ action: "choose", path: target })).toEqual({});
    const shown = await state();
    expect(shown).toMatchObject({ location: target, conflicts: [] });
    expect(shown.files).toEqual(
      expect.arrayContaining(["renders/one.mp4", ".quandel/identity", "AGENTS.md"]),
    );
    // The file belongs to the backend serving the old place. Copied along, it would claim the new
    // place for that address.
    expect(shown.files).not.toContain(".quandel/connection.json");

    const present = await switching({ action: "move", path: target });
    expect(String(present.url)).not.toContain("workspace=1");
    expect(present.path).toBe(target);
    expect(launcher.state.root).toBe(target);
    expect(readFileSync(join(target, ".quandel", "identity"), "utf8")).toBe(identity);
    expect(readFileSync(join(target, "renders", "one.mp4"), "utf8")).toBe("video");
    expect(existsSync(join(target, "projects", "corvel-insights", "project.json"))).toBe(true);
    // The new place remembers where the workspace was before.
    expect(JSON.parse(readFileSync(join(target, ".quandel", "previous-locations.json"), "utf8"))).toEqual([
      source,
    ]);
    expect(readdirSync(target).filter((name) => name.startsWith(".quandel-stage-"))).toEqual([]);
    // Only what does not move stays behind.
    expect(readdirSync(source).sort()).toEqual([".quandel", "projects"]);
    expect(readdirSync(join(source, "projects"))).toEqual(["example"]);
    // The claims of the old backend are gone too, although the move does not carry them: the
    // connection is closed and the lock released.
    expect(readdirSync(join(source, ".quandel"))).toEqual([]);
    const stored = config(preferencesDir);
    expect(stored.root).toBe(target);
    // A pending entry left behind would make the next start ask for a resume instead of opening
    // the workspace.
    expect(stored.pending).toBeUndefined();
    expect(await state()).toMatchObject({ ready: true, location: "", notices: [] });
  });

  // The first function of a row runs before the plan is made, the second between the shown plan
  // and the move. So one conflict is visible in the plan, while the edit must be found by the move
  // itself.
  it.each([
    [
      "onto conflicting files",
      (_source: string, target: string) => write(target, "projects/example/project.json", "{}"),
      () => {},
      ["projects/example/project.json"],
    ],
    [
      "of a source file edited after the plan was shown",
      () => {},
      (source: string) => write(source, "AGENTS.md", "# edited after the plan"),
      [],
    ],
  ])("refuses a move %s and serves the old workspace again", async (_name, before, after, conflicts) => {
    const preferencesDir = join(folder.path, "preferences");
    const { launcher, act, state, switching } = await launch(preferencesDir);
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "Taken");
    mkdirSync(target);
    before(source, target);
    // What the target holds before the move. The same list afterwards proves that a refused move
    // has placed nothing and left no staging folder.
    const present = readdirSync(target, { recursive: true }).sort();
    expect(await act({ action: "choose", path: target })).toEqual({});
    expect((await state()).conflicts).toEqual(conflicts);
    after(source);

    const presented = await switching({ action: "move", path: target });
    // The workspace page is asked for by the query, yet the path is the old workspace: it is open
    // again, unlike after a failed copy, where the path is empty.
    expect(String(presented.url)).toMatch(/\/\?workspace=1$/);
    expect(presented.path).toBe(source);
    expect(launcher.state.notices).toEqual([{ key: "workspaceRecheckMove" }]);
    expect(readdirSync(target, { recursive: true }).sort()).toEqual(present);
    expect(config(preferencesDir).pending).toBeUndefined();
  });

  it("refuses a location inside the workspace or the workspace itself", async () => {
    const { act } = await launch(join(folder.path, "preferences"));
    const source = join(folder.path, "Suggested");
    // The workspace itself, a folder inside it and the folder around it. Each choice is turned
    // down at once, before any plan is shown.
    for (const path of [source, join(source, "projects", "new"), folder.path]) {
      expect(await act({ action: "choose", path })).toEqual({ error: { key: "workspaceSeparate" } });
    }
  });

  it("does not start while another backend holds the target's migration lock", async () => {
    const preferencesDir = join(folder.path, "preferences");
    const { launcher, act, switching } = await launch(preferencesDir);
    const target = join(folder.path, "Locked");
    // The parent of the test process is alive and is not this process.
    write(target, ".quandel/migration.lock", String(process.ppid));
    // Choosing the folder still works, since the lock is looked at when the move starts.
    expect(await act({ action: "choose", path: target })).toEqual({});
    const present = await switching({ action: "move", path: target });
    expect(present.path).toBe(join(folder.path, "Suggested"));
    expect(launcher.state.notices).toEqual([{ key: "workspaceInUse" }]);
    // The other backend's lock is untouched and nothing was placed beside it. No pending entry is
    // stored either, so there is nothing to resume.
    expect(readdirSync(join(target, ".quandel"))).toEqual(["migration.lock"]);
    expect(config(preferencesDir).pending).toBeUndefined();
  });

  it("resumes a move that was cut short while copying, after a restart", async () => {
    const preferencesDir = join(folder.path, "preferences");
    let placed = 0;
    const crashing: Partial<MoveFileSystem> = {
      link: async (from, to) => {
        // The third file fails, so two are already in the target. The error is not one that leads
        // to copying instead, so the move stops there.
        if (++placed === 3) throw Object.assign(new Error("I/O error"), { code: "EIO" });
        await link(from, to);
      },
    };
    const first = await launch(preferencesDir, crashing);
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "Resumed");
    expect(await first.act({ action: "choose", path: target })).toEqual({});
    const failed = await first.switching({ action: "move", path: target });
    expect(String(failed.url)).toMatch(/\/\?workspace=1$/);
    // Neither place is opened: the old one must not change while a copy of it is half done, and
    // the new one is incomplete.
    expect(failed.path).toBe("");
    expect(first.launcher.state.notices).toEqual([{ key: "workspaceFailed", detail: "I/O error" }]);
    const pending = config(preferencesDir).pending as Record<string, unknown>;
    // The phase and the staging name are stored so that a restart can go on and can find a staging
    // folder left by a crash. Here the failure was handled, so the folder is already removed.
    expect(pending).toMatchObject({ phase: "copy", stage: expect.stringMatching(/^\.quandel-stage-/) });
    expect(readdirSync(target).filter((name) => name.startsWith(".quandel-stage-"))).toEqual([]);
    // The lock has to be released on failure too, or the resume would find the workspace in use.
    expect(existsSync(join(source, ".quandel", "migration.lock"))).toBe(false);
    expect(await first.state()).toMatchObject({ ready: false, pending: target });
    await first.launcher.shutdown();

    // The next start asks to resume instead of opening either location.
    const second = await launch(preferencesDir);
    expect(await second.state()).toMatchObject({ ready: false, pending: target });
    // While a move is pending, opening a folder in the usual way is refused; the test goes on with
    // resume.
    expect(await second.act({ action: "use" })).toEqual({ error: { key: "workspaceFailed" } });
    const resumed = await second.switching({ action: "resume" });
    expect(resumed.path).toBe(target);
    expect(String(resumed.url)).not.toContain("workspace=1");
    // The two files placed by the first run count as moved, so the resume adds the others. The old
    // project leaves only after that.
    expect(existsSync(join(target, "projects", "example", "project.json"))).toBe(true);
    expect(existsSync(join(source, "projects", "example", "project.json"))).toBe(false);
    expect(existsSync(join(target, ".quandel", "migration.lock"))).toBe(false);
    const stored = config(preferencesDir);
    expect(stored.root).toBe(target);
    expect(stored.pending).toBeUndefined();
    expect(await second.state()).toMatchObject({ ready: true, notices: [] });
  });

  it("resumes a move whose backend was killed halfway through copying a file where hard links are refused", async () => {
    const preferencesDir = join(folder.path, "preferences");
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "NoLinks");
    // The mover runs in a process of its own, because a kill inside the test process would end the
    // tests. tsx lets Node load the TypeScript fixture.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "fixtures", "move-child.ts"),
        folder.path,
        preferencesDir,
        target,
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    // Errors are gathered with the normal output, so that an early end can be explained by its
    // full text.
    child.stderr.on("data", (chunk) => (output += chunk));
    // Set up before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        output += chunk;
        // Searched in the whole output so far, since the word may arrive split over two chunks.
        if (output.includes("copying")) resolve();
      });
      // Also fires after the kill below, but the promise is settled by then and the rejection has
      // no effect.
      child.on("exit", (status) => reject(new Error(`the mover ended early (${status}):\n${output}`)));
    });
    // SIGKILL cannot be caught, so the mover has no chance to remove its staging folder, its lock
    // or the file it was writing.
    child.kill("SIGKILL");
    await exited;
    expect(config(preferencesDir).pending).toMatchObject({ phase: "copy" });

    const refused = Object.assign(new Error("links are not supported here"), { code: "EPERM" });
    // Links are refused on the resume as well, so files go into place by copying. The half-written
    // file of the killed process must not be taken for a conflict.
    const second = await launch(preferencesDir, {
      link: async () => {
        throw refused;
      },
    });
    const resumed = await second.switching({ action: "resume" });
    expect(second.launcher.state.notices).toEqual([]);
    expect(resumed.path).toBe(target);
    expect(config(preferencesDir).pending).toBeUndefined();
    const placed = readdirSync(target, { recursive: true }).map(String);
    // Names are searched at every depth and with includes, because a recursive listing gives paths
    // and not bare names.
    expect(placed.filter((name) => name.includes(".quandel-stage-"))).toEqual([]);
    expect(placed).toContain(join("projects", "example", "project.json"));
    expect(existsSync(join(source, "projects", "example", "project.json"))).toBe(false);
  });

  it("resumes a move stopped after the copy was verified, opening the new place and cleaning the old", async () => {
    const preferencesDir = join(folder.path, "preferences");
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "Opened");
    const claim = join(target, ".quandel", "connection.json");
    // Another live backend claims the new place while the copy is placed, so opening it fails.
    const claiming: Partial<MoveFileSystem> = {
      link: async (from, to) => {
        await link(from, to);
        // The claim is written once, after the first file is in place. It names a live process
        // that is not this one, so the copy succeeds and opening the new place then fails.
        if (!existsSync(claim)) {
          mkdirSync(join(target, ".quandel"), { recursive: true });
          writeFileSync(claim, JSON.stringify({ root: target, port: 9, pid: process.ppid, token: "t" }));
        }
      },
    };
    const first = await launch(preferencesDir, claiming);
    expect(await first.act({ action: "choose", path: target })).toEqual({});
    const failed = await first.switching({ action: "move", path: target });
    expect(failed.path).toBe("");
    expect(first.launcher.state.notices).toEqual([{ key: "workspaceInUse" }]);
    // The phase has moved on from copy to open, so a resume need not copy again. The staging name
    // is dropped with it, as there is nothing staged any more.
    expect(config(preferencesDir).pending).toMatchObject({ phase: "open" });
    expect(config(preferencesDir).pending).not.toHaveProperty("stage");
    // The old files are still there: cleaning waits until the new place has really been opened.
    expect(existsSync(join(source, "projects", "example", "project.json"))).toBe(true);
    await first.launcher.shutdown();

    // The other backend gives up the place, so the resume can open it.
    rmSync(claim);
    const second = await launch(preferencesDir);
    expect(await second.state()).toMatchObject({ ready: false, pending: target });
    const resumed = await second.switching({ action: "resume" });
    expect(resumed.path).toBe(target);
    expect(existsSync(join(source, "projects", "example", "project.json"))).toBe(false);
    expect(JSON.parse(readFileSync(join(target, ".quandel", "previous-locations.json"), "utf8"))).toEqual([
      source,
    ]);
    expect(config(preferencesDir)).toMatchObject({ root: target });
    expect(config(preferencesDir).pending).toBeUndefined();
  });

  it("cancels a move cut short, opening the old place again and leaving the copied files alone", async () => {
    const preferencesDir = join(folder.path, "preferences");
    let placed = 0;
    const { launcher, act, state, switching } = await launch(preferencesDir, {
      link: async (from, to) => {
        // The second file fails, which leaves one copied file and a pending move.
        if (++placed === 2) throw Object.assign(new Error("I/O error"), { code: "EIO" });
        await link(from, to);
      },
    });
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "Abandoned");
    expect(await act({ action: "choose", path: target })).toEqual({});
    await switching({ action: "move", path: target });
    // Counted after the failure, for comparison with the state after the cancel.
    const copied = readdirSync(target, { recursive: true }).length;
    expect(copied).toBeGreaterThan(0);

    // Cancelling opens the old place, which is complete because cleaning had not begun, and drops
    // the pending entry.
    const present = await switching({ action: "cancel" });
    expect(present.path).toBe(source);
    expect(launcher.state.root).toBe(source);
    expect(config(preferencesDir)).toMatchObject({ root: source });
    expect(config(preferencesDir).pending).toBeUndefined();
    expect(await state()).toMatchObject({ ready: true, notices: [] });
    expect((await state()).pending).toBeUndefined();
    // The copied files stay in the target. The cancel neither deletes there nor adds anything.
    expect(readdirSync(target, { recursive: true }).length).toBe(copied);
  });

  it("keeps a source file that changed after it was copied and names it", async () => {
    const preferencesDir = join(folder.path, "preferences");
    const source = join(folder.path, "Suggested");
    const target = join(folder.path, "Kept");
    // Makes the edit happen once, at the first file to be placed. By then the move has passed the
    // check that would refuse an edited source, so it runs to its end.
    let edited = false;
    const editing: Partial<MoveFileSystem> = {
      link: async (from, to) => {
        // Stands in for an editor saving into the old place while the copy is placed.
        if (!edited) {
          edited = true;
          write(source, "AGENTS.md", "# edited meanwhile");
        }
        await link(from, to);
      },
    };
    const { launcher, act, switching } = await launch(preferencesDir, editing);
    expect(await act({ action: "choose", path: target })).toEqual({});
    const present = await switching({ action: "move", path: target });
    expect(present.path).toBe(target);
    // The move succeeds and the kept file is named. The target has the content from before the
    // edit, so deleting the source would lose the edit.
    expect(launcher.state.notices).toEqual([{ key: "workspaceKeptSource", detail: "AGENTS.md" }]);
    expect(readFileSync(join(source, "AGENTS.md"), "utf8")).toBe("# edited meanwhile");
    // A kept file does not leave the move pending; what to do with it is up to the user.
    expect(config(preferencesDir).pending).toBeUndefined();
  });
});
