/*
 * Answers main's cloud requests by action name: reading and writing the vault, and starting or
 * cancelling an install. An install streams a package file into the open workspace and is tracked
 * by its import id until it settles, which is how a later cancel finds it. Install failures come
 * back as a result with an error word, while bad vault input and unknown actions reject.
 */
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { makePrivateFolder, writeFileAtomic } from "@quandel/studio-backend";
import { z } from "zod";
import { CloudVaultRegion, type Preferences } from "./preferences";
import type { WorkspaceServing } from "./serving";

/**
 * The loose `source` keeps fields not named here, and `source.json` records them along with the
 * two ids.
 */
const CloudInstallInput = z.object({
  root: z.string(),
  file: z.string().min(1),
  source: z.looseObject({ importId: z.string().min(1), demoId: z.string().min(1) }),
  copy: z.boolean().optional().default(false),
});

/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes; exactly 65536 still
 * passes.
 */
const MAX_VAULT = 65536;
export const CLOUD_FAILED = "Cloud workspace operation failed";

/** What the cloud messages need of the launcher. */
export interface CloudMessageOptions {
  serving: Pick<WorkspaceServing, "root" | "backend">;
  preferences: Preferences;
  /** A workspace operation runs, or the launcher is quitting: installs are refused meanwhile. */
  refused: () => boolean;
}

/**
 * Main's `cloud-*` messages: the cloud vault in the preferences, and installs of downloaded cloud
 * packages into the open workspace, one per import id, each cancellable.
 */
export function createCloudMessages({ serving, preferences, refused }: CloudMessageOptions) {
  const installs = new Map<string, AbortController>();

  async function installCloudProject(
    raw: unknown,
  ): Promise<{ id: string } | { error: "extract" | "conflict" }> {
    const input = CloudInstallInput.parse(raw);
    const { importId, demoId } = input.source;
    const backend = serving.backend;
    // The caller names the root it means, so a request made for a workspace that has since been
    // switched away is refused.
    if (!backend || refused() || !input.root || input.root !== serving.root || installs.has(importId)) {
      return { error: "extract" };
    }
    const controller = new AbortController();
    installs.set(importId, controller);
    try {
      // A `demoId` of `Intro_Tour` gives `demo-intro-tour`.
      const expectedId = `demo-${demoId.toLowerCase().replaceAll("_", "-")}`;
      const { id } = await backend.importProject(
        createReadStream(input.file),
        {
          expectedId,
          conflict: input.copy ? "suffix" : "error",
          prepare: async (projectId) => {
            const folder = join(input.root, ".quandel", "projects", projectId);
            await makePrivateFolder(folder);
            await writeFileAtomic(join(folder, "source.json"), JSON.stringify(input.source));
          },
        },
        controller.signal,
      );
      return { id };
    } catch (error) {
      // Only an existing project is told apart; a cancelled import also reads as `extract`.
      return { error: (error as NodeJS.ErrnoException)?.code === "EEXIST" ? "conflict" : "extract" };
    } finally {
      installs.delete(importId);
    }
  }

  return async function cloudMessage(action: string, input: unknown): Promise<unknown> {
    if (action === "cloud-vault-read") return { ...preferences.vault };
    if (action === "cloud-vault-write") {
      const value = input as { region?: unknown; value?: unknown } | undefined;
      const region = CloudVaultRegion.parse(value?.region);
      const entry = value?.value;
      if (entry !== undefined && (typeof entry !== "string" || entry.length > MAX_VAULT))
        throw new Error("invalid");
      await preferences.save(undefined, (vault) => {
        const next = { ...vault };
        // Writing without a value removes the region's entry.
        if (entry) next[region] = entry;
        else delete next[region];
        return next;
      });
      return undefined;
    }
    if (action === "cloud-install") return installCloudProject(input);
    if (action === "cloud-cancel") {
      if (typeof input !== "string") throw new Error("invalid");
      // An unknown or finished id is ignored. The entry stays until the import settles, so the
      // same id cannot start again before that.
      installs.get(input)?.abort();
      return undefined;
    }
    throw new Error(CLOUD_FAILED);
  };
}
