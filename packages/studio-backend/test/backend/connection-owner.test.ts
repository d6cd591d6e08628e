/*
 * Checks that the connection file belongs to the first of two backends listening on one root, and
 * that a backend removes it at close only if it owns it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { unavailableReview } from "../../src/backend/unavailable";
import { readStudioConnection } from "../../src/workspace/connection";
import { tempFolder } from "../helpers";

describe("the connection file without review and agents", () => {
  it("is held by the first backend that listens, kept from a second, and removed at close", async () => {
    const root = await tempFolder();
    const first = unavailableReview({ root });
    const second = unavailableReview({ root });
    await first.listen(4100);
    await second.listen(4200);
    const held = await readStudioConnection(root);
    expect(held).toMatchObject({ port: 4100, pid: process.pid });

    // The second backend does not own the file, so its close must leave the first one's entry
    // untouched.
    await second.close();
    expect(await readStudioConnection(root)).toEqual(held);
    await first.close();
    expect(existsSync(join(root, ".quandel", "connection.json"))).toBe(false);
  });
});
