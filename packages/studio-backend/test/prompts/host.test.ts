/*
 * Checks that a host's prompt builder uses the catalog unless the host is given a translator.
 */
import { describe, expect, it } from "vitest";
import { createHostRecord } from "../../src/host/host";
import { testHostOptions } from "../support/host";

describe("the host's prompt builder", () => {
  it("writes with the catalog by default and with the translator the host is given", () => {
    const env = { QUANDEL_APP_ROOT: "/nonexistent/app" };
    const host = createHostRecord(testHostOptions(), { env });
    expect(host.prompts.formatPromptBatch(["a", "b"], "en")).toBe("## Prompt 1\n\na\n\n## Prompt 2\n\nb");

    // Echoing the key reveals which translator was used; the index is ignored, so both headings
    // read alike.
    const keys = createHostRecord(testHostOptions(), { env, translate: (_language, key) => `<${key}>` });
    expect(keys.prompts.formatPromptBatch(["a", "b"])).toBe(
      "## <promptNumber>\n\na\n\n## <promptNumber>\n\nb",
    );
  });
});
