/*
 * Decides when each import gets its next step. `wake` starts what is due and sets a single timer
 * for the nearest remaining time; `run` starts a step, records it in `state.working` and wakes
 * again when it ends, so the cycle sustains itself until nothing is pending.
 */
import { type CloudImportEntry, type ImportRegionConfig, withoutUndefined } from "./records";
import type { ImportScope } from "./scope";
import type { ImportContext } from "./store";

type StepFunction = (
  entry: CloudImportEntry,
  config: ImportRegionConfig,
  signal: AbortSignal,
) => Promise<void>;

/** One timer for all entries: runs the due ones, one step per entry at a time. */
export function createImportSchedule(ctx: ImportContext, scope: ImportScope, step: StepFunction) {
  const { host, clock, state, now } = ctx;

  function wake(force = false) {
    if (state.timer !== undefined) clock.clearTimeout(state.timer);
    state.timer = undefined;
    // Steps whose entry was removed or no longer belongs to the current region and account are
    // stopped even when the checks below end the wake.
    for (const [id, running] of state.working) {
      const entry = state.entries.get(id);
      if (!entry || !scope.owns(entry)) running.controller.abort();
    }
    const config = host.config();
    // No timer is left behind here, so another wake is needed once a workspace and an account are
    // present.
    if (!state.root || !config || !host.auth().identity(config.region)) return;
    const online = host.online();
    const at = now();
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of state.entries.values()) {
      if (entry.stage === "failed" || state.working.has(entry.id) || !scope.owns(entry)) continue;
      const due = Math.min(entry.next, entry.deadline);
      // A forced wake polls packaging early, but leaves entries in a retry pause alone.
      const polled = force && (entry.stage === "queued" || entry.stage === "running") && entry.failures === 0;
      // Offline, only an entry past its deadline runs, so that it can time out. Online at 1000,
      // with `next` 6000 and deadline 4000, the timer is set for 3000 ms.
      if (online ? due <= at || polled : entry.deadline <= at) {
        run(entry, config);
      } else {
        earliest = Math.min(earliest, online ? due : entry.deadline);
      }
    }
    if (Number.isFinite(earliest))
      state.timer = clock.setTimeout(() => wake(false), Math.max(1, earliest - at));
  }

  function run(entry: CloudImportEntry, config: ImportRegionConfig) {
    const controller = new AbortController();
    const done = step(entry, config, controller.signal)
      .catch(() => {
        // The step's own failure could not be written: the entry fails in memory.
        if (controller.signal.aborted || state.entries.get(entry.id) !== entry) return;
        withoutUndefined(Object.assign(entry, { stage: "failed", failure: "server", updatedAt: now() }));
        host.changed();
      })
      .finally(() => {
        if (state.working.get(entry.id)?.controller === controller) state.working.delete(entry.id);
        wake(false);
      });
    // Promise callbacks run later, so this is set before the cleanup above can look for it.
    state.working.set(entry.id, { controller, done });
  }

  return { wake };
}
