/*
 * Carries an import one stage further per call, keeping its position in the saved entry so that a
 * restart can resume it. `step` reads the server's packaging status, requests packaging if that is
 * still owed, and then either sets the next poll time or hands over to `install`. Errors from both
 * end in the one `catch` of `step`, which chooses between a pause and a failed entry; an aborted
 * step writes nothing there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { downloadProjectPackage } from "../download";
import { CloudError } from "../errors";
import type { CloudImportSource } from "../workspace";
import type { ImportCatalogue } from "./catalogue";
import {
  BACKGROUND_POLL_MS,
  type CloudImportEntry,
  type CloudKey,
  CloudProjectStatus,
  FOCUSED_POLL_MS,
  fail,
  type ImportRegionConfig,
  MAX_TRANSIENT_RETRIES,
  type OpenedWorkspace,
  REUSE_MS,
} from "./records";
import type { ImportScope } from "./scope";
import type { ImportContext, ImportStore } from "./store";

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * One pass over an import: ask for packaging when needed, follow it, download and install the
 * finished package. A failure never escapes; it becomes the entry's failure or a retry pause.
 */
export function createImportStep(
  ctx: ImportContext,
  scope: ImportScope,
  store: ImportStore,
  catalogue: ImportCatalogue,
) {
  const { host, clock, state, now } = ctx;
  const poll = () => (host.focused() ? FOCUSED_POLL_MS : BACKGROUND_POLL_MS);

  async function step(entry: CloudImportEntry, config: ImportRegionConfig, signal: AbortSignal) {
    const opened = scope.workspace();
    const started = now();
    // Being past the deadline does not end the step at once: one last status read may still find a
    // finished package, which is then installed.
    const passed = entry.deadline <= started;
    const key: CloudKey = { region: entry.region, appId: entry.appId, demoId: entry.demoId };
    // Repeated after waits, so that a changed workspace, configuration or account ends the step
    // before it acts further.
    const check = () => {
      signal.throwIfAborted();
      scope.assertConfig(config);
      scope.assertWorkspace(opened);
      if (!scope.owns(entry)) throw fail("auth");
    };
    try {
      // A project carrying this import's id means an earlier pass installed it but did not get to
      // complete the entry. Completing it now avoids a second install.
      if (entry.stage === "downloading" || entry.stage === "extracting") {
        const installed = (await scope.sources(opened.root)).find(
          (local) => scope.sourceOf(local)?.importId === entry.id,
        );
        if (installed) {
          if (signal.aborted) return;
          await store.complete(entry, installed.id);
          return;
        }
      }
      if (signal.aborted) return;
      if (!scope.owns(entry)) throw fail("auth");
      if (passed && !host.online()) throw fail("timeout");

      // Taken out on first use, so a retry reads a new status instead of an old download address.
      const known = state.initialDownloads.get(entry.id);
      state.initialDownloads.delete(entry.id);
      let status =
        known && now() - known.at < REUSE_MS
          ? known.status
          : await catalogue.readStatus(key, entry.packageId ?? entry.serverProjectId, { signal });
      check();

      if (entry.start && !passed && !entry.packageId) {
        // The stored baseline keeps a restart between request and answer from asking twice.
        if (entry.baseline === undefined) {
          await store.update(entry, { baseline: status.projectId ?? "" });
          check();
        }
        // With baseline p1, a status still showing p1 means the request has not taken effect and
        // is sent. A status showing p2 that is not idle means packaging has already begun, so it
        // is only followed.
        if (status.state === "idle" || status.projectId === entry.baseline) {
          check();
          status = CloudProjectStatus.parse(
            await host.auth().authorized(key.region, "/api/demo/studio-project", {
              method: "POST",
              query: { appId: key.appId },
              body: { demoId: key.demoId, regenerate: entry.regenerate },
              signal,
            }),
          );
          check();
        }
        await store.update(entry, { start: false });
      }

      if (status.state === "completed" && status.projectId && status.downloadUrl) {
        await install(entry, config, status.projectId, status.downloadUrl, opened, signal, check);
        return;
      }
      if (status.state === "queued" || status.state === "running") {
        if (passed) throw fail("timeout");
        // The server can bring the deadline forward but not push it back.
        const deadline = Math.min(entry.deadline, status.deadline ?? Number.POSITIVE_INFINITY);
        // The next poll counts from the start of the step: begun at 10,000 with the window
        // focused, it is due at 15,000 even if the step took two seconds. A good answer also
        // resets the retry count.
        await store.update(entry, {
          deadline,
          stage: status.state,
          progress: Math.min(100, Math.max(0, status.progress || 0)),
          failures: 0,
          serverProjectId: status.projectId,
          next: Math.min(deadline, started + poll()),
        });
        return;
      }
      // What is left is failed, idle, or completed without an id or a download address. The
      // previous project id is saved first so that `retry` can offer it.
      await store.update(entry, { previous: status.previousProjectId });
      throw fail(passed || status.timedOut ? "timeout" : "server");
    } catch (error) {
      if (signal.aborted) return;
      const at = now();
      const cloud = error instanceof CloudError ? error : undefined;
      // Four transient failures in a row are retried and the fifth fails the entry. The pause is
      // the longer of the poll interval and `retryAfter`, cut off at the deadline.
      if (cloud?.transient && at < entry.deadline && entry.failures < MAX_TRANSIENT_RETRIES) {
        await store.update(entry, {
          failures: entry.failures + 1,
          next: Math.min(entry.deadline, at + Math.max(poll(), cloud.retryAfter)),
        });
        return;
      }
      const kind = cloud?.kind ?? "server";
      // A server error after the deadline is reported as a timeout; other kinds keep their own
      // name.
      await store.update(entry, {
        stage: "failed",
        failure: kind === "server" && at >= entry.deadline ? "timeout" : kind,
      });
    }
  }

  async function install(
    entry: CloudImportEntry,
    config: ImportRegionConfig,
    projectId: string,
    url: string,
    opened: OpenedWorkspace,
    signal: AbortSignal,
    check: () => void,
  ) {
    const source: CloudImportSource = {
      region: entry.region,
      apiOrigin: config.api,
      appId: entry.appId,
      demoId: entry.demoId,
      serverProjectId: projectId,
      importId: entry.id,
      importedAt: now(),
    };
    // Saved before the download, so a restart resumes with this package and skips the packaging
    // request.
    await store.update(entry, { packageId: projectId, stage: "downloading", progress: 0 });
    const folder = await mkdtemp(join(host.temporaryFolder ?? tmpdir(), "studio-import-"));
    try {
      const file = join(folder, "project.zip");
      try {
        await downloadProjectPackage({
          url,
          config,
          file,
          signal,
          fetch: ctx.fetch,
          timers: clock,
          // Progress changes only in memory; writing the file for each report would be needless,
          // as a new pass starts again from zero.
          progress: (percent) => {
            entry.progress = percent;
            host.changed();
          },
        });
      } catch (error) {
        // An abort passes through unchanged for `step` to swallow; other errors are logged on one
        // shortened line and become `download`.
        if (signal.aborted) throw error;
        const line = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        host.log(`cloud package download failed (${entry.region}): ${squeeze(line).slice(0, 200)}`);
        throw fail("download");
      }
      if (signal.aborted) return;
      await store.update(entry, { stage: "extracting", progress: 100 });
      check();
      const localId = await host.install(opened.root, file, source, entry.copy, signal);
      if (signal.aborted) return;
      await store.complete(entry, localId);
    } finally {
      // Runs on success, failure and abort alike, so the package does not outlive the pass.
      await rm(folder, { recursive: true, force: true });
    }
  }

  return step;
}
