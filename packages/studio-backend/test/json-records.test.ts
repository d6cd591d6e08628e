import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { readJsonFile, writeJsonRecord } from "../src/files/json-records";

// A disk that fills up while a record is being written: the file exists, its content does not.
// Flushes and renames are noted by name, temporary files as "temporary".
const disk = vi.hoisted(() => ({ full: false, steps: [] as string[] }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const { basename } = await import("node:path");
  const names = new Map<number, string>();
  const nameOf = (path: unknown) => basename(String(path)).replace(/^\.[0-9a-f-]{36}$/, "temporary");
  const writeFileSync: typeof fs.writeFileSync = (file, data, options) => {
    if (!disk.full) return fs.writeFileSync(file, data, options);
    fs.writeFileSync(file, "", options);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  const openSync = ((...args: Parameters<typeof fs.openSync>) => {
    const fd = fs.openSync(...args);
    names.set(fd, nameOf(args[0]));
    return fd;
  }) as typeof fs.openSync;
  const fsyncSync: typeof fs.fsyncSync = (fd) => {
    disk.steps.push(`flush ${names.get(fd)}`);
    fs.fsyncSync(fd);
  };
  const renameSync: typeof fs.renameSync = (from, to) => {
    disk.steps.push(`rename ${nameOf(from)} to ${nameOf(to)}`);
    fs.renameSync(from, to);
  };
  const mocked = { writeFileSync, openSync, fsyncSync, renameSync };
  return { ...fs, ...mocked, default: { ...fs, ...mocked } };
});

describe("private JSON records", () => {
  it("writes compact private files through a rename and reads them back", () => {
    const root = mkdtempSync(join(tmpdir(), "quandel-json-"));
    const folder = join(root, "a", "b");
    writeJsonRecord(folder, "book.json", { notes: [1, 2] });
    disk.steps.length = 0;
    writeJsonRecord(folder, "book.json", { notes: [3] });
    // The content lasts before it takes the name, and the new name lasts once given.
    expect(disk.steps).toEqual(["flush temporary", "rename temporary to book.json", "flush b"]);
    expect(readFileSync(join(folder, "book.json"), "utf8")).toBe('{"notes":[3]}');
    expect(readdirSync(folder)).toEqual(["book.json"]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "book.json")).mode & 0o777).toBe(0o600);
    expect(readJsonFile(join(folder, "book.json"), null)).toEqual({ notes: [3] });
  });

  it("leaves the old record and no half-written file behind when the write fails", () => {
    const folder = mkdtempSync(join(tmpdir(), "quandel-json-"));
    writeJsonRecord(folder, "book.json", { notes: [1] });
    disk.full = true;
    try {
      expect(() => writeJsonRecord(folder, "book.json", { notes: [2] })).toThrow(/ENOSPC/);
    } finally {
      disk.full = false;
    }
    expect(readdirSync(folder)).toEqual(["book.json"]);
    expect(readJsonFile(join(folder, "book.json"), null)).toEqual({ notes: [1] });
  });

  it("gives the fallback only for a missing file", () => {
    const root = mkdtempSync(join(tmpdir(), "quandel-json-"));
    expect(readJsonFile(join(root, "missing.json"), { empty: true })).toEqual({ empty: true });
    writeFileSync(join(root, "broken.json"), "{");
    expect(() => readJsonFile(join(root, "broken.json"), {})).toThrow(SyntaxError);
    expect(() => readJsonFile(root, {})).toThrow(/EISDIR/);
  });
});
