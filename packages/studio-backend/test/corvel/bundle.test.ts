/*
 * Bundles the demo project's effect module with the animation library external and not external,
 * then searches the resulting text for strings that must survive and for import or global
 * references that must not.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bundleEffects } from "../../src/render";

const project = join(import.meta.dirname, "../../../../resources/projects/corvel-insights");

describe("the product tour's effect module", () => {
  it.each([false, true])(
    "bundles under the effect rules and takes the animation library from its context (external gsap: %s)",
    async (externalGsap) => {
      const text = await bundleEffects(project, { externalGsap });
      expect(text).toContain('"corvel-motion"');
      expect(text).toContain("Missing Corvel Insights Scene content");
      // Type-only imports leave nothing behind; the library comes from the effect context.
      expect(text).not.toMatch(/\bimport\b|globalThis\.gsap|@quandel-demo-studio/);
    },
  );
});
