/*
 * Checks how an agent command is probed and how its failures are worded, using small shell scripts
 * as fake agents. Each probe test writes its scripts to a temporary folder, passes that folder as
 * PATH and compares what detectAgent reports for the adapter and, where one is named, its runtime.
 * The remaining tests feed text straight to the helpers that recognise a missing node and shorten
 * standard error. The scripts need a POSIX shell.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { detectAgent, NODE_MISSING_HINT, nodeMissingHint, stderrTail } from "../../src/agents";
import { tempFolder } from "../helpers";

function script(folder: string, name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("detectAgent", () => {
  it("probes the adapter and its runtime with --version in the given environment", async () => {
    const bin = await tempFolder();
    // The script prints only when its first argument is --version, so the expected text proves
    // both the flag and the passed environment. The surrounding spaces must be trimmed.
    const adapter = script(bin, "fake-acp", 'test "$1" = --version && echo "  fake-acp $PROBE_MARK  "');
    // Prints 300 zeros to standard error. The version is therefore also taken from that stream,
    // and is cut to 180 characters.
    const runtime = script(bin, "claude", `printf '%0300d' 0 >&2`);
    const detection = await detectAgent(
      { command: "fake-acp", runtime: "claude" },
      { PATH: bin, PROBE_MARK: "1.4.2" },
    );
    expect(detection).toEqual({
      adapter: { found: true, path: adapter, version: "fake-acp 1.4.2" },
      runtime: { found: true, path: runtime, version: "0".repeat(180) },
      platform: `${process.platform}/${process.arch}`,
    });
  });

  it.each([
    ["prints nothing", "exit 0", {}],
    ["fails", "echo broken >&2; exit 3", {}],
    [
      "cannot find node",
      "echo '/usr/bin/env: node: No such file or directory' >&2; exit 127",
      { error: NODE_MISSING_HINT },
    ],
    ["prints too much", "head -c 40000 /dev/zero", {}],
  ])("reports a command that %s as found without a version", async (_case, body, extra) => {
    const bin = await tempFolder();
    const path = script(bin, "agent-x", body);
    // The system folders are added so that scripts can run tools such as head.
    const { adapter, runtime } = await detectAgent({ command: "agent-x" }, { PATH: `${bin}:/usr/bin:/bin` });
    expect(adapter).toEqual({ found: true, path, ...extra });
    expect(runtime).toBeUndefined();
  });

  it("ends a probe at its time limit even when the command ignores the polite stop", async () => {
    const bin = await tempFolder();
    const pidFile = join(bin, "pid");
    // The loop ignores SIGTERM, so only a forced kill can end it. The script records its process
    // id first for the check below.
    script(bin, "stubborn-acp", `echo $$ > '${pidFile}'\ntrap '' TERM\nwhile :; do sleep 0.05; done`);
    const detection = await detectAgent(
      { command: "stubborn-acp" },
      { PATH: `${bin}:/usr/bin:/bin` },
      { timeoutMs: 1500 },
    );
    expect(detection.adapter).toEqual({ found: true, path: join(bin, "stubborn-acp") });
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 only asks whether the process exists. ESRCH means it is already gone when
    // detectAgent returns.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  }, 15_000);

  it("reports a missing command as not found", async () => {
    const bin = await tempFolder();
    expect((await detectAgent({ command: "absent-agent", runtime: "codex" }, { PATH: bin })).runtime).toEqual(
      {
        found: false,
      },
    );
  });
});

describe("agent failure texts", () => {
  // The wording varies by shell and system, and spacing and case may differ. "nodes" must not
  // match, since it is another command.
  it.each([
    ["/usr/bin/env: node: No such file or directory", true],
    ["env:  node:\tno such file or directory", true],
    ["'node' is not recognized as an internal or external command", true],
    ["sh: 1: node: not found", true],
    ["bash: node: command not found", true],
    ["nodes: not found", false],
    ["", false],
  ])("recognises a missing node in %j: %s", (text, missing) => {
    expect(nodeMissingHint(text)).toBe(missing ? NODE_MISSING_HINT : undefined);
  });

  it("keeps the last three lines of standard error, cut to 320 characters", () => {
    // Blank lines do not count and each line is trimmed, so "one" is dropped as the fourth from
    // the end.
    expect(stderrTail("one\r\n\n  two \nthree\nfour\n")).toBe("two | three | four");
    expect(stderrTail(" \n\r\n")).toBeUndefined();
    // The limit covers the joined text: "a | " plus 400 characters makes 404, which is cut to 320.
    expect(stderrTail(`a\n${"x".repeat(400)}`)).toHaveLength(320);
  });
});
