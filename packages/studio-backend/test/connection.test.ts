/*
 * Exercises the claims that processes make on a workspace through its .quandel folder: the
 * connection file of a running backend, the recovery lock held during a takeover, and the
 * migration lock. Most tests hand in a made-up process table, so a pid is dead or alive as the
 * case needs, while one test races two real child processes. Besides the returned value or error,
 * many tests look at the files left on disk, because a refused claim must not disturb the owner's
 * state.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  acquireMigrationLock,
  acquireStudioConnection,
  assertWorkspaceFree,
  isProcessAlive,
  type ProcessProbe,
  readMigrationLock,
  readStudioConnection,
} from "../src/workspace/connection";
import { modeOf, repoRoot, tempFolder } from "./helpers";

/** A process table where only the listed pids live. */
function probe(pid: number, alive: number[] = []): ProcessProbe {
  // The caller's own pid is always among the living. So probe(22, [21]) sees 21 and 22 alive,
  // while probe(12) sees an earlier owner 11 as dead.
  const living = new Set([pid, ...alive]);
  return {
    pid,
    kill: (target) => {
      // Behaves like process.kill with signal 0: a plain return means the process exists, and an
      // ESRCH error means it does not.
      if (!living.has(target)) throw Object.assign(new Error("no such process"), { code: "ESRCH" });
    },
  };
}

/**
 * Plants a connection file directly, without the checks of acquireStudioConnection, so a test can
 * start from the file of an owner that is already dead.
 */
async function writeConnection(root: string, value: object) {
  await mkdir(join(root, ".quandel"), { recursive: true });
  await writeFile(join(root, ".quandel", "connection.json"), JSON.stringify(value));
}

/** A pid that belonged to a process that has exited. */
async function deadPid(): Promise<number> {
  const proc = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Without this wait the pid could still belong to a running process when the caller uses it.
  await new Promise((resolve) => proc.on("exit", resolve));
  return proc.pid!;
}

describe("connection file", () => {
  it("is written privately with a fresh token and removed only by its owner", async () => {
    const root = await tempFolder();
    const first = await acquireStudioConnection(root, 4100, probe(11));
    expect(first.value).toMatchObject({ root, port: 4100, pid: 11 });
    expect(first.value.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await readStudioConnection(root)).toEqual(first.value);
    // The file holds the token, so its mode gives access to the user alone, and the folder's mode
    // keeps other users from entering it.
    expect(await modeOf(join(root, ".quandel", "connection.json"))).toBe(0o600);
    expect(await modeOf(join(root, ".quandel"))).toBe(0o700);

    // Owner 11 is gone; 12 takes over with a new token, and 11's late close leaves it alone.
    const second = await acquireStudioConnection(root, 4200, probe(12));
    expect(second.value.token).not.toBe(first.value.token);
    await first.close();
    expect(await readStudioConnection(root)).toEqual(second.value);
    await second.close();
    // After the real owner closes, reading fails with ENOENT. This differs from readMigrationLock,
    // which returns undefined when there is no lock.
    await expect(readStudioConnection(root)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(join(root, ".quandel"))).toEqual([]);
  });

  it("refuses a live owner and leaves its file untouched", async () => {
    const root = await tempFolder();
    const owner = await acquireStudioConnection(root, 4300, probe(21));
    const before = await readFile(join(root, ".quandel", "connection.json"), "utf8");
    // The port in the message is the owner's 4300, taken from the file, not the 4400 that the
    // refused claimant asked for.
    await expect(acquireStudioConnection(root, 4400, probe(22, [21]))).rejects.toThrow(
      "Another preview owns Studio review for this workspace on port 4300",
    );
    expect(await readFile(join(root, ".quandel", "connection.json"), "utf8")).toBe(before);
    expect(await readdir(join(root, ".quandel"))).toEqual(["connection.json"]);
    await owner.close();
  });

  it("never replaces a corrupt or foreign file on its own", async () => {
    const cases: [string, object | string][] = [
      ["not json", "{"],
      ["another root", { root: "/elsewhere", port: 1, pid: 1, token: "t" }],
      ["port out of range", { port: 70000, pid: 1, token: "t" }],
      ["fractional port", { port: 80.5, pid: 1, token: "t" }],
      ["missing pid", { port: 80, token: "t" }],
    ];
    for (const [name, value] of cases) {
      const root = await tempFolder();
      // The spread comes after root, so a case without a root gets this workspace's own and fails
      // for its port or pid alone, while the "another root" case overrides it.
      const content = typeof value === "string" ? value : { root, ...value };
      await mkdir(join(root, ".quandel"));
      const text = typeof content === "string" ? content : JSON.stringify(content);
      await writeFile(join(root, ".quandel", "connection.json"), text);
      // Pid 1 is dead in probe(31), so these files are not refused because of a live owner. A file
      // that cannot be validated stays, even though a valid one from a dead owner would be
      // replaced.
      await expect(acquireStudioConnection(root, 5000, probe(31)), name).rejects.toThrow(
        "Invalid Studio connection for this workspace",
      );
      expect(await readFile(join(root, ".quandel", "connection.json"), "utf8")).toBe(text);
      expect(await readdir(join(root, ".quandel"))).toEqual(["connection.json"]);
    }
  });

  it("breaks a recovery lock its dead holder left, and names the file while a live one holds it", async () => {
    const lockOf = (root: string) => join(root, ".quandel", "connection.json.recovery");
    // 41 served and 42 crashed in the middle of taking over; 43 starts now.
    const stale = await tempFolder();
    await writeConnection(stale, { root: stale, port: 4500, pid: 41, token: "x" });
    await writeFile(lockOf(stale), "42");
    // This probe knows only 43, so both the old owner 41 and the lock holder 42 count as dead, and
    // the claim may clear both.
    const taken = await acquireStudioConnection(stale, 4600, probe(43));
    expect(await readStudioConnection(stale)).toEqual(taken.value);
    expect(await readdir(join(stale, ".quandel"))).toEqual(["connection.json"]);

    // A lock is broken only when it names a process known to be dead. A content such as "x" names
    // none, so the claimant refuses and leaves out the process suffix; with 42 alive the message
    // ends its first sentence in "(process 42)".
    for (const [name, content, alive, holder] of [
      ["a live holder", "42", [42], " (process 42)"],
      ["a lock being written", "", [], ""],
      ["a damaged lock", "x", [], ""],
    ] as const) {
      const root = await tempFolder();
      await writeConnection(root, { root, port: 4500, pid: 41, token: "x" });
      await writeFile(lockOf(root), content);
      await expect(acquireStudioConnection(root, 4600, probe(43, [...alive])), name).rejects.toThrow(
        `Another Studio is taking over this workspace${holder}. If no other Studio runs, remove ${lockOf(root)}`,
      );
      // A refused takeover leaves both files as they were: the connection still names 41, although
      // 41 is dead, and the lock keeps its content.
      expect((await readStudioConnection(root)).pid, name).toBe(41);
      expect(await readFile(lockOf(root), "utf8"), name).toBe(content);
    }
  });

  it("never claims through a linked state folder", async () => {
    const root = await tempFolder();
    const elsewhere = await tempFolder();
    await symlink(elsewhere, join(root, ".quandel"));
    await expect(acquireStudioConnection(root, 4000, probe(44))).rejects.toThrow("Workspace symlink:");
    await expect(acquireMigrationLock(root, probe(44))).rejects.toThrow("Workspace symlink:");
    // Following the link would have created the files outside the workspace, so the link's target
    // must still be empty after both refusals.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("lets exactly one of many concurrent claims win, also over a recovery lock a dead process left", async () => {
    // The second round adds a lock from dead pid 50, so the claimants also race to break that
    // lock, not just to replace the file of 51.
    for (const staleLock of [false, true]) {
      const root = await tempFolder();
      await writeConnection(root, { root, port: 4700, pid: 51, token: "stale" });
      if (staleLock) await writeFile(join(root, ".quandel", "connection.json.recovery"), "50");
      // All claimants live in one table; 50 and 51 are gone.
      const table = [52, 53, 54, 55, 56, 57];
      // The losing claims reject, so allSettled is needed to see the outcomes together. Each
      // claimant asks for its own port, from 4852 to 4857, which makes the stored value traceable
      // to one of them.
      const results = await Promise.allSettled(
        table.map((pid) => acquireStudioConnection(root, 4800 + pid, probe(pid, table))),
      );
      const winners = results.filter((r) => r.status === "fulfilled");
      expect(winners, `stale lock: ${staleLock}`).toHaveLength(1);
      const winner = (
        winners[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof acquireStudioConnection>>>
      ).value;
      // The file must hold the winner's own port, pid and token. A loser that overwrote it before
      // failing would show here.
      expect(await readStudioConnection(root)).toEqual(winner.value);
      expect(await readdir(join(root, ".quandel"))).toEqual(["connection.json"]);
    }
  });

  it("tells a takeover that a new backend claimed the file the moment the dead one was gone", async () => {
    const root = await tempFolder();
    const file = join(root, ".quandel", "connection.json");
    await writeConnection(root, { root, port: 4900, pid: 61, token: "old" });
    const newcomer = { root, port: 4950, pid: 63, token: "new" };
    // As soon as the takeover has removed the dead owner's file, another start claims the free name.
    const claimWhenFree = () => {
      // Looks again on each turn of the event loop until the file is gone. The wx flag makes the
      // write fail if the name was taken in the meantime, so the newcomer never overwrites another
      // claim.
      if (existsSync(file)) setImmediate(claimWhenFree);
      else void writeFile(file, JSON.stringify(newcomer), { flag: "wx" });
    };
    const takeover: ProcessProbe = {
      pid: 62,
      kill: (target) => {
        // The check of pid 61 comes before its file is removed, so the watch starts here. The
        // inner probe then reports 61 as dead and 63 as alive.
        if (target === 61) claimWhenFree();
        probe(62, [63]).kill(target, 0);
      },
    };
    // Port 4950 is the newcomer's. The message can name it only if the takeover reads the file
    // again after losing the free name.
    await expect(acquireStudioConnection(root, 4900, takeover)).rejects.toThrow(
      "Another preview owns Studio review for this workspace on port 4950",
    );
    expect(await readStudioConnection(root)).toEqual(newcomer);
    expect(await readdir(join(root, ".quandel"))).toEqual(["connection.json"]);
  });

  it("gives one of two racing backend processes the workspace and recovers a dead owner's file", async () => {
    const root = await tempFolder();
    // The child processes below are real, so the old owner's pid must be one that has truly
    // exited.
    await writeConnection(root, { root, port: 4900, pid: await deadPid(), token: "old" });
    const start = (port: number) => {
      const proc = spawn(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "fixtures", "connection-child.ts"), root, String(port)],
        { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] },
      );
      const answer = new Promise<{ ok: boolean; token?: string; message?: string }>((resolve) => {
        let out = "";
        // Output may arrive in pieces, so the answer is parsed once a newline has come; JSON.parse
        // accepts that trailing newline.
        proc.stdout.on("data", (d) => {
          out += d;
          if (out.includes("\n")) resolve(JSON.parse(out));
        });
      });
      // The listener is attached at the start, so stop can also wait for a child that has exited
      // before stop is called.
      const exited = new Promise((resolve) => proc.on("exit", resolve));
      return {
        proc,
        answer,
        stop: () => {
          proc.stdin.end();
          return exited;
        },
      };
    };
    const a = start(5001);
    const b = start(5002);
    try {
      const answers = await Promise.all([a.answer, b.answer]);
      const winners = answers.filter((x) => x.ok);
      expect(winners).toHaveLength(1);
      const stored = await readStudioConnection(root);
      expect(stored.token).toBe(winners[0]!.token);
      expect(stored.token).not.toBe("old");
      const loser = answers.find((x) => !x.ok)!;
      // Two refusals are valid, depending on timing: the loser may find the winner's finished
      // file, or meet the recovery lock while the winner is still taking over.
      expect(loser.message).toMatch(
        /Another preview owns Studio review for this workspace on port 500[12]|Another Studio is taking over this workspace/,
      );
    } finally {
      // Runs even when an expectation fails, so the children do not outlive the test. Ending their
      // input is the signal to stop.
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe("migration lock", () => {
  it("checks pids before probing them", () => {
    // In a kill call, 0 and negative numbers address groups of processes rather than one, so such
    // values must be refused before the probe.
    for (const pid of [0, -1, 1.5, Number.NaN]) {
      expect(() => isProcessAlive(pid), String(pid)).toThrow("Invalid Studio process identifier");
    }
    expect(isProcessAlive(process.pid)).toBe(true);
  });

  it("marks a served workspace busy, also for its own process, until it is closed", async () => {
    const root = await tempFolder();
    await assertWorkspaceFree(root, probe(61));
    const served = await acquireStudioConnection(root, 4321, probe(61));
    // The asking pid 61 is also the owner, yet the workspace counts as busy. A migration lock held
    // by the asking process is treated differently and does not block it.
    await expect(assertWorkspaceFree(root, probe(61))).rejects.toThrow(
      `A Studio preview is using ${root} on port 4321`,
    );
    await expect(acquireMigrationLock(root, probe(62, [61]))).rejects.toThrow(
      `A Studio preview is using ${root} on port 4321`,
    );
    await served.close();
    await assertWorkspaceFree(root, probe(61));
    // A dead owner's file does not block.
    await writeConnection(root, { root, port: 4322, pid: 63, token: "t" });
    await assertWorkspaceFree(root, probe(61));
  });

  it("replaces a dead process's lock, refuses a live one, and releases only its own", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".quandel"));
    const lock = join(root, ".quandel", "migration.lock");
    await writeFile(lock, "71");
    const release = await acquireMigrationLock(root, probe(72));
    expect(await readFile(lock, "utf8")).toBe("72");
    expect(await modeOf(lock)).toBe(0o600);
    expect(await readMigrationLock(root)).toBe(72);
    await expect(acquireMigrationLock(root, probe(73, [72]))).rejects.toThrow(
      `Workspace migration in progress: ${root}`,
    );
    await expect(assertWorkspaceFree(root, probe(73, [72]))).rejects.toThrow(
      "Workspace migration in progress",
    );
    // Its own lock does not block the mover itself.
    await assertWorkspaceFree(root, probe(72));
    await writeFile(lock, "74");
    // The lock now names 74, so this release must leave it. Once 72 is written back, the same
    // function removes it, which shows that the content is compared on each call.
    await release();
    expect(await readFile(lock, "utf8")).toBe("74");
    await writeFile(lock, "72");
    await release();
    expect(await readMigrationLock(root)).toBeUndefined();
  });

  it("treats a lock that names no process as invalid", async () => {
    for (const text of ["", "abc", "0", "-3", "4.5"]) {
      const root = await tempFolder();
      await mkdir(join(root, ".quandel"));
      await writeFile(join(root, ".quandel", "migration.lock"), text);
      // An unreadable pid is an error in both functions. It is not taken for a dead holder, whose
      // lock would be replaced.
      await expect(assertWorkspaceFree(root, probe(81)), text).rejects.toThrow(
        "Invalid Studio process identifier",
      );
      await expect(acquireMigrationLock(root, probe(81)), text).rejects.toThrow(
        "Invalid Studio process identifier",
      );
    }
  });

  it("withdraws its lock when a backend starts serving between its two checks", async () => {
    const root = await tempFolder();
    await writeConnection(root, { root, port: 4444, pid: 92, token: "t" });
    const lock = join(root, ".quandel", "migration.lock");
    // Backend 92 comes to life exactly while the lock is being created.
    const racing: ProcessProbe = {
      pid: 91,
      kill: (target) => {
        // Ties the life of 92 to the lock file: the check before the lock exists finds 92 dead,
        // and the check after its creation finds it alive. Only a second check can therefore
        // refuse.
        if (target === 91 || (target === 92 && existsSync(lock))) return;
        throw Object.assign(new Error("gone"), { code: "ESRCH" });
      },
    };
    await expect(acquireMigrationLock(root, racing)).rejects.toThrow(
      `A Studio preview is using ${root} on port 4444`,
    );
    expect(await readMigrationLock(root)).toBeUndefined();
  });
});
