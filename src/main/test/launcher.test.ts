/*
 * Runs the real launcher and studio host inside the test process, with a mailbox in place of the
 * main process, and checks starting, recovery, switching folders, cloud packages, RPC and
 * quitting. A test launches on a temporary folder, sends actions through the launcher's handler
 * and reads the messages posted back, matching answers by id. Preferences stay on disk between
 * launches of one test, so a second launch acts as a restart. Launchers are shut down before the
 * folder is removed.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { Server } from "node:net";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import { createStudioHost, type StudioHostOptions } from "@quandel/studio-backend";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Launcher, runLauncher, VOICE_CHECK_FAILED } from "../src/launcher/launcher";
import { studioHostSettings } from "../src/product";
import { repoRoot, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
/**
 * getuid does not exist on Windows, where the optional call gives undefined and this becomes
 * false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Filled by launch and emptied after each test, so that a failing test leaves no server running
 * for the next one.
 */
const running: Launcher[] = [];
beforeEach(() => {
  folder = tempFolder();
});
afterEach(async () => {
  // splice(0) empties the list while handing its content over. A test may have shut a launcher
  // down itself, so shutdown has to bear a second call. The folder goes last because the servers
  // work in it.
  for (const launcher of running.splice(0)) await launcher.shutdown();
  folder.remove();
});

/** What the launcher posts to main, with a wait for a message that is yet to come. */
function mailbox() {
  const all: Array<Record<string, unknown>> = [];
  // Waiters leave this set as soon as their message comes, so a later match does not reach them
  // again.
  const waiting = new Set<{
    test: (m: Record<string, unknown>) => boolean;
    found: (m: Record<string, unknown>) => void;
  }>();
  return {
    all,
    post(message: Record<string, unknown>) {
      all.push(message);
      // A Set may lose the current entry during its own iteration without skipping others, so
      // deleting inside the loop is fine. One message can wake several waiters.
      for (const waiter of waiting) {
        if (!waiter.test(message)) continue;
        waiting.delete(waiter);
        waiter.found(message);
      }
    },
    /** The first message from `from` on that passes `test`, as soon as it is posted. */
    next(test: (m: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
      // Looks at the messages already posted before waiting, since an answer often arrives before
      // anyone asks for it. With 5 messages posted and from = 5, all of them are passed over and
      // the promise waits for the sixth or a later one.
      const already = all.slice(from).find(test);
      if (already) return Promise.resolve(already);
      return new Promise((found) => waiting.add({ test, found }));
    },
  };
}
type Mailbox = ReturnType<typeof mailbox>;

/**
 * Starts a launcher on the test's folder. A given config is written first, as if an earlier run
 * had stored it; without one the preferences are left alone, so a second launch finds the root and
 * ports that the first one saved.
 */
async function launch(config?: Record<string, unknown>, suggested = join(folder.path, "Suggested")) {
  const preferencesDir = join(folder.path, "preferences");
  if (config) {
    mkdirSync(preferencesDir, { recursive: true });
    writeFileSync(join(preferencesDir, "config.json"), JSON.stringify(config));
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUANDEL_APP_ROOT: repoRoot,
    QUANDEL_APP_BUNDLE: repoRoot,
    QUANDEL_CACHE_DIR: join(folder.path, "cache"),
    QUANDEL_PREFERENCES_DIR: preferencesDir,
    QUANDEL_SUGGESTED_WORKSPACE: suggested,
  };
  const box = mailbox();
  const lines: string[] = [];
  const exits: number[] = [];
  const launcher = await runLauncher({
    appRoot: repoRoot,
    env,
    parent: { on: () => {}, postMessage: (message) => box.post(message as Record<string, unknown>) },
    // Builds the real host with the same env as the launcher, so both work in the temporary
    // folders and not in those of the user running the tests.
    createHost: (options) => createStudioHost(options, { env, ...studioHostSettings(repoRoot) }),
    writeLine: (line) => lines.push(line),
    // Only records the code. A real exit would end the test runner, and launch can therefore
    // return even after the launcher has given up.
    exit: (code) => exits.push(code),
  });
  running.push(launcher);
  return { launcher, posted: box, lines, preferencesDir, exits };
}

/**
 * The first presented address. Without a present message this is the text "undefined", which fails
 * the URL patterns in the tests instead of throwing here.
 */
const presented = (posted: Mailbox) => String(posted.all.find((m) => m.action === "present")?.url);

/**
 * Makes the next `count` binds to a free port (port 0) fail as a taken address does, while `while`
 * runs: the preview server's bind, or the recovery workspace's.
 */
async function withFailingFreeBinds<T>(count: number, run: () => Promise<T>): Promise<T> {
  // The patch sits on the prototype and so reaches the servers that the launcher creates itself.
  // It affects the whole process while it is in place, hence the finally below.
  const original = Server.prototype.listen;
  let left = count;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    // Only a call with 0 as its first argument fails; a bind to a stored port such as 4100 goes
    // through and does not use up the count. Infinity minus one is still Infinity, so that count
    // never runs out.
    if (left > 0 && args[0] === 0) {
      left--;
      const failure = Object.assign(new Error("listen EADDRINUSE: address already in use 127.0.0.1"), {
        code: "EADDRINUSE",
        errno: -98,
        syscall: "listen",
        address: "127.0.0.1",
      });
      // Emitted on the next tick, as listen reports its failures after it has returned. An error
      // emitted at once could come before the caller has attached its listener.
      process.nextTick(() => this.emit("error", failure));
      return this;
    }
    return (original as (...list: unknown[]) => Server).apply(this, args);
  } as typeof original;
  try {
    // The await matters: returning the bare promise would run the finally at once and restore
    // listen before the launcher binds anything.
    return await run();
  } finally {
    Server.prototype.listen = original;
  }
}

/**
 * Resolves for every HTTP status, so refusals can be compared like successes; a failed connection
 * rejects. The body becomes a list of byte values, which toEqual can compare with [1, 2, 3].
 */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; type: string | undefined; cache: string | undefined; body: number[] }>(
    (resolve, reject) => {
      request(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers["content-type"],
            cache: response.headers["cache-control"],
            body: [...Buffer.concat(chunks)],
          }),
        );
      })
        .on("error", reject)
        .end();
    },
  );
}

async function reply(launcher: Launcher, posted: Mailbox, message: Record<string, unknown>) {
  // The id is set after the spread, so it replaces one that the message may carry. Being random,
  // it lets the search run over the whole mailbox without hitting an earlier answer.
  const id = `m-${Math.random()}`;
  await launcher.handle({ ...message, id }, []);
  return posted.next((m) => m.id === id);
}

describe("the backend's host record", () => {
  it("runs HyperFrames through the launcher that the application ships", () => {
    // The empty options are enough here because just the command record is read and no project
    // call is made.
    const { host } = createStudioHost({} as StudioHostOptions, {
      env: { QUANDEL_APP_ROOT: repoRoot },
      ...studioHostSettings(repoRoot),
    });
    const launcher = join(repoRoot, "src", "runtime", "hyperframes.mjs");
    expect(host.commands.hyperframes[1]).toBe(launcher);
    expect(existsSync(launcher)).toBe(true);
  });
});

describe("launcher", () => {
  it("creates the suggested workspace on a first start, serves it and presents its shell origin", async () => {
    const { launcher, posted, lines, preferencesDir } = await launch();
    const present = posted.all.find((m) => m.action === "present");
    // On a healthy start the address is the bare origin. The recovery start differs: its address
    // ends in /?workspace=1 and its path is empty.
    expect(present).toMatchObject({ path: join(folder.path, "Suggested"), shellOrigin: present?.url });
    expect(String(present?.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines).toEqual([`STUDIO_WINDOW ${present?.url}`]);
    expect(readdirSync(join(folder.path, "Suggested", "projects")).length).toBeGreaterThan(0);
    const config = JSON.parse(readFileSync(join(preferencesDir, "config.json"), "utf8"));
    expect(config.root).toBe(join(folder.path, "Suggested"));
    expect(Object.values(config.ports)).toEqual([Number(new URL(String(present?.url)).port)]);

    const state = await reply(launcher, posted, { action: "workspace-read" });
    expect(state.value).toMatchObject({ ready: true, notices: [], root: join(folder.path, "Suggested") });
    // A refused input comes back as a normal value holding an error key, which the window can show
    // in its own language. The error field of the answer itself is for operations that failed, as
    // in the vault check at the end.
    expect(
      await reply(launcher, posted, {
        action: "workspace-act",
        input: { action: "choose", path: "relative/path" },
      }),
    ).toMatchObject({ value: { error: { key: "workspaceFullPath" } } });
    expect(
      await reply(launcher, posted, {
        action: "workspace-act",
        input: { action: "choose", path: join(repoRoot, "x") },
      }),
    ).toMatchObject({ value: { error: { key: "workspaceOutsideApp" } } });
    expect(
      await reply(launcher, posted, {
        action: "workspace-act",
        input: { action: "bailian-key", key: "", workspaceId: "ws-1" },
      }),
    ).toMatchObject({
      value: { error: { key: "workspaceFailed", detail: "Provide an API key for this workspace ID." } },
    });

    // Cloud covers: only GET /api/cloud-cover/<64 hex> with the session cookie, read from the workspace.
    const hash = "a".repeat(64);
    // Covers live in the workspace's hidden folder, one file per hash, so they are written
    // straight to disk here instead of going through a download.
    const covers = join(folder.path, "Suggested", ".quandel", "cloud-covers");
    mkdirSync(covers, { recursive: true });
    // A cover file is a line with its content type followed by the raw bytes. The route turns the
    // line into the header, so the body below is 1, 2, 3 without the text "image/png".
    writeFileSync(join(covers, hash), Buffer.concat([Buffer.from("image/png\n"), Buffer.from([1, 2, 3])]));
    // A stored type that is not an image has to be refused: served as HTML, its script would run
    // in the shell's own origin. Below it gets a 404 although the file exists.
    writeFileSync(join(covers, "b".repeat(64)), "text/html\n<script>");
    const cookie = `__studio_auth=${present?.cookieToken}`;
    const sameOrigin = { cookie, "sec-fetch-site": "same-origin" };
    const origin = String(present?.url);
    expect(await get(`${origin}/api/cloud-cover/${hash}`, sameOrigin)).toEqual({
      status: 200,
      type: "image/png",
      cache: "private, max-age=86400",
      body: [1, 2, 3],
    });
    // The same address without the session cookie is refused, even when the request claims to come
    // from the same origin.
    expect((await get(`${origin}/api/cloud-cover/${hash}`, { "sec-fetch-site": "same-origin" })).status).toBe(
      403,
    );
    expect((await get(`${origin}/api/cloud-cover/${"b".repeat(64)}`, sameOrigin)).status).toBe(404);
    // No file has this hash. The miss must not be cached, or a cover that arrives later would stay
    // hidden from the window.
    expect((await get(`${origin}/api/cloud-cover/${"c".repeat(64)}`, sameOrigin)).cache).toBe("no-store");
    // The address has to match exactly; a query string is enough for the cover not to be served.
    expect((await get(`${origin}/api/cloud-cover/${hash}?x=1`, sameOrigin)).type).not.toBe("image/png");

    await launcher.handle({ action: "prepare-quit", id: "q1" }, []);
    // The ready message is already the last one when handle resolves, and it carries the id of the
    // request so that main can match it.
    expect(posted.all.at(-1)).toEqual({ action: "quit-ready", id: "q1" });
    expect(
      await reply(launcher, posted, { action: "cloud-vault-write", input: { region: "moon" } }),
    ).toMatchObject({
      error: "Cloud workspace operation failed",
    });
  });

  it("serves on a new port with a notice when another program holds the stored one", async () => {
    const first = await launch();
    // The first start picked this port and stored it. The restart below would take it again if it
    // were free.
    const stored = Number(new URL(String(first.posted.all.find((m) => m.action === "present")?.url)).port);
    await first.launcher.shutdown();

    // Held by this test, or already by whatever took it meanwhile: either way another program has it.
    const blocker = createServer();
    await new Promise<void>((resolve) => {
      blocker.once("error", () => resolve());
      blocker.listen(stored, "127.0.0.1", resolve);
    });
    try {
      const moved = await launch();
      const url = String(moved.posted.all.find((m) => m.action === "present")?.url);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(url).not.toBe(`http://127.0.0.1:${stored}`);
      expect(moved.launcher.state.root).toBe(join(folder.path, "Suggested"));
      // The notice names both origins, old and new, because the address of the shell has changed.
      // The workspace itself is the same, so its root is checked as well.
      expect(moved.launcher.state.notices).toEqual([
        { key: "workspacePortChanged", detail: `http://127.0.0.1:${stored} → ${url}` },
      ]);
      const config = JSON.parse(readFileSync(join(moved.preferencesDir, "config.json"), "utf8"));
      // The new port replaces the stored one and does not join it, so the next start tries the new
      // port first.
      expect(Object.values(config.ports)).toEqual([Number(new URL(url).port)]);
    } finally {
      // The server may never have got the port, when its error resolved the wait above. Closing is
      // left out then.
      if (blocker.listening) await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("keeps the stored shell port when another bind fails in passing, without a port notice", async () => {
    const first = await launch();
    const stored = presented(first.posted);
    await first.launcher.shutdown();
    // The shell binds its stored port, which is not 0, so the one failing bind hits another
    // server. That failure must not be read as the shell's port being taken, which would move the
    // shell and post a notice.
    const again = await withFailingFreeBinds(1, () => launch());
    expect(presented(again.posted)).toBe(stored);
    expect(again.launcher.state.notices).toEqual([]);
  });

  it("tries the recovery workspace's bind again, and reports and ends when it never succeeds", async () => {
    // A stored root that does not exist sends the launcher to its recovery workspace, the one
    // whose bind is tested here.
    const missing = { root: join(folder.path, "gone") };
    // One failure uses up the count, so the next try gets a port and the recovery page is
    // presented as usual.
    const retried = await withFailingFreeBinds(1, () => launch(missing));
    expect(presented(retried.posted)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?workspace=1$/);
    await retried.launcher.shutdown();

    const errors: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => errors.push(String(line)));
    try {
      // With every free bind failing there is nothing left to serve: the launcher asks to exit
      // with 1 once, presents nothing and prints the cause.
      const failed = await withFailingFreeBinds(Number.POSITIVE_INFINITY, () => launch(missing));
      expect(failed.exits).toEqual([1]);
      expect(failed.posted.all.filter((m) => m.action === "present")).toEqual([]);
      expect(errors).toContain(
        "Studio could not start its recovery workspace: listen EADDRINUSE: address already in use 127.0.0.1",
      );
    } finally {
      spy.mockRestore();
    }
  });

  it("opens a workspace over a recovery lock a dead process left, and names a live holder's lock", async () => {
    const first = await launch();
    await first.launcher.shutdown();
    const root = join(folder.path, "Suggested");
    const lock = join(root, ".quandel", "connection.json.recovery");
    // spawnSync returns after the child has ended, so this is the number of a process that no
    // longer runs.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // A backend that crashed while it took over from another that had crashed.
    writeFileSync(
      join(root, ".quandel", "connection.json"),
      JSON.stringify({ root, port: 4999, pid: gone, token: "old" }),
    );
    // The lock holds nothing but a process number. Both the connection record and the lock name
    // the dead process, so neither may keep the workspace closed, and the lock is gone afterwards.
    writeFileSync(lock, String(gone));
    const reopened = await launch();
    expect(presented(reopened.posted)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(reopened.launcher.state.notices).toEqual([]);
    expect(existsSync(lock)).toBe(false);
    await reopened.launcher.shutdown();

    // A child that stays alive for a minute serves as the live holder. Its number has to differ
    // from that of the test process, in which the launcher runs.
    const holder = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      writeFileSync(
        join(root, ".quandel", "connection.json"),
        JSON.stringify({ root, port: 4999, pid: gone, token: "old" }),
      );
      writeFileSync(lock, String(holder.pid));
      const held = await launch();
      expect(presented(held.posted)).toMatch(/\/\?workspace=1$/);
      // The general notice comes first and the cause second, with the process number and the
      // lock's path, so that the user can decide about the lock.
      expect(held.launcher.state.notices).toEqual([
        { key: "workspaceFailedOpen" },
        {
          key: "workspaceFailed",
          detail: `Another Studio is taking over this workspace (process ${holder.pid}). If no other Studio runs, remove ${lock}`,
        },
      ]);
      // A live holder's lock must be left as it was, or two processes could take over the same
      // workspace.
      expect(readFileSync(lock, "utf8")).toBe(String(holder.pid));
    } finally {
      holder.kill();
    }
  });

  it("switches to a chosen folder in the background, refusing a second action meanwhile", async () => {
    const { launcher, posted, preferencesDir } = await launch();
    const target = join(folder.path, "Chosen");
    expect(
      await reply(launcher, posted, { action: "workspace-act", input: { action: "choose", path: target } }),
    ).toMatchObject({
      value: {},
    });
    // Taken before the switch starts. The present message of the first start lies below this
    // index, so the wait further down cannot be satisfied by it.
    const before = posted.all.length;
    expect(
      await reply(launcher, posted, { action: "workspace-act", input: { action: "use" } }),
    ).toMatchObject({
      value: { switching: true },
    });
    // The use action was answered before its work was done, so this one meets a switch in progress
    // and is turned away without disturbing it.
    expect(
      await reply(launcher, posted, { action: "workspace-act", input: { action: "cancel" } }),
    ).toMatchObject({
      value: { error: { key: "workspaceBusy" } },
    });
    const present = await posted.next((m) => m.action === "present", before);
    expect(present?.path).toBe(target);
    expect(launcher.state.root).toBe(target);
    expect(JSON.parse(readFileSync(join(preferencesDir, "config.json"), "utf8")).root).toBe(target);
    // Once the folder is open it is no longer a pending choice, hence the empty location.
    expect((await reply(launcher, posted, { action: "workspace-read" })).value).toMatchObject({
      ready: true,
      location: "",
    });
  });

  // The test packs its archive with the zip program and is skipped on machines that lack it.
  it.skipIf(!existsSync("/usr/bin/zip"))(
    "installs a cloud package as its demo project once, writing its source first, and refuses another root",
    async () => {
      const { launcher, posted } = await launch();
      const staging = join(folder.path, "staging");
      mkdirSync(staging);
      cpSync(join(repoRoot, "resources", "projects", "example"), join(staging, "demo-tour-one"), {
        recursive: true,
      });
      const file = join(folder.path, "project.zip");
      // Run inside the staging folder, so the archive's entries begin with demo-tour-one/ and not
      // with the full path of the temporary folder.
      execFileSync("zip", ["-r", "-q", file, "demo-tour-one"], { cwd: staging });
      const root = join(folder.path, "Suggested");
      const source = { importId: "imp-1", demoId: "Tour_One", region: "world" };
      const install = (input: Record<string, unknown>) =>
        reply(launcher, posted, { action: "cloud-install", input });

      // The root in the input must be the workspace that is open. Otherwise a download started
      // before a switch could land in the wrong place; nothing is unpacked, as the next check
      // shows.
      expect(await install({ root: join(folder.path, "elsewhere"), file, source })).toMatchObject({
        value: { error: "extract" },
      });
      expect(existsSync(join(root, "projects", "demo-tour-one"))).toBe(false);
      expect(await install({ root, file, source })).toMatchObject({ value: { id: "demo-tour-one" } });
      expect(
        JSON.parse(readFileSync(join(root, ".quandel", "projects", "demo-tour-one", "source.json"), "utf8")),
      ).toEqual(source);
      // The same package again is a conflict and leaves the installed project alone. With copy set
      // it is installed beside it under the next free name, here with -2.
      expect(await install({ root, file, source })).toMatchObject({ value: { error: "conflict" } });
      expect(await install({ root, file, source, copy: true })).toMatchObject({
        value: { id: "demo-tour-one-2" },
      });
      // Without a source the input itself is invalid, so the answer has an error and no value.
      expect(await install({ root, file })).toMatchObject({ error: "Cloud workspace operation failed" });
    },
  );

  it("serves the studio contract on a handed-over port, and refuses calls while preparing to quit", async () => {
    const { launcher } = await launch();
    const channel = new MessageChannel();
    // One end of the channel goes to the launcher, as main hands over a window's port; the client
    // keeps the other.
    await launcher.handle({ action: "rpc" }, [channel.port1]);
    // biome-ignore lint/suspicious/noExplicitAny: the contract's own client type lives in the UI
    const client: any = createORPCClient(new RPCLink({ port: channel.port2 }));
    // A message port can hold back what arrives until it is started, and a call made before that
    // would wait for its answer without end.
    channel.port2.start();
    const listing = await client.projects.list({ covers: false });
    expect(JSON.stringify(listing)).toContain("corvel-insights");
    await launcher.handle({ action: "prepare-quit", id: "q" }, []);
    // The port stays open while the quit is prepared and calls on it are refused one by one. That
    // is why the same client works again after cancel-quit, with no new port.
    await expect(client.projects.list({ covers: false })).rejects.toThrow("Studio is preparing to quit");
    await launcher.handle({ action: "cancel-quit" }, []);
    expect(JSON.stringify(await client.projects.list({ covers: false }))).toContain("corvel-insights");
    channel.port2.close();
  });

  it("passes a failed cloud voice check through to audio.status, and the team's answer when it comes", async () => {
    const { launcher, posted } = await launch();
    const channel = new MessageChannel();
    await launcher.handle({ action: "rpc" }, [channel.port1]);
    // biome-ignore lint/suspicious/noExplicitAny: the contract's own client type lives in the UI
    const client: any = createORPCClient(new RPCLink({ port: channel.port2 }));
    channel.port2.start();
    // The launcher asks main for the status and waits. The returned message carries the id that
    // the answer must repeat.
    const asked = (from: number) => posted.next((m) => m.action === "zembra-speech-status", from);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Read before the call, so the second round below waits for its own question and does not
      // pick up the id of the first.
      let from = posted.all.length;
      const failing = client.audio.status();
      // A message with an id and no action is main's answer to a question that the launcher has
      // asked.
      await launcher.handle({ id: (await asked(from)).id, error: "server" }, []);
      await expect(failing).rejects.toThrow(VOICE_CHECK_FAILED);
      // The caller gets the text of VOICE_CHECK_FAILED, while the cause reported by main goes to
      // the warning.
      expect(warn).toHaveBeenCalledWith("cloud voice check failed: server");

      from = posted.all.length;
      const answered = client.audio.status();
      // Mixed values, so that an answer with all flags on or all off would fail.
      const flags = { doubao: true, gemini: false, bailian: true, azure: false };
      await launcher.handle({ id: (await asked(from)).id, value: flags }, []);
      expect(await answered).toMatchObject(flags);
    } finally {
      warn.mockRestore();
      channel.port2.close();
    }
  });

  // Each row makes what stands at the stored root and names the notice expected for it. In the
  // first row nothing is created, so the path is simply missing.
  it.each([
    ["deleted", (root: string) => root, "workspaceNotFound"],
    [
      "a file",
      (root: string) => {
        writeFileSync(root, "x");
        return root;
      },
      "workspaceFileInTheWay",
    ],
  ])("serves the recovery workspace when the stored root is %s", async (_name, make, key) => {
    const root = make(join(folder.path, "Gone"));
    const { launcher, posted } = await launch({ root, ports: {} });
    const present = posted.all.find((m) => m.action === "present");
    expect(String(present?.url)).toMatch(/\/\?workspace=1$/);
    // No workspace of the user is open, so the path is empty.
    expect(present?.path).toBe("");
    expect(launcher.state.notices[0]).toEqual({ key: "workspaceFailedOpen" });
    expect(launcher.state.notices[1]?.key).toBe(key);
    // Both name the path: the folder that is gone, or the file in its place.
    expect(launcher.state.notices[1]?.detail).toBe(root);
    // The recovery workspace lives in the cache folder. The suggested folder must not appear: a
    // lost root should be reported, not quietly replaced by a fresh workspace.
    expect(existsSync(join(folder.path, "cache", "workspace-recovery", "projects"))).toBe(true);
    expect(existsSync(join(folder.path, "Suggested"))).toBe(false);
  });

  // The places are functions because the temporary folder exists only once beforeEach has run,
  // after this table is built.
  it.each([
    ["cannot be created", () => "/proc/cannot-create/Suggested", "workspaceNotFound", undefined],
    // Write access is checked first, which only root passes here.
    ["takes no new entries", () => "/proc", isRoot ? "workspaceNotFound" : "workspacePermission", undefined],
    // A file in the way is named: the one at the folder's path or at a parent's.
    ["lies under a file", () => join(writeFile("Plain"), "Suggested"), "workspaceFileInTheWay", "Plain"],
    ["is a file", () => writeFile("Suggested"), "workspaceFileInTheWay", "Suggested"],
  ])("serves the recovery workspace at once when the suggested folder %s", async (_name, make, key, file) => {
    const suggested = make();
    // The first two rows rely on a mounted /proc; where there is none, as on macOS, they end here
    // without checking anything.
    if (suggested.startsWith("/proc/") && !existsSync("/proc/self")) return;
    const { launcher, posted } = await launch(undefined, suggested);
    const present = posted.all.find((m) => m.action === "present");
    expect(String(present?.url)).toMatch(/\/\?workspace=1$/);
    expect(launcher.state.notices.map((notice) => notice.key)).toEqual(["workspaceFailedOpen", key]);
    if (file) expect(launcher.state.notices[1]?.detail).toBe(join(folder.path, file));
    // Quitting has to work from the recovery workspace too, or a user without a usable folder
    // could not close the application in order.
    await launcher.handle({ action: "prepare-quit", id: "q" }, []);
    expect(posted.all.at(-1)).toEqual({ action: "quit-ready", id: "q" });
  });
});

/**
 * Returns the path so that the table can create the file and use its location in one expression.
 */
function writeFile(name: string) {
  const path = join(folder.path, name);
  writeFileSync(path, "x");
  return path;
}
