import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import { createStudioHost } from "@quandel/studio-backend";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Launcher, runLauncher, VOICE_CHECK_FAILED } from "../src/launcher/launcher";
import { repoRoot, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
const isRoot = process.getuid?.() === 0;
const running: Launcher[] = [];
beforeEach(() => {
  folder = tempFolder();
});
afterEach(async () => {
  for (const launcher of running.splice(0)) await launcher.shutdown();
  folder.remove();
});

/** What the launcher posts to main, with a wait for a message that is yet to come. */
function mailbox() {
  const all: Array<Record<string, unknown>> = [];
  const waiting = new Set<{
    test: (m: Record<string, unknown>) => boolean;
    found: (m: Record<string, unknown>) => void;
  }>();
  return {
    all,
    post(message: Record<string, unknown>) {
      all.push(message);
      for (const waiter of waiting) {
        if (!waiter.test(message)) continue;
        waiting.delete(waiter);
        waiter.found(message);
      }
    },
    /** The first message from `from` on that passes `test`, as soon as it is posted. */
    next(test: (m: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
      const already = all.slice(from).find(test);
      if (already) return Promise.resolve(already);
      return new Promise((found) => waiting.add({ test, found }));
    },
  };
}
type Mailbox = ReturnType<typeof mailbox>;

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
  const launcher = await runLauncher({
    appRoot: repoRoot,
    env,
    parent: { on: () => {}, postMessage: (message) => box.post(message as Record<string, unknown>) },
    createHost: (options) => createStudioHost(options, { env, defaultAppRoot: repoRoot }),
    writeLine: (line) => lines.push(line),
    exit: () => {},
  });
  running.push(launcher);
  return { launcher, posted: box, lines, preferencesDir };
}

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
  const id = `m-${Math.random()}`;
  await launcher.handle({ ...message, id }, []);
  return posted.next((m) => m.id === id);
}

describe("launcher", () => {
  it("creates the suggested workspace on a first start, serves it and presents its shell origin", async () => {
    const { launcher, posted, lines, preferencesDir } = await launch();
    const present = posted.all.find((m) => m.action === "present");
    expect(present).toMatchObject({ path: join(folder.path, "Suggested"), shellOrigin: present?.url });
    expect(String(present?.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines).toEqual([`STUDIO_WINDOW ${present?.url}`]);
    expect(readdirSync(join(folder.path, "Suggested", "projects")).length).toBeGreaterThan(0);
    const config = JSON.parse(readFileSync(join(preferencesDir, "config.json"), "utf8"));
    expect(config.root).toBe(join(folder.path, "Suggested"));
    expect(Object.values(config.ports)).toEqual([Number(new URL(String(present?.url)).port)]);

    const state = await reply(launcher, posted, { action: "workspace-read" });
    expect(state.value).toMatchObject({ ready: true, notices: [], root: join(folder.path, "Suggested") });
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
    const covers = join(folder.path, "Suggested", ".quandel", "cloud-covers");
    mkdirSync(covers, { recursive: true });
    writeFileSync(join(covers, hash), Buffer.concat([Buffer.from("image/png\n"), Buffer.from([1, 2, 3])]));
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
    expect((await get(`${origin}/api/cloud-cover/${hash}`, { "sec-fetch-site": "same-origin" })).status).toBe(
      403,
    );
    expect((await get(`${origin}/api/cloud-cover/${"b".repeat(64)}`, sameOrigin)).status).toBe(404);
    expect((await get(`${origin}/api/cloud-cover/${"c".repeat(64)}`, sameOrigin)).cache).toBe("no-store");
    expect((await get(`${origin}/api/cloud-cover/${hash}?x=1`, sameOrigin)).type).not.toBe("image/png");

    await launcher.handle({ action: "prepare-quit", id: "q1" }, []);
    expect(posted.all.at(-1)).toEqual({ action: "quit-ready", id: "q1" });
    expect(
      await reply(launcher, posted, { action: "cloud-vault-write", input: { region: "moon" } }),
    ).toMatchObject({
      error: "Cloud workspace operation failed",
    });
  });

  it("serves on a new port with a notice when another program holds the stored one", async () => {
    const first = await launch();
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
      expect(moved.launcher.state.notices).toEqual([
        { key: "workspacePortChanged", detail: `http://127.0.0.1:${stored} → ${url}` },
      ]);
      const config = JSON.parse(readFileSync(join(moved.preferencesDir, "config.json"), "utf8"));
      expect(Object.values(config.ports)).toEqual([Number(new URL(url).port)]);
    } finally {
      if (blocker.listening) await new Promise((resolve) => blocker.close(resolve));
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
    const before = posted.all.length;
    expect(
      await reply(launcher, posted, { action: "workspace-act", input: { action: "use" } }),
    ).toMatchObject({
      value: { switching: true },
    });
    expect(
      await reply(launcher, posted, { action: "workspace-act", input: { action: "cancel" } }),
    ).toMatchObject({
      value: { error: { key: "workspaceBusy" } },
    });
    const present = await posted.next((m) => m.action === "present", before);
    expect(present?.path).toBe(target);
    expect(launcher.state.root).toBe(target);
    expect(JSON.parse(readFileSync(join(preferencesDir, "config.json"), "utf8")).root).toBe(target);
    expect((await reply(launcher, posted, { action: "workspace-read" })).value).toMatchObject({
      ready: true,
      location: "",
    });
  });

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
      execFileSync("zip", ["-r", "-q", file, "demo-tour-one"], { cwd: staging });
      const root = join(folder.path, "Suggested");
      const source = { importId: "imp-1", demoId: "Tour_One", region: "world" };
      const install = (input: Record<string, unknown>) =>
        reply(launcher, posted, { action: "cloud-install", input });

      expect(await install({ root: join(folder.path, "elsewhere"), file, source })).toMatchObject({
        value: { error: "extract" },
      });
      expect(existsSync(join(root, "projects", "demo-tour-one"))).toBe(false);
      expect(await install({ root, file, source })).toMatchObject({ value: { id: "demo-tour-one" } });
      expect(
        JSON.parse(readFileSync(join(root, ".quandel", "projects", "demo-tour-one", "source.json"), "utf8")),
      ).toEqual(source);
      expect(await install({ root, file, source })).toMatchObject({ value: { error: "conflict" } });
      expect(await install({ root, file, source, copy: true })).toMatchObject({
        value: { id: "demo-tour-one-2" },
      });
      expect(await install({ root, file })).toMatchObject({ error: "Cloud workspace operation failed" });
    },
  );

  it("serves the studio contract on a handed-over port, and refuses calls while preparing to quit", async () => {
    const { launcher } = await launch();
    const channel = new MessageChannel();
    await launcher.handle({ action: "rpc" }, [channel.port1]);
    // biome-ignore lint/suspicious/noExplicitAny: the contract's own client type lives in the UI
    const client: any = createORPCClient(new RPCLink({ port: channel.port2 }));
    channel.port2.start();
    const listing = await client.projects.list({ covers: false });
    expect(JSON.stringify(listing)).toContain("corvel-insights");
    await launcher.handle({ action: "prepare-quit", id: "q" }, []);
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
    const asked = (from: number) => posted.next((m) => m.action === "zembra-speech-status", from);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      let from = posted.all.length;
      const failing = client.audio.status();
      await launcher.handle({ id: (await asked(from)).id, error: "server" }, []);
      await expect(failing).rejects.toThrow(VOICE_CHECK_FAILED);
      expect(warn).toHaveBeenCalledWith("cloud voice check failed: server");

      from = posted.all.length;
      const answered = client.audio.status();
      const flags = { doubao: true, gemini: false, bailian: true, azure: false };
      await launcher.handle({ id: (await asked(from)).id, value: flags }, []);
      expect(await answered).toMatchObject(flags);
    } finally {
      warn.mockRestore();
      channel.port2.close();
    }
  });

  it.each([
    ["deleted", (root: string) => root, "workspaceNotFound"],
    [
      "a file",
      (root: string) => {
        writeFileSync(root, "x");
        return root;
      },
      "workspaceNotFolder",
    ],
  ])("serves the recovery workspace when the stored root is %s", async (_name, make, key) => {
    const root = make(join(folder.path, "Gone"));
    const { launcher, posted } = await launch({ root, ports: {} });
    const present = posted.all.find((m) => m.action === "present");
    expect(String(present?.url)).toMatch(/\/\?workspace=1$/);
    expect(present?.path).toBe("");
    expect(launcher.state.notices[0]).toEqual({ key: "workspaceFailedOpen" });
    expect(launcher.state.notices[1]?.key).toBe(key);
    if (key === "workspaceNotFound") expect(launcher.state.notices[1]?.detail).toBe(root);
    expect(existsSync(join(folder.path, "cache", "workspace-recovery", "projects"))).toBe(true);
    expect(existsSync(join(folder.path, "Suggested"))).toBe(false);
  });

  it.each([
    ["cannot be created", () => "/proc/cannot-create/Suggested", "workspaceNotFound"],
    // Write access is checked first, which only root passes here.
    ["takes no new entries", () => "/proc", isRoot ? "workspaceNotFound" : "workspacePermission"],
    ["lies under a file", () => join(writeFile("Plain"), "Suggested"), "workspaceFailed"],
    ["is a file", () => writeFile("Suggested"), "workspaceNotFolder"],
  ])("serves the recovery workspace at once when the suggested folder %s", async (_name, make, key) => {
    const suggested = make();
    if (suggested.startsWith("/proc/") && !existsSync("/proc/self")) return;
    const { launcher, posted } = await launch(undefined, suggested);
    const present = posted.all.find((m) => m.action === "present");
    expect(String(present?.url)).toMatch(/\/\?workspace=1$/);
    expect(launcher.state.notices.map((notice) => notice.key)).toEqual(["workspaceFailedOpen", key]);
    await launcher.handle({ action: "prepare-quit", id: "q" }, []);
    expect(posted.all.at(-1)).toEqual({ action: "quit-ready", id: "q" });
  });
});

function writeFile(name: string) {
  const path = join(folder.path, name);
  writeFileSync(path, "x");
  return path;
}
