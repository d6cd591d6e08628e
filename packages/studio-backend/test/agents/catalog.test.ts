/*
 * Checks the agent catalog against temporary workspaces on disk: how a registry row becomes a
 * launch command and install hint, how saved launches, check records and installed binaries change
 * an entry, and how rows are refreshed and a binary is installed. Tests write settings files under
 * .quandel in a fresh root, call the functions from src/agents, then inspect the returned entries
 * or read the files back. System, architecture and environment are passed in, so the expected
 * values are those of Linux on x64 unless a test overrides them. The refresh tests share one
 * loopback server and a mutable reply that must be set before the request.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AgentRegistryRow,
  builtinAgentRegistry,
  deleteAgentLaunch,
  importLegacyAgentConnections,
  installAgentFromRegistry,
  listAgentCatalog,
  platformKey,
  readAgentCheck,
  refreshAgentRegistry,
  saveAgentLaunch,
  writeAgentCheck,
} from "../../src/agents";
import { tempFolder } from "../helpers";

/**
 * Builds one platform's binary target. The default archive name is the command without its
 * non-word characters, so "./amp-acp" gives ampacp.tar.gz; passing undefined as the second
 * argument keeps that default while still supplying args. The args key is left out when there are
 * none.
 */
const target = (
  cmd: string,
  archive = `https://dl.test/${cmd.replace(/\W/g, "")}.tar.gz`,
  args?: string[],
) => ({
  archive,
  cmd,
  ...(args ? { args } : {}),
});

/**
 * Every row gets version 1.0.0, which installBinary below repeats in its folder name and in
 * current.json. The name falls back to the id, so only rows that need a distinct display name pass
 * a third argument.
 */
function row(id: string, distribution: AgentRegistryRow["distribution"], name = id): AgentRegistryRow {
  return { id, name, version: "1.0.0", description: `${id} agent`, distribution };
}

/**
 * Each row isolates one rule: an npm scope, two distributions at once, a uvx package, a bz2
 * archive, a target for another platform, or ids such as claude-acp and kimi-code whose launch
 * does not come from the row alone. The expected orders and commands below depend on these rows,
 * so adding one changes the sort test as well.
 */
const ROWS: AgentRegistryRow[] = [
  row("amp-acp", { binary: { "linux-x86_64": target("./amp-acp", undefined, ["--stdio"]) } }),
  row("scoped", { npx: { package: "@acme/tool-acp@1.2.3", args: ["--acp"] } }),
  row("both", { npx: { package: "both-cli@2.0.0" }, binary: { "linux-x86_64": target("bin/both") } }),
  row("snake", { uvx: { package: "snake-agent", args: ["serve"] } }),
  row("bz", { binary: { "linux-x86_64": target("bz", "https://dl.test/bz.tar.bz2") } }),
  row("musl-only", { binary: { "linux-aarch64-musl": target("m") } }),
  row("claude-acp", { npx: { package: "@x/claude-whatever@9.9.9", args: ["--ignored"] } }),
  row("kimi", { binary: { "linux-x86_64": target("dist/kimi") } }),
  row("kimi-code", {}),
  row("zeta", {}, "Zeta"),
  row("alpha", {}, "alpha"),
];

interface Workspace {
  root: string;
  bin: string;
  cache: string;
  options: { system: string; arch: string; home: string; env: Record<string, string> };
}

/**
 * Passing null leaves registry.json unwritten, which makes the catalog use its built-in snapshot;
 * leaving the argument out writes ROWS. Home is the temporary root and PATH holds only its bin
 * folder, so stubs placed there are found first and tool folders under the real home are not
 * consulted. The cache folder is only named here, not created.
 */
async function workspace(rows: AgentRegistryRow[] | null = ROWS): Promise<Workspace> {
  const root = await tempFolder();
  const bin = join(root, "bin");
  const cache = join(root, "cache");
  mkdirSync(bin);
  mkdirSync(join(root, ".quandel"));
  if (rows) writeFileSync(join(root, ".quandel", "registry.json"), JSON.stringify(rows));
  return {
    root,
    bin,
    cache,
    options: { system: "linux", arch: "x64", home: root, env: { PATH: bin, QUANDEL_CACHE_DIR: cache } },
  };
}

/**
 * The parent folder is created first because commands such as "bin/both" are nested. The mode must
 * be set explicitly: a newly written file has no execute bit, and the Linux lookup skips files
 * without one.
 */
function executable(path: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

/**
 * Imitates a finished install without downloading anything: the program goes under
 * agents/<id>/1.0.0 in the cache, and current.json beside that folder points at it by absolute
 * path. The returned path is what the catalog should report when it picks this copy.
 */
function installBinary(space: Workspace, id: string, command: string, args: string[] = []): string {
  const path = executable(join(space.cache, "agents", id, "1.0.0", command));
  writeFileSync(
    join(space.cache, "agents", id, "current.json"),
    JSON.stringify({ command: path, args, version: "1.0.0", installedAt: "2026-01-01T00:00:00.000Z" }),
  );
  return path;
}

/**
 * A repeated id would collapse to its last entry here, so tests that care about order or repeats
 * must look at the array itself.
 */
const byId = (entries: ReturnType<typeof listAgentCatalog>) =>
  new Map(entries.map((entry) => [entry.id, entry]));

describe("listAgentCatalog", () => {
  it("lists the built-in snapshot and the custom entry until the registry is refreshed", async () => {
    const space = await workspace(null);
    const entries = byId(listAgentCatalog(space.root, space.options));
    // The count pins the snapshot, so adding or removing a built-in agent means changing this
    // number too.
    expect(builtinAgentRegistry.agents).toHaveLength(46);
    expect([...entries.keys()].sort()).toEqual(
      [...builtinAgentRegistry.agents.map((agent) => agent.id), "custom"].sort(),
    );
    expect(entries.get("claude-acp")).toMatchObject({
      command: "claude-agent-acp",
      args: [],
      runtime: "claude",
      common: true,
    });
    expect(entries.get("codex-acp")).toMatchObject({ command: "codex-acp", runtime: "codex" });
    // Two ids share the command "kimi" but differ in arguments: kimi-code starts it with "acp",
    // while plain kimi has no arguments and is not marked as common.
    expect(entries.get("kimi-code")).toMatchObject({ command: "kimi", args: ["acp"] });
    expect(entries.get("kimi")).toMatchObject({ command: "kimi", args: [], common: false });
    expect(entries.get("fast-agent")).toMatchObject({ command: "fast-agent", install: "" });
    expect(entries.get("custom")).toMatchObject({
      command: "custom",
      args: [],
      name: "Custom ACP",
      saved: false,
      installed: false,
      repository: "",
      authors: [],
    });
    // The key has to be absent or undefined when nothing is found; an empty string would fail
    // here.
    expect(entries.get("custom")?.executablePath).toBeUndefined();
  });

  it("names every built-in agent, and installs and starts the npm-published ones as published", async () => {
    const space = await workspace(null);
    const entries = byId(listAgentCatalog(space.root, space.options));
    // Only agents whose own name is spelled like their id keep it.
    expect(
      builtinAgentRegistry.agents.filter((agent) => !agent.name || agent.name === agent.id).map((a) => a.id),
    ).toEqual(["fast-agent", "goose"]);
    const launches: [string, string, string[], string][] = [
      ["gemini", "gemini", ["--acp"], "npm install -g @google/gemini-cli@0.72.0"],
      ["auggie", "auggie", ["--acp"], "npm install -g @augmentcode/auggie@0.36.0"],
      ["factory-droid", "droid", ["exec", "--output-format", "acp"], "npm install -g droid@0.215.0"],
      ["kilo", "kilo", ["acp"], "npm install -g @kilocode/cli@7.8.1"],
      ["pi-acp", "pi-acp", [], "npm install -g pi-acp@0.0.34"],
      ["claude-acp", "claude-agent-acp", [], "npm install -g @zed-industries/claude-agent-acp@0.23.1"],
    ];
    for (const [id, command, args, install] of launches) {
      // The id is passed as the assertion message so that a failure inside the loop names the
      // agent concerned.
      expect(entries.get(id), id).toMatchObject({ command, args, install, canInstallBinary: false });
    }
    expect(entries.get("gemini")).toMatchObject({ name: "Gemini CLI", version: "0.72.0" });
    expect(entries.get("goose")).toMatchObject({ name: "goose", version: "", install: "" });
  });

  it("derives each default launch and install hint from the row", async () => {
    const space = await workspace();
    const entries = byId(listAgentCatalog(space.root, space.options));
    // Reduces an entry to the four derived fields so that toEqual can check them exactly. An
    // unknown id gives four undefined values instead of throwing, and the comparison then fails
    // with a readable difference.
    const pick = (id: string) => {
      const entry = entries.get(id);
      return {
        command: entry?.command,
        args: entry?.args,
        install: entry?.install,
        canInstallBinary: entry?.canInstallBinary,
      };
    };
    expect(pick("amp-acp")).toEqual({
      command: "amp-acp",
      args: ["--stdio"],
      install: "https://dl.test/ampacp.tar.gz",
      canInstallBinary: true,
    });
    expect(pick("scoped")).toEqual({
      command: "tool-acp",
      args: ["--acp"],
      install: "npm install -g @acme/tool-acp@1.2.3",
      canInstallBinary: false,
    });
    // With both distributions present, the npm package supplies the install hint, while the binary
    // still makes a direct install possible. The command is "both", not the package name
    // "both-cli".
    expect(pick("both")).toMatchObject({
      command: "both",
      install: "npm install -g both-cli@2.0.0",
      canInstallBinary: true,
    });
    // For a uvx row the command is the id "snake", although the package is called "snake-agent".
    expect(pick("snake")).toEqual({
      command: "snake",
      args: ["serve"],
      install: "uv tool install snake-agent",
      canInstallBinary: false,
    });
    expect(pick("bz")).toMatchObject({ canInstallBinary: true });
    // The only target is for linux-aarch64-musl, which does not match linux-x86_64, so its command
    // "m" is ignored and the id is used instead.
    expect(pick("musl-only")).toMatchObject({ command: "musl-only", canInstallBinary: false });
    // The row asks for another package and "--ignored", yet the entry keeps the fixed launch for
    // claude-acp. A registry row cannot change that command or its arguments.
    expect(pick("claude-acp")).toMatchObject({ command: "claude-agent-acp", args: [] });
    expect(pick("kimi")).toMatchObject({ command: "kimi" });

    // The same rows are read with another architecture. amp-acp has only an x86_64 target, so its
    // direct install disappears on arm64.
    const arm = byId(listAgentCatalog(space.root, { ...space.options, arch: "arm64" }));
    expect(arm.get("amp-acp")?.canInstallBinary).toBe(false);
    expect(platformKey("linux", "arm64")).toBe("linux-aarch64");
    expect(platformKey("win32", "x64")).toBe("windows-x86_64");
    expect(platformKey("darwin", "arm64")).toBe("darwin-aarch64");
  });

  it("prefers the command on the search list over an installed binary, and sorts saved, installed, common, name", async () => {
    const space = await workspace();
    const onPath = executable(join(space.bin, "both"));
    // "both" now exists on PATH and in the cache. The PATH copy must win, and the entry keeps the
    // bare command name instead of an absolute path.
    installBinary(space, "both", "bin/both");
    const installed = installBinary(space, "amp-acp", "amp-acp", ["--stdio"]);
    executable(join(space.bin, "kimi"));
    // This command exists nowhere, which shows that a saved launch sorts first even when it cannot
    // be started.
    saveAgentLaunch(space.root, "zeta", { command: "not-installed", args: [] });

    const entries = listAgentCatalog(space.root, space.options);
    const map = byId(entries);
    expect(map.get("both")).toMatchObject({ command: "both", executablePath: onPath, installed: true });
    expect(map.get("amp-acp")).toMatchObject({
      command: installed,
      args: ["--stdio"],
      executablePath: installed,
    });
    // kimi-code has an empty distribution, yet it counts as installed because its fixed command
    // "kimi" is the stub in bin. The kimi row resolves to that same file.
    expect(map.get("kimi-code")).toMatchObject({ executablePath: join(space.bin, "kimi"), installed: true });
    expect(map.get("zeta")).toMatchObject({ saved: true, installed: false, command: "not-installed" });
    // The order follows the sort keys one by one. zeta is saved; kimi-code, amp-acp, both and kimi
    // are installed, with kimi-code ahead because it is common; claude-acp is common but not
    // installed; the rest go by name without regard to case. The custom entry sorts under its name
    // "Custom ACP", between bz and musl-only.
    expect(entries.map((entry) => entry.id)).toEqual([
      "zeta",
      "kimi-code",
      "amp-acp",
      "both",
      "kimi",
      "claude-acp",
      "alpha",
      "bz",
      "custom",
      "musl-only",
      "scoped",
      "snake",
    ]);
  });

  it("fails while a settings file is broken", async () => {
    const space = await workspace();
    // A lone brace is invalid JSON. The error has to reach the caller, because falling back to
    // defaults would silently hide the user's saved launches.
    writeFileSync(join(space.root, ".quandel", "launch.json"), "{");
    expect(() => listAgentCatalog(space.root, space.options)).toThrow(SyntaxError);
  });
});

describe("launch overrides and check records", () => {
  it("saves overrides for catalog ids only and keeps checks only while the launch is unchanged", async () => {
    const space = await workspace();
    const folder = join(space.root, ".quandel");
    expect(() => saveAgentLaunch(space.root, "nobody", { command: "x", args: [] })).toThrow(
      expect.objectContaining({ status: 404, message: "Unknown agent" }),
    );
    // The spaces around the command are trimmed on saving. The check below is recorded for
    // "my-agent", so it matches only because of that trimming.
    saveAgentLaunch(space.root, "custom", { command: " my-agent ", args: ["--acp"] });
    saveAgentLaunch(space.root, "alpha", { command: "alpha", args: [] });
    writeAgentCheck(folder, "custom", {
      at: "2026-01-01T00:00:00Z",
      protocol: 1,
      command: "my-agent",
      args: ["--acp"],
    });
    expect(byId(listAgentCatalog(space.root, space.options)).get("custom")).toMatchObject({
      saved: true,
      command: "my-agent",
      checked: { at: "2026-01-01T00:00:00Z", protocol: 1 },
    });
    // One extra argument is enough to make the record stale, since the command and the whole
    // argument list must both match.
    expect(readAgentCheck(folder, "custom", { command: "my-agent", args: ["--acp", "x"] })).toBeUndefined();

    // The command stays the same and only the argument changes, which must already hide the
    // earlier check.
    saveAgentLaunch(space.root, "custom", { command: "my-agent", args: ["--other"] });
    expect(byId(listAgentCatalog(space.root, space.options)).get("custom")?.checked).toBeUndefined();

    // Deleting the override leaves no check file behind for that id, while the override for alpha
    // stays in launch.json.
    deleteAgentLaunch(space.root, "custom");
    expect(existsSync(join(folder, "checks", "custom.json"))).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, "launch.json"), "utf8"))).toEqual({
      alpha: { command: "alpha", args: [] },
    });

    // zeta has a check but no override. Deleting an override that does not exist must leave the
    // check of the default launch in place.
    writeAgentCheck(folder, "zeta", { at: "x", protocol: 1, command: "zeta", args: [] });
    deleteAgentLaunch(space.root, "zeta");
    expect(existsSync(join(folder, "checks", "zeta.json"))).toBe(true);
  });

  it("imports old check records as overrides once", async () => {
    const space = await workspace();
    const checks = join(space.root, ".quandel", "checks");
    mkdirSync(checks);
    // The extra fields are spread last, so a case can replace one valid field, such as the
    // protocol or the time, and leave the others as they are.
    const record = (command: string, extra: object) =>
      JSON.stringify({ command, args: ["--acp"], at: "2025-05-01T10:00:00.000Z", protocol: 1, ...extra });
    writeFileSync(join(checks, "alpha.json"), record("alpha-cli", {}));
    // Of these records only alpha and kimi may be imported. Protocol 0, the time "yesterday" and
    // unparsable JSON each disqualify a record without stopping the import, whereas a time with a
    // "+02:00" offset is accepted.
    writeFileSync(join(checks, "zeta.json"), record("zeta-cli", { protocol: 0 }));
    writeFileSync(join(checks, "snake.json"), record("snake-cli", { at: "yesterday" }));
    writeFileSync(join(checks, "bz.json"), "{not json");
    writeFileSync(join(checks, "kimi.json"), record("kimi-cli", { at: "2025-05-01T12:00:00+02:00" }));
    saveAgentLaunch(space.root, "scoped", { command: "kept", args: [] });
    // An override saved earlier wins over an old record for the same id, so "kept" must survive.
    writeFileSync(join(checks, "scoped.json"), record("replaced", {}));

    importLegacyAgentConnections(space.root);
    const launch = () => JSON.parse(readFileSync(join(space.root, ".quandel", "launch.json"), "utf8"));
    expect(launch()).toEqual({
      scoped: { command: "kept", args: [] },
      alpha: { command: "alpha-cli", args: ["--acp"] },
      kimi: { command: "kimi-cli", args: ["--acp"] },
    });
    // This marker file is what the import leaves behind after running. The record for amp-acp is
    // valid but written afterwards, so the second call must not pick it up.
    expect(readFileSync(join(space.root, ".quandel", "legacy-connections-imported.json"), "utf8")).toBe(
      "true",
    );

    writeFileSync(join(checks, "amp-acp.json"), record("amp", {}));
    importLegacyAgentConnections(space.root);
    expect(launch()).not.toHaveProperty("amp-acp");
  });
});

describe("refreshAgentRegistry", () => {
  let server: Server;
  let port = 0;
  // The server reads this variable when a request arrives, so a test assigns it before calling
  // refresh. Tests that ran at the same time would overwrite each other's reply.
  let reply: { status: number; body: string } = { status: 200, body: "" };

  beforeAll(async () => {
    // Any path other than the registry document gets a 404, so a wrong URL makes the refresh fail
    // even when the prepared reply is a success.
    server = createServer((request, response) => {
      const status = request.url === "/registry/v1/latest/registry.json" ? reply.status : 404;
      response.writeHead(status, { "content-type": "application/json" });
      response.end(reply.body);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const loopbackFetch: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    if (url.origin !== "https://registry.test") throw new Error(`unexpected request to ${url.href}`);
    return fetch(`http://127.0.0.1:${port}${url.pathname}`, init);
  };

  async function refresh(space: Workspace) {
    return refreshAgentRegistry(space.root, {
      ...space.options,
      registryHost: "https://registry.test",
      fetch: loopbackFetch,
    });
  }

  it("replaces the rows, keeps the dropped rows that an override uses, and drops unknown keys", async () => {
    const space = await workspace();
    // The new registry does not contain alpha. This override is the only reason its row survives;
    // the other old rows have none and are dropped.
    saveAgentLaunch(space.root, "alpha", { command: "alpha", args: [] });
    // Two hex digits repeated 32 times give 64, the length of a SHA-256 digest in hex.
    const digest = "ab".repeat(32);
    reply = {
      status: 200,
      body: JSON.stringify({
        version: "1.0.0",
        agents: [
          {
            ...row("fresh", {}),
            distribution: {
              binary: { "linux-x86_64": { ...target("fresh"), sha256: digest, env: { A: "1" } } },
            },
            extra: true,
          },
        ],
      }),
    };
    const entries = await refresh(space);
    expect(entries.map((entry) => entry.id).sort()).toEqual(["alpha", "custom", "fresh"]);
    const stored = JSON.parse(readFileSync(join(space.root, ".quandel", "registry.json"), "utf8"));
    // Fetched rows come first and the kept ones follow. The custom entry appears in the catalog
    // but is not stored as a row.
    expect(stored.map((agent: AgentRegistryRow) => agent.id)).toEqual(["fresh", "alpha"]);
    expect(stored[0]).not.toHaveProperty("extra");
    // The digest is a known key and must be stored, while env inside the target is dropped just
    // like "extra" on the row.
    expect(stored[0].distribution.binary["linux-x86_64"]).toEqual({ ...target("fresh"), sha256: digest });
  });

  // The last column is whatever toThrow accepts: a message part, an error class or a pattern.
  it.each([
    ["a reply that is not a success", { status: 503, body: "{}" }, "Registry unavailable"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, SyntaxError],
    ["an empty agent list", { status: 200, body: JSON.stringify({ agents: [] }) }, /Invalid agent registry/],
    [
      "a row with a bad id",
      { status: 200, body: JSON.stringify({ agents: [row("Bad_Id", {})] }) },
      /Invalid agent registry/,
    ],
  ])("fails on %s and leaves the stored registry alone", async (_case, answer, failure) => {
    const space = await workspace();
    const before = readFileSync(join(space.root, ".quandel", "registry.json"), "utf8");
    reply = answer;
    await expect(refresh(space)).rejects.toThrow(failure);
    // Comparing the raw text also catches a rewrite that would leave the same rows in a different
    // format.
    expect(readFileSync(join(space.root, ".quandel", "registry.json"), "utf8")).toBe(before);
  });

  it("takes the content host from the backend's environment and fetches it over HTTPS only", async () => {
    const space = await workspace();
    const asked: string[] = [];
    const recording: typeof fetch = (input, init) => {
      // The address is recorded before the mirror is mapped to the origin that loopbackFetch
      // accepts, so the list shows what was really asked for.
      asked.push(String(input));
      return loopbackFetch(String(input).replace("https://mirror.test", "https://registry.test"), init);
    };
    reply = { status: 200, body: JSON.stringify({ agents: [row("fresh", {})] }) };
    const withHost = (host: string) => ({
      ...space.options,
      env: { ...space.options.env, QUANDEL_AGENT_REGISTRY_HOST: host },
      fetch: recording,
    });
    await refreshAgentRegistry(space.root, withHost(" https://mirror.test "));
    expect(asked).toEqual(["https://mirror.test/registry/v1/latest/registry.json"]);
    await expect(refreshAgentRegistry(space.root, withHost("http://mirror.test"))).rejects.toThrow(/HTTPS/);
    // The count is still one, so the plain HTTP host was rejected before any request went out.
    expect(asked).toHaveLength(1);
  });

  it("gives up after 15 s with the request's own error", async () => {
    const space = await workspace();
    let expire: (() => void) | undefined;
    // Time is driven by hand. Only the 15,000 ms callback is captured, so any other timer is
    // ignored, and the returned object merely serves as a handle.
    const clock = {
      now: () => 0,
      setTimeout: (callback: () => void, ms: number) => {
        if (ms === 15_000) expire = callback;
        return {};
      },
      clearTimeout: () => undefined,
    };
    // A request that never answers until it is aborted.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    const pending = refreshAgentRegistry(space.root, {
      ...space.options,
      registryHost: "https://registry.test",
      fetch: hanging,
      clock,
    });
    // The call above is not awaited, so the timer must be armed and the request started before its
    // first pause. If the abort fired before the listener was attached, the hanging request would
    // never settle.
    expect(expire).toBeDefined();
    expire?.();
    await expect(pending).rejects.toThrow("Registry request timed out after 15 s");
  });
});

describe("installAgentFromRegistry", () => {
  it.each([
    ["an id outside the registry", "nobody", 404, "Unknown agent"],
    ["the custom entry", "custom", 404, "Unknown agent"],
    [
      "a row with only other platforms",
      "musl-only",
      400,
      "This agent does not provide a direct binary package for this platform",
    ],
    [
      "a row without binaries",
      "scoped",
      400,
      "This agent does not provide a direct binary package for this platform",
    ],
    ["an archive of an unknown kind", "bz", 400, "Unsupported archive format: bz.tar.bz2"],
  ])("refuses %s", async (_case, id, status, message) => {
    const space = await workspace();
    // Each refusal must come before any download. If something were fetched, this rejection would
    // surface and the expected status and message would not match.
    const fetchSpy = () => Promise.reject(new Error("nothing may be fetched"));
    await expect(
      installAgentFromRegistry(space.root, id, {
        system: "linux",
        arch: "x64",
        fetch: fetchSpy,
        env: space.options.env,
      }),
    ).rejects.toMatchObject({ status, message });
  });

  it("installs the row's target with its digest, the alias's arguments and the row's version", async () => {
    const source = await tempFolder();
    executable(join(source, "pkg", "kimi"));
    // Packing "." from inside pkg puts kimi at the top of the archive, where the target's command
    // expects it. The test needs a tar program on the machine.
    execFileSync("tar", ["-czf", join(source, "kimi.tar.gz"), "-C", join(source, "pkg"), "."]);
    const archive = readFileSync(join(source, "kimi.tar.gz"));
    const digest = createHash("sha256").update(archive).digest("hex");
    // The empty version is deliberate: the install folder is then named "latest", as the expected
    // path below shows. The target has no args, so "acp" can come only from the alias.
    const rows = (sha256: string) => [
      { ...row("kimi-code", { binary: { "linux-x86_64": { ...target("kimi"), sha256 } } }), version: "" },
    ];
    // A new Response is made for each call because a response body can be read only once.
    const served: typeof fetch = async () => new Response(archive);

    // This digest has the right length but does not match the archive, so the install must fail
    // although the download itself succeeds.
    const wrong = await workspace(rows("0".repeat(64)));
    await expect(
      installAgentFromRegistry(wrong.root, "kimi-code", {
        system: "linux",
        arch: "x64",
        fetch: served,
        env: wrong.options.env,
      }),
    ).rejects.toThrow(/^Binary download failed: .*digest/);

    const space = await workspace(rows(digest));
    const launch = await installAgentFromRegistry(space.root, "kimi-code", {
      system: "linux",
      arch: "x64",
      fetch: served,
      env: space.options.env,
    });
    expect(launch).toEqual({
      command: join(space.cache, "agents", "kimi-code", "latest", "kimi"),
      args: ["acp"],
    });
    // Installing does not save an override. The catalog finds the program through the cache, so
    // the user's launch settings stay untouched.
    expect(existsSync(join(space.root, ".quandel", "launch.json"))).toBe(false);
    expect(byId(listAgentCatalog(space.root, space.options)).get("kimi-code")).toMatchObject({
      command: launch.command,
      executablePath: launch.command,
      installed: true,
    });
  });
});
