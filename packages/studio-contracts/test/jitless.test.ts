import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";

// The user interface runs under a content policy without eval; it sets `jitless` before
// any schema is built, so the contract is loaded only after that here too.
describe("records without code generation", () => {
  const original = globalThis.Function;
  let contracts: typeof import("../src");

  beforeAll(async () => {
    z.config({ jitless: true });
    const refuse = () => {
      throw new EvalError("Code generation from strings disallowed");
    };
    globalThis.Function = new Proxy(original, { construct: refuse, apply: refuse });
    contracts = await import("../src");
  });
  afterAll(() => {
    globalThis.Function = original;
    z.config({ jitless: false });
  });

  it("parses records and publishes tool schemas", () => {
    const { ChatRecord, CopyEditBatch, StudioToolTable, studioToolJsonSchema, studioToolNames } = contracts;
    const chat = ChatRecord.parse({
      id: "c",
      agent: "a",
      notes: [],
      status: "ready",
      messages: [],
      questions: [],
      turns: [],
      extra: 1,
    });
    expect(chat).not.toHaveProperty("extra");
    const edit = { scene: "intro", field: "subtitle", locale: "en", text: "a", previous: "" };
    expect(CopyEditBatch.parse(edit)).toEqual([edit]);
    expect(StudioToolTable.review_get.schema.parse({ id: "n" })).toEqual({ id: "n" });
    for (const name of studioToolNames) expect(studioToolJsonSchema(name).type).toBe("object");
  });
});
