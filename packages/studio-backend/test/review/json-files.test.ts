/*
 * Checks JSON records against real temporary folders: the bytes, names and permission bits a write
 * leaves on disk, and when a read returns its fallback instead of throwing. Each test makes its
 * own root, so neither depends on the other's files.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readJsonFile, writeJsonRecord } from "../../src/review/json-files";

describe("private JSON records", () => {
  it("writes compact private files through a rename and reads them back", () => {
    const root = mkdtempSync(join(tmpdir(), "quandel-json-"));
    const folder = join(root, "a", "b");
    writeJsonRecord(folder, "book.json", { notes: [1, 2] });
    // Writing the same name again replaces the record, and a temporary file left behind would
    // appear in the folder listing below.
    writeJsonRecord(folder, "book.json", { notes: [3] });
    expect(readFileSync(join(folder, "book.json"), "utf8")).toBe('{"notes":[3]}');
    expect(readdirSync(folder)).toEqual(["book.json"]);
    // The mask drops the file type bits that stat also puts in mode.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "book.json")).mode & 0o777).toBe(0o600);
    expect(readJsonFile(join(folder, "book.json"), null)).toEqual({ notes: [3] });
  });

  it("gives the fallback only for a missing file", () => {
    const root = mkdtempSync(join(tmpdir(), "quandel-json-"));
    expect(readJsonFile(join(root, "missing.json"), { empty: true })).toEqual({ empty: true });
    writeFileSync(join(root, "broken.json"), "{");
    expect(() => readJsonFile(join(root, "broken.json"), {})).toThrow(SyntaxError);
    // Reading a directory fails with EISDIR, so the fallback must not hide it.
    expect(() => readJsonFile(root, {})).toThrow(/EISDIR/);
  });
});
