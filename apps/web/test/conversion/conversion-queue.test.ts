/*
 * Tests the screenshot conversion queue without a browser, from content types and error keys up to
 * whole task runs. setup builds a queue on a hand-moved clock, a fake cloud and a recording
 * commit. Tests enqueue files, move time on and look at the tasks and the recorded calls. A task
 * starts its conversion at once, asks for its status every 3000 ms, then downloads the page and
 * commits it to its project. What a failed task still holds, a task id or the downloaded page,
 * decides where Retry goes on.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type ConversionCloud,
  type ConversionQueueInputs,
  type ConversionTask,
  conversionContentType,
  conversionErrorKey,
  createScreenshotConversionQueue,
  type QueueClock,
  rasterSize,
} from "../../src/conversion";
import { conversionViewport } from "../../src/intake";

/** Timers that fire only when the test moves time on; promise chains settle between them. */
function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  // setImmediate fires after the pending promise callbacks have run, so awaiting it lets a chain
  // of resolved promises reach its next timer.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const clock: QueueClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      // Stores the absolute due time. Handles count up from 1, so none is ever 0 or reused.
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
  };
  return {
    clock,
    settle,
    // A getter, so rig.time.now reads the current time; a plain property would stay at 0.
    get now() {
      return now;
    },
    // Moves time on and fires what falls due on the way. With 0 it lets promises settle and fires
    // timers due now, which is enough to see work that needs no wait.
    async advance(ms: number) {
      const end = now + ms;
      await settle();
      for (;;) {
        // Searched again on each pass, because a callback may set a timer that is also due before
        // end. Timers of equal time fire in the order they were set, as the sort is stable.
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, so it fires once and the loop comes to an end.
        timers.delete(due[0]);
        // The clock stands at the timer's own time while it runs. A 3000 ms poll that sets itself
        // again is then due at 3000, 6000 and 9000, even within a single advance.
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

const png = (name = "shot.png", type = "image/png") =>
  new File([new Uint8Array([137, 80, 78, 71])], name, { type });

/**
 * Answers status requests from the list in order and then keeps repeating the last entry, so
 * ["pending"] never finishes. Task ids count the starts, which makes task-2 the proof of a second
 * conversion.
 */
function fakeCloud(states: string[] = ["success"]) {
  const calls: { start: unknown[]; detail: number[]; html: number } = { start: [], detail: [], html: 0 };
  let polls = 0;
  const cloud: ConversionCloud = {
    startConvert: async (input) => {
      calls.start.push(input);
      return { taskId: `task-${calls.start.length}`, cost: 10 };
    },
    detail: async () => {
      // With pending, failed, success the fifth request has polls at 4, which min brings down to
      // index 2: success again.
      const status = states[Math.min(polls, states.length - 1)];
      polls += 1;
      calls.detail.push(polls);
      if (status === "throw") throw new Error("server");
      return { status };
    },
    html: async () => {
      calls.html += 1;
      return { html: "<main>converted</main>" };
    },
  };
  return { cloud, calls };
}

/**
 * Builds a queue with project demo already set. The calls it returns belong to the default cloud;
 * a test that passes another cloud to update has to look at that cloud's own calls.
 */
function setup(inputs: Partial<ConversionQueueInputs> = {}) {
  const time = manualClock();
  const revoked: string[] = [];
  let ids = 0;
  let urls = 0;
  const commits: { project: string; body: unknown; at: number; signal: AbortSignal }[] = [];
  // A mock, so a test can swap the behaviour later. The new implementation then has to fill
  // commits itself, since the recording is part of this one.
  const commit = vi.fn(async (project: string, body: unknown, signal: AbortSignal) => {
    commits.push({ project, body, at: time.now, signal });
    return { scene: `scene-${commits.length}`, source: "content/converted/index.html" };
  });
  const added: [string, string][] = [];
  const queue = createScreenshotConversionQueue({
    clock: time.clock,
    // Counted ids and addresses make the results predictable: the first file gets blob:1.
    randomId: () => `id-${++ids}`,
    objectUrls: { create: () => `blob:${++urls}`, revoke: (url) => revoked.push(url) },
  });
  const { cloud, calls } = fakeCloud();
  queue.update({
    projectId: "demo",
    canvasWidth: 1920,
    canvasHeight: 1080,
    cloud,
    commitConvertedHtml: commit,
    // Noted by project and scene, so tests can see that a scene is reported for the project its
    // task came from.
    onSceneAdded: async (project, scene) => {
      added.push([project, scene]);
    },
    ...inputs,
  });
  const tasks = (project = "demo") => queue.tasksOf(project);
  // Reads the first task afresh on each call. Throwing on an empty list gives a clear failure
  // instead of checks on undefined.
  const only = (): ConversionTask => {
    const [task] = tasks();
    if (!task) throw new Error("no task");
    return task;
  };
  return { queue, time, revoked, commits, commit, added, calls, tasks, only };
}

describe("content type of a sent image", () => {
  // A usable type wins whatever its case, and an empty one falls back to the extension. SVG and
  // BMP give undefined, which means they cannot be sent as they are.
  it.each([
    ["shot.png", "image/png", "image/png"],
    ["photo.JPG", "", "image/jpeg"],
    ["a.jpeg", "", "image/jpeg"],
    ["page.webp", "image/webp", "image/webp"],
    ["SHOT", "IMAGE/PNG", "image/png"],
    ["logo.svg", "image/svg+xml", undefined],
    ["scan.bmp", "image/bmp", undefined],
    ["noext", "", undefined],
  ])("%s (%s)", (name, type, expected) => {
    expect(conversionContentType({ name, type })).toBe(expected);
  });
});

describe("failure keys", () => {
  // Some errors have a key of their own at any stage; the rest take the key of the stage they
  // happened in. The toString row makes sure that a message equal to an inherited object property
  // is not taken for a known error.
  it.each([
    ["credits", "starting", "sceneConvertInsufficientCredits"],
    ["auth", "saving", "cloudAuthError"],
    ["permission", "converting", "cloudPermission"],
    ["timeout", "downloading", "sceneConvertTimeout"],
    ["projectBusy", "saving", "projectBusy"],
    ["sceneFileTooLarge", "saving", "sceneFileTooLarge"],
    ["invalidRequest", "saving", "sceneConvertSaveFailed"],
    ["server", "starting", "sceneConvertStartFailed"],
    ["server", "converting", "sceneConvertCheckFailed"],
    ["server", "downloading", "sceneConvertDownloadFailed"],
    ["toString", "starting", "sceneConvertStartFailed"],
  ] as const)("%s while %s", (message, stage, key) => {
    expect(conversionErrorKey(new Error(message), stage)).toBe(key);
  });
});

describe("raster size", () => {
  it.each([
    ["an SVG of unknown size in original mode", 0, 0, "original", { width: 1280, height: 720 }],
    ["a known aspect without a requested height", 800, 400, "original", { width: 800, height: 400 }],
    ["bounded to the raster limits", 6000, 20000, "original", { width: 4096, height: 8192 }],
  ] as const)("%s", (_, width, height, mode, expected) => {
    const requested = conversionViewport(width, height, mode, 1280);
    // A missing height follows from the image's aspect, 800 by 400 giving 400, or from 1280 by 720
    // when the size is unknown. The limits apply to each side separately: 6000 by 20000 becomes
    // 4096 by 8192 and loses its aspect.
    expect(rasterSize(requested.width, requested.height, { width, height })).toEqual(expected);
  });
});

describe("conversion queue", () => {
  it("sends the image unchanged, polls until success and commits the page with the recorded viewport", async () => {
    const rig = setup();
    const file = png();
    const statuses: string[] = [];
    rig.queue.subscribe(() => {
      // The queue may notify several times within one status, so a repeat of the last one is
      // dropped and the list shows the steps alone.
      const status = rig.tasks()[0]?.status;
      if (status && status !== statuses.at(-1)) statuses.push(status);
    });
    rig.queue.enqueueBatch([{ file, width: 1000, height: 15000 }], "original", 1280);
    // Checked before time moves: enqueueBatch adds the task, with its thumbnail, synchronously.
    expect(rig.only()).toMatchObject({ projectId: "demo", filename: "shot.png", thumbnailUrl: "blob:1" });
    await rig.time.advance(3000);
    // The base64 text holds exactly the four bytes of the test file. The full height of 15000 is
    // sent, while the viewport committed below is cut to 7680.
    expect(rig.calls.start).toEqual([
      { imageBase64: "iVBORw==", contentType: "image/png", width: 1000, height: 15000 },
    ]);
    expect(rig.commits.map(({ project, body }) => ({ project, body }))).toEqual([
      {
        project: "demo",
        body: {
          html: "<main>converted</main>",
          filename: "shot.png",
          viewport: { width: 1000, height: 7680 },
        },
      },
    ]);
    expect(rig.added).toEqual([["demo", "scene-1"]]);
    expect(rig.only()).toMatchObject({
      status: "done",
      sceneId: "scene-1",
      taskId: "task-1",
      errorKey: undefined,
    });
    expect(statuses).toEqual(["uploading", "converting", "saving", "done"]);
  });

  it("records no viewport when the requested one has no height, and uses the canvas of the enqueue time", async () => {
    const rig = setup();
    rig.queue.enqueueBatch([{ file: png("a.png"), width: 0, height: 0 }], "original", 1280);
    // The canvas shrinks between the two batches. The second one matches 640 by 360, which shows
    // that the size is taken at enqueueing and not from the first update.
    rig.queue.update({
      ...{ projectId: "demo", canvasWidth: 640, canvasHeight: 360 },
      cloud: fakeCloud().cloud,
      commitConvertedHtml: rig.commit,
    });
    rig.queue.enqueueBatch([{ file: png("b.png"), width: 3000, height: 1800 }], "match-canvas", 1280);
    await rig.time.advance(3000);
    expect(rig.commits.map(({ body }) => (body as { viewport?: unknown }).viewport)).toEqual([
      undefined,
      { width: 640, height: 360 },
    ]);
  });

  it("ends a task that stays pending as timed out within one polling interval after ten minutes", async () => {
    const rig = setup();
    const { cloud, calls } = fakeCloud(["pending"]);
    rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(600_000);
    // At 600,000 ms the task has been asked 200 times and is still within its limit. The poll at
    // 603,000 ms is number 201 and the last.
    expect(rig.only().status).toBe("converting");
    await rig.time.advance(3000);
    expect(rig.only()).toMatchObject({ status: "timeout", errorKey: "sceneConvertTimeout" });
    expect(calls.detail.length).toBe(201);
    expect(rig.commits).toEqual([]);
  });

  it("says credits were refunded only when the service failed the task, and then converts anew on Retry", async () => {
    const rig = setup();
    const { cloud, calls } = fakeCloud(["pending", "failed", "success"]);
    rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(9000);
    // The pending answer came at 3000 ms and the failure at 6000 ms. The task id is cleared
    // because that conversion is over, so Retry has nothing to resume and starts task-2.
    expect(rig.only()).toMatchObject({ status: "failed", errorKey: "sceneConvertFailed", taskId: undefined });
    rig.queue.retryTask(rig.only().id);
    await rig.time.advance(3000);
    expect(rig.only()).toMatchObject({ status: "done", taskId: "task-2" });
    expect(calls.start).toHaveLength(2);
  });

  it.each([
    ["a status request fails", "detail", "sceneConvertCheckFailed"],
    ["the page download fails after the service succeeded", "html", "sceneConvertDownloadFailed"],
  ])(
    "%s: the task keeps its id, and Retry asks that task again without a new conversion",
    async (_, broken, key) => {
      const rig = setup();
      const { cloud, calls } = fakeCloud(["success"]);
      // Keeps the working methods, because the next line overwrites one of them on the cloud
      // object the queue is going to hold.
      const working = { detail: cloud.detail, html: cloud.html };
      cloud[broken as "detail" | "html"] = () => Promise.reject(new Error("server"));
      rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
      rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
      await rig.time.advance(3000);
      expect(rig.only()).toMatchObject({ status: "failed", errorKey: key, taskId: "task-1" });
      expect(rig.commits).toEqual([]);

      // Repairs the same object in place, so the queue needs no new update before Retry.
      Object.assign(cloud, working);
      rig.queue.retryTask(rig.only().id);
      // A resumed task is asked at once, with no polling wait first.
      await rig.time.advance(0);
      expect(rig.only()).toMatchObject({ status: "done", taskId: "task-1", sceneId: "scene-1" });
      expect(calls.start).toHaveLength(1);
      // One in both cases, since the broken replacement of html does not count its calls.
      expect(calls.html).toBe(1);
    },
  );

  it.each([
    ["failed", "the service failed it since"],
    ["unknown", "the service no longer knows it"],
  ])("a retried task the service answers %s for (%s) converts anew", async (answer) => {
    const rig = setup();
    const { cloud, calls } = fakeCloud(["success"]);
    const html = cloud.html;
    cloud.html = () => Promise.reject(new Error("server"));
    rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(3000);
    expect(rig.only().errorKey).toBe("sceneConvertDownloadFailed");

    const detail = cloud.detail;
    let asked = 0;
    // The first question after Retry gets the bad answer. Later ones go to the saved method, which
    // reports success for the new conversion.
    cloud.detail = (taskId) => (asked++ === 0 ? Promise.resolve({ status: answer }) : detail(taskId));
    cloud.html = html;
    rig.queue.retryTask(rig.only().id);
    await rig.time.advance(3000);
    // Asking the old task needs no wait, so 3000 ms covers both that answer and the first poll of
    // the second conversion.
    expect(calls.start).toHaveLength(2);
    expect(rig.only()).toMatchObject({ status: "done", taskId: "task-2" });
  });

  it("resumes a timed-out task on Retry, asking the same task again", async () => {
    const rig = setup();
    const { cloud, calls } = fakeCloud(["pending"]);
    rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(603_000);
    // Unlike a failed conversion, a timed-out one keeps its id, because the service may still
    // finish it. Retry then completes without paying for a second start.
    expect(rig.only()).toMatchObject({ status: "timeout", taskId: "task-1" });
    cloud.detail = async () => ({ status: "success" });
    rig.queue.retryTask(rig.only().id);
    await rig.time.advance(0);
    expect(rig.only()).toMatchObject({ status: "done", taskId: "task-1" });
    expect(calls.start).toHaveLength(1);
  });

  it.each([
    ["credits", "failed", "sceneConvertInsufficientCredits"],
    ["permission", "failed", "cloudPermission"],
    ["timeout", "timeout", "sceneConvertTimeout"],
  ])("a start refused with %s", async (kind, status, errorKey) => {
    const rig = setup();
    const cloud: ConversionCloud = {
      startConvert: () => Promise.reject(new Error(kind)),
      detail: vi.fn(),
      html: vi.fn(),
    };
    rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    // No timer is involved: a refused start ends the task as soon as the promises settle. A
    // timeout ends in its own status, not in failed.
    await rig.time.advance(0);
    expect(rig.only()).toMatchObject({ status, errorKey });
  });

  it("fails with the sign-in key without a cloud, and with the save key without a commit", async () => {
    const rig = setup({ cloud: undefined });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(0);
    expect(rig.only()).toMatchObject({ status: "failed", errorKey: "cloudAuthError" });
    // An update replaces the inputs as a whole. Leaving out commitConvertedHtml takes away the one
    // from setup, so this retry gets through the conversion and fails at saving.
    rig.queue.update({ projectId: "demo", cloud: fakeCloud().cloud });
    rig.queue.retryTask(rig.only().id);
    await rig.time.advance(3000);
    expect(rig.only()).toMatchObject({ status: "failed", errorKey: "sceneConvertSaveFailed" });
    // The downloaded page stays on the failed task, so that a later Retry can commit it.
    expect(rig.only().fetchedHtml).toBe("<main>converted</main>");
  });

  it("tries a busy commit four times 1.5 s apart, then fails; Retry commits the kept page without a new conversion", async () => {
    const rig = setup();
    rig.commit.mockImplementation(async (project, body, signal) => {
      // Recorded before throwing, so refused attempts count as well and their times can be
      // compared.
      rig.commits.push({ project, body, at: rig.time.now, signal });
      throw new Error("projectBusy");
    });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(3000);
    await rig.time.advance(10_000);
    // The first attempt comes right after the poll at 3000 ms. The 10 seconds that follow leave
    // room for more attempts, so four is the limit and not the end of the test.
    expect(rig.commits.map(({ at }) => at - 3000)).toEqual([0, 1500, 3000, 4500]);
    expect(rig.only()).toMatchObject({ status: "failed", errorKey: "projectBusy" });

    rig.commit.mockImplementation(async (project, body, signal) => {
      rig.commits.push({ project, body, at: rig.time.now, signal });
      return { scene: "late", source: "content/x.html" };
    });
    rig.queue.retryTask(rig.only().id);
    // Already saving before time moves: with the page kept, Retry skips the upload and the
    // polling.
    expect(rig.only().status).toBe("saving");
    await rig.time.advance(0);
    expect(rig.only()).toMatchObject({ status: "done", sceneId: "late" });
    expect(rig.calls.start.length).toBe(1);
    // Four refused attempts and the one that succeeded.
    expect(rig.commits.length).toBe(5);
  });

  it("marks a committed task done even when the project cannot be re-read, so a retry never adds it twice", async () => {
    const rig = setup();
    rig.queue.update({
      projectId: "demo",
      cloud: fakeCloud().cloud,
      commitConvertedHtml: rig.commit,
      // By the time this rejects, the scene is already in the project. Calling the task failed
      // would offer a Retry that commits the same page again.
      onSceneAdded: () => Promise.reject(new Error("failed")),
    });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(3000);
    expect(rig.only()).toMatchObject({ status: "done", sceneId: "scene-1" });
    expect(rig.commits.length).toBe(1);
  });

  it("keeps tasks of a project that is no longer open running, committing to their own project", async () => {
    const rig = setup();
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    // Kept to compare by identity after the task has changed.
    const shown = rig.tasks();
    rig.queue.update({
      projectId: "other",
      cloud: fakeCloud().cloud,
      commitConvertedHtml: rig.commit,
      onSceneAdded: async (p, s) => void rig.added.push([p, s]),
    });
    expect(rig.queue.tasksOf("other")).toEqual([]);
    await rig.time.advance(3000);
    // The project is fixed when the task is enqueued, so the commit goes to demo even though other
    // is open by then.
    expect(rig.commits[0]?.project).toBe("demo");
    expect(rig.added).toEqual([["demo", "scene-1"]]);
    expect(rig.tasks("demo")[0]?.status).toBe("done");
    // A changed task gives a new array, while asking twice without a change gives the same one.
    // Subscribers can therefore compare by reference to see whether they must redraw.
    expect(rig.tasks("demo")).not.toBe(shown);
    expect(rig.tasks("demo")).toBe(rig.tasks("demo"));
  });

  it("cancel stops polling, aborts a commit in flight and revokes the thumbnail", async () => {
    const rig = setup();
    rig.queue.enqueueBatch(
      [
        { file: png("a.png"), width: 800, height: 600 },
        { file: png("b.png"), width: 800, height: 600 },
      ],
      "original",
      1280,
    );
    // Lets both tasks start and enter their first polling wait, so the cancel meets a task that is
    // waiting.
    await rig.time.advance(0);
    const [first, second] = rig.tasks();
    rig.queue.cancelTask(first?.id ?? "");
    expect(rig.tasks().map((task) => task.filename)).toEqual(["b.png"]);
    expect(rig.revoked).toEqual(["blob:1"]);

    // This commit never finishes by itself; it ends when its signal is aborted, so the second task
    // is still saving when it is dismissed.
    rig.commit.mockImplementation(
      (project, body, signal) =>
        new Promise((_, reject) => {
          rig.commits.push({ project, body, at: rig.time.now, signal });
          signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    await rig.time.advance(3000);
    // Two tasks were waiting but one question was asked, so the cancelled task's timer was
    // stopped.
    expect(rig.calls.detail.length).toBe(1);
    expect(rig.commits.length).toBe(1);
    rig.queue.dismissTask(second?.id ?? "");
    expect(rig.commits[0]?.signal.aborted).toBe(true);
    // Long enough for further attempts at 1.5 s intervals: the aborted commit is not tried again,
    // and no scene is reported.
    await rig.time.advance(10_000);
    expect(rig.tasks()).toEqual([]);
    expect(rig.added).toEqual([]);
  });

  it("a retry of a running task replaces its run, asking after the same task, and dispose stops everything", async () => {
    const rig = setup();
    const { cloud, calls } = fakeCloud(["pending"]);
    rig.queue.update({ projectId: "demo", cloud, commitConvertedHtml: rig.commit });
    rig.queue.enqueueBatch([{ file: png(), width: 800, height: 600 }], "original", 1280);
    await rig.time.advance(0);
    // The first run is in its polling wait and already has task-1, so the new run can ask after it
    // instead of starting another.
    rig.queue.retryTask(rig.only().id);
    await rig.time.advance(3000);
    expect(calls.start.length).toBe(1);
    // Asked at once by the new run, then after one interval; the replaced run's wait went with it.
    expect(calls.detail.length).toBe(2);
    expect(rig.only().taskId).toBe("task-1");
    rig.queue.dispose();
    // Ten polling intervals pass without a question, so dispose stopped the timer. It also emptied
    // the list and revoked the thumbnail exactly once.
    await rig.time.advance(30_000);
    expect(calls.detail.length).toBe(2);
    expect(rig.tasks()).toEqual([]);
    expect(rig.revoked).toEqual(["blob:1"]);
  });
});
