/*
 * Checks how many copy guidelines apply in the current language, combining workspace and project
 * rules without counting a repeated rule twice.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceLocalizationStore } from "../../src/languages/workspace-localization";
import { copyGuidelineCount } from "../../src/settings/settings-screens";
import type { ShellContext } from "../../src/shell/screens";

const workspace = { shared: ["Be brief.", "No jargon."], locales: { de: ["Sie."], fr: ["Vous."] } };
const project = { shared: ["Be brief.", "Name the product."], locales: { de: ["Kurz."] } };

/**
 * The casts allow stubs with just the fields given here; a count that needs more of the context or
 * the store needs them added.
 */
const count = (state: { editLang?: string; videoLang?: string }, withProject = true) =>
  copyGuidelineCount(
    {
      player: { state, project: withProject ? { copyGuidelines: project } : undefined },
    } as unknown as ShellContext,
    {
      getSnapshot: () => ({ localization: { version: 1, copyGuidelines: workspace }, loaded: true }),
    } as unknown as WorkspaceLocalizationStore,
  );

describe("copy-guideline count", () => {
  // The shared rules make three, as "Be brief." is in both levels. German adds one from each
  // level, giving 5, and French one, giving 4. Without the project it is 2 + 1 = 3.
  it.each([
    ["the editing language, rules in both levels counted once", { editLang: "de", videoLang: "fr" }, true, 5],
    ["the preview language without an editing language", { videoLang: "fr" }, true, 4],
    ["English when neither is set", {}, true, 3],
    ["the workspace alone without a project", { editLang: "de" }, false, 3],
  ])("counts for %s", (_, state, withProject, expected) => {
    expect(count(state, withProject)).toBe(expected);
  });
});
