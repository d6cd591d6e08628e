/*
 * Runs the start script as a child process and judges it from outside, by exit codes, output,
 * files on disk and the list of processes. One test takes the display away and expects a refusal;
 * the other needs xvfb-run and goes through a whole life, from the shell page over a second start
 * to the end by signal. The temporary folder holds the run's data and also marks its processes:
 * the helpers at the end search the `ps` output for its path.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot, tempFolder } from "./support";

const folder = tempFolder("quandel-start-");
afterAll(() => folder.remove());

const hasXvfb = existsSync("/usr/bin/xvfb-run");

describe("npm start", () => {
  it("says how to run without a display", async () => {
    // A copy, so that the deletions below do not change the environment of the test runner.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [join(repoRoot, "scripts", "start.mjs")], { cwd: repoRoot, env });
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(err).toContain("xvfb-run -a npm start");
  });

  it.skipIf(!hasXvfb)(
    "starts under Xvfb with its own user data, shows the shell page and quits on SIGTERM with 0",
    async () => {
      const userData = join(folder.path, "user-data");
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: join(folder.path, "home"),
        QUANDEL_PREFERENCES_DIR: join(folder.path, "preferences"),
        QUANDEL_CACHE_DIR: join(folder.path, "cache"),
        QUANDEL_SUGGESTED_WORKSPACE: join(folder.path, "workspace"),
        // Dialogs answer at once, also where a dialog tool is installed that would wait for a click,
        // and links and folders are only recorded.
        QUANDEL_HOST_DIALOGS: "scripted",
        QUANDEL_HOST_OPENER: "record",
      };
      // xvfb-run sets DISPLAY for the command it runs; no inherited display is passed along.
      delete env.DISPLAY;
      // npm runs the start script on the repository's Node; the script is what it runs.
      const child = spawn(
        "xvfb-run",
        ["-a", process.execPath, join(repoRoot, "scripts", "start.mjs"), `--user-data-dir=${userData}`],
        {
          cwd: repoRoot,
          env,
        },
      );
      // Both streams go into one text, so the wait below finds the line in either, and an error
      // shows all that was printed.
      let output = "";
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      // Listens from the beginning, although it is awaited only after the signal, so that an exit
      // in between is not missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      const started = Date.now();
      // The port differs from run to run, so the pattern takes any number.
      while (!/shell page loaded: http:\/\/127\.0\.0\.1:\d+\//.test(output)) {
        // The limit lies below the test's own 120 s, so a start that hangs fails with the output
        // so far instead of a bare timeout.
        if (Date.now() - started > 90_000) throw new Error(`no shell page:\n${output}`);
        if (child.exitCode !== null) throw new Error(`exited early:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const log = readFileSync(join(folder.path, "preferences", "startup.log"), "utf8");
      expect(log).toContain("shell page loaded");
      expect(existsSync(join(folder.path, "workspace", "projects"))).toBe(true);
      expect(existsSync(join(folder.path, "preferences", "config.json"))).toBe(true);
      // A second start on the same user data hands over to the running one and ends at once.
      const second = spawn(
        process.execPath,
        [join(repoRoot, "scripts", "start.mjs"), `--user-data-dir=${userData}`, "/abs/a.zip"],
        {
          cwd: repoRoot,
          env: { ...env, DISPLAY: ":0" },
          stdio: "ignore",
        },
      );
      expect(await new Promise((resolve) => second.on("exit", resolve))).toBe(0);

      // `child` is the xvfb-run wrapper, so its pid is the wrong one to signal. The start script
      // behind it has to be looked up.
      const start = await findStartProcess(userData);
      process.kill(start, "SIGTERM");
      // xvfb-run passes on the exit status of its command, so this 0 is the start script's.
      expect(await exited).toBe(0);
      expect(await leftovers(folder.path)).toEqual([]);
      // The backend ended on its shutdown message, not by a kill.
      const after = readFileSync(join(folder.path, "preferences", "startup.log"), "utf8");
      expect(after).not.toMatch(/kill|forcing app exit|quit blocked/);
    },
    120_000,
  );
});

/**
 * The empty titles in `pid=,args=` keep `ps` from printing a header line. A line such as "  812
 * node a.mjs" becomes pid 812 and cmd "node a.mjs"; lines that do not match, like the empty last
 * one, are dropped.
 */
async function processes(): Promise<Array<{ pid: number; cmd: string }>> {
  const child = spawn("ps", ["-eo", "pid=,args="]);
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  await new Promise((resolve) => child.on("exit", resolve));
  return out
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => Boolean(m))
    .map((m) => ({ pid: Number(m[1]), cmd: m[2] ?? "" }));
}

/**
 * The wrapper carries the same script path and user data in its own arguments. As a shell script
 * it can be listed under its name or under /bin/sh, so both forms are ruled out before the first
 * match is taken.
 */
async function findStartProcess(userData: string): Promise<number> {
  const found = (await processes()).find(
    (p) =>
      p.cmd.includes("scripts/start.mjs") &&
      p.cmd.includes(userData) &&
      !p.cmd.startsWith("xvfb-run") &&
      !p.cmd.includes("/bin/sh"),
  );
  if (!found) throw new Error("start process not found");
  return found.pid;
}

/**
 * Returns whole entries rather than a count, so a failed comparison with the empty list names the
 * processes still running.
 */
async function leftovers(root: string) {
  // The browser profile, the backend's folders and the start script all name the run's folder.
  return (await processes()).filter((p) => p.cmd.includes(root));
}
