import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { readJsonFile, writeJsonRecord } from "../src/files/json-records";

// A disk that fills up while a record is being written: the file exists, its content does not.
const diskFull = vi.hoisted(() => ({ on: false }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const writeFileSync: typeof fs.writeFileSync = (file, data, options) => {
    if (!diskFull.on) return fs.writeFileSync(file, data, options);
    fs.writeFileSync(file, "", options);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  return { ...fs, writeFileSync, default: { ...fs, writeFileSync } };
});

describe("private JSON records", () => {
  it("writes compact private files through a rename and reads them back", () => {
    const root = mkdtempSync(join(tmpdir(), "quandel-json-"));
    const folder = join(root, "a", "b");
    writeJsonRecord(folder, "book.json", { notes: [1, 2] });
    writeJsonRecord(folder, "book.json", { notes: [3] });
    expect(readFileSync(join(folder, "book.json"), "utf8")).toBe('{"notes":[3]}');
    expect(readdirSync(folder)).toEqual(["book.json"]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "book.json")).mode & 0o777).toBe(0o600);
    expect(readJsonFile(join(folder, "book.json"), null)).toEqual({ notes: [3] });
  });

  it("leaves the old record and no half-written file behind when the write fails", () => {
    const folder = mkdtempSync(join(tmpdir(), "quandel-json-"));
    writeJsonRecord(folder, "book.json", { notes: [1] });
    diskFull.on = true;
    try {
      expect(() => writeJsonRecord(folder, "book.json", { notes: [2] })).toThrow(/ENOSPC/);
    } finally {
      diskFull.on = false;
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
