/*
 * Runs conversations from start to shutdown, resume and recovery against real child processes that
 * play a scripted agent. Each test builds its own rig, drives the manager's operations and
 * compares what it finds in the live record that `create` returns and that keeps changing, in the
 * saved history, and in the list of spawned processes. Agent output arrives in real time, so tests
 * poll with `until` before they assert on it. The manager's time limits sit on a clock that tests
 * move by hand with `rig.time.fire`, so a timeout happens exactly where a test asks for it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { ChatRecord } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { saveAgentLaunch } from "../../src/agents";
import { connectionEndedText, createChatManager } from "../../src/chats";
import { writeJsonRecord } from "../../src/files/json-records";
import { deferred } from "../support/parts";
import { chatRig, fakePrompts, PROJECT, testClock, until, uuid } from "./rig";

/**
 * Expected both as the error on a conversation whose agent is gone and as the rejection of a call
 * that needed that agent.
 */
const ended = connectionEndedText;

describe("chat sessions", () => {
  it("opens a session with the bridge, records the agent's words and tool calls, and keeps the history", async () => {
    const rig = await chatRig();
    const note = await rig.note("n1");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(1),
      agent: "fake-basic",
      notes: [note],
    });

    expect(chat).toMatchObject({
      status: "ready",
      version: "9.1.0",
      canLoad: false,
      cwd: rig.root,
      notes: [note],
    });
    expect(chat.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the whole list shows that one start asks for the bridge once, with the project and
    // conversation it is to serve.
    expect(rig.bridges).toEqual([
      [rig.root, ["/app/runtime", "/app/bridge.mjs"], PROJECT, uuid(1), { RUN_AS_NODE: "1" }],
    ]);
    // With no process spawned, the fallback object would let the two key checks pass, but the
    // session id check ahead of them fails first. That id ties the agent to its conversation,
    // while the service keys must not reach it.
    const env = rig.spawned[0]?.env ?? {};
    expect(env.QUANDEL_STUDIO_SESSION).toBe(uuid(1));
    expect(env.DOUBAO_API_KEY).toBeUndefined();
    expect(env.AZURE_SPEECH_KEY).toBeUndefined();
    // A successful start also leaves a check file named after the agent. Its time can be compared
    // exactly because the manager reads the rig's clock.
    expect(JSON.parse(readFileSync(join(rig.root, ".quandel/checks/fake-basic.json"), "utf8"))).toEqual({
      version: "9.1.0",
      at: new Date(1_767_000_000_000).toISOString(),
      protocol: 1,
      command: process.execPath,
      args: [expect.stringMatching(/fake-agent\.mjs$/), "basic"],
    });
    expect(rig.history()).toMatchObject([{ id: uuid(1), status: "ready", sessionId: chat.sessionId }]);

    await rig.manager.operations.prompt(PROJECT, { id: uuid(1), requestId: "r1", text: "go #tool" });
    // `prompt` resolves once the turn has started, not when it has finished, so the end is awaited
    // through the status.
    await until(() => chat.status === "ready");
    expect(
      chat.messages.slice(1).map(({ role, text }) => [role, role === "agent" ? text.split("\n")[1] : text]),
    ).toEqual([
      ["agent", "Editing now"],
      ["tool", "Edit project.json"],
      ["system", "end_turn"],
    ]);
    // Four is the user's message plus the three above. No timer was fired, so the end of a turn
    // saves without waiting for the 100 ms one.
    expect(rig.history()[0]?.messages).toHaveLength(4);
  });

  it("rides every chunk that arrives within 100 ms on one save", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(2),
      agent: "fake-basic",
      notes: [],
    });
    // `#deaf` keeps the turn open. A turn that ended would save at once and hide the delayed save
    // under test.
    await rig.manager.operations.prompt(PROJECT, { id: uuid(2), requestId: "r1", text: "#tool #deaf" });
    await until(() => chat.messages.some((message) => message.role === "tool"));
    // Agent text and a tool call have both arrived by now, yet they share a single timer.
    expect(rig.time.pending(100)).toBe(1);
    // The user's message was saved when the prompt was sent; the agent's words are so far in the
    // live record alone.
    expect(rig.history()[0]?.messages.map((message) => message.role)).toEqual(["user"]);
    rig.time.fire(100);
    expect(rig.history()[0]?.messages.map((message) => message.role)).toEqual(["user", "agent", "tool"]);
  });

  // Each row pairs a fake agent with its sentence. In the last two, the fragments after the prefix
  // are joined with ` | `, which keeps the error on one line.
  it.each([
    ["fake-future", "Incompatible ACP protocol 2"],
    ["fake-auth", "Sign in with the native Agent CLI and reconnect."],
    ["fake-nodeless", "Node.js runtime missing. Install Node.js or ensure node is on PATH."],
    ["fake-broken", "ACP startup failed: loading config | fatal: bad config | bye"],
    ["fake-late", "ACP startup failed: still loading | fatal: gave up"],
  ])(
    "a start of %s fails with the sentence the user interface knows, saved on the conversation",
    async (agent, message) => {
      const rig = await chatRig();
      // A string given to `toThrow` matches as a substring, whereas the saved error below must
      // equal the sentence exactly, so stray extra text shows up there.
      await expect(rig.manager.operations.create(PROJECT, { id: uuid(3), agent, notes: [] })).rejects.toThrow(
        message,
      );
      const [saved] = rig.history();
      expect(saved).toMatchObject({ id: uuid(3), status: "interrupted", error: message });
      expect(saved?.sessionId).toBeUndefined();
      expect(rig.manager.running()).toBe(false);
    },
  );

  it("starts a conversation that failed to connect anew, and saves nothing when the program is missing", async () => {
    const rig = await chatRig();
    // The agent id stays `fake-custom` while the scenario behind it changes, so the two creates
    // differ only in how the agent behaves.
    rig.scenarios.set("custom", "broken");
    await expect(
      rig.manager.operations.create(PROJECT, { id: uuid(4), agent: "fake-custom", notes: [] }),
    ).rejects.toThrow("ACP startup failed:");
    rig.scenarios.set("custom", "basic");
    const again = await rig.manager.operations.create(PROJECT, {
      id: uuid(4),
      agent: "fake-custom",
      notes: [],
    });
    expect(again.status).toBe("ready");
    // A failed start may be repeated under its id, but once the conversation is ready the id is
    // taken, and asking for another agent does not replace it.
    await expect(
      rig.manager.operations.create(PROJECT, { id: uuid(4), agent: "fake-basic", notes: [] }),
    ).rejects.toThrow("Conversation already exists");

    await expect(
      rig.manager.operations.create(PROJECT, { id: uuid(5), agent: "nowhere", notes: [] }),
    ).rejects.toThrow("Program missing. Choose the installed ACP executable in Agent settings.");
    // The id 5 is absent because a program that cannot be found is refused before anything is
    // saved. The next test covers a launch that is found but fails to spawn, which does leave a
    // record.
    expect(rig.history().map((chat) => chat.id)).toEqual([uuid(4)]);
  });

  it("ends a conversation whose program cannot start with the start failure", async () => {
    // The plan points at a path that does not exist, so Node reports ENOENT through the child's
    // error event rather than by throwing.
    const rig = await chatRig({
      spawnPlan: (_command, args, lookup) => ({
        command: "/nowhere/agent",
        args: [...args],
        env: lookup?.env ?? {},
      }),
    });
    const failure = "spawn /nowhere/agent ENOENT";
    await expect(
      rig.manager.operations.create(PROJECT, { id: uuid(18), agent: "fake-basic", notes: [] }),
    ).rejects.toThrow(`ACP startup failed: ${failure}`);
    // The caller sees the failure behind a prefix, while the record keeps the bare text.
    expect(rig.history()[0]).toMatchObject({ status: "interrupted", error: failure });
    expect(rig.manager.running()).toBe(false);
  });

  it("answers two starts of one conversation with one agent, both once it is ready", async () => {
    const rig = await chatRig();
    // The status each call saw when it resolved; the record itself is the live one and moves on.
    const start = () =>
      rig.manager.operations
        .create(PROJECT, { id: uuid(22), agent: "fake-basic", notes: [] })
        .then((chat) => chat.status);
    // A second call that returned early, without joining the first one's wait, would show a status
    // other than ready here.
    expect(await Promise.all([start(), start()])).toEqual(["ready", "ready"]);
    expect(rig.spawned).toHaveLength(1);

    rig.scenarios.set("custom", "future");
    const failing = () =>
      rig.manager.operations.create(PROJECT, { id: uuid(23), agent: "fake-custom", notes: [] });
    // `allSettled` keeps both outcomes visible: the caller that joined a failing start must be
    // rejected too, not left waiting.
    const results = await Promise.allSettled([failing(), failing()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
  });

  it("starts no agent for a conversation whose start was still under way when the manager closed", async () => {
    let entered = false;
    const gate = deferred();
    const rig = await chatRig({
      // The environment is looked up before the agent is spawned, so holding this promise freezes
      // the start at a point where no process exists yet.
      agentEnvironment: async () => {
        entered = true;
        await gate.promise;
        return { ...process.env };
      },
    });
    const creating = rig.manager.operations.create(PROJECT, { id: uuid(19), agent: "fake-basic", notes: [] });
    await until(() => entered);
    // Closing has to come after the start has entered the gate and before the gate opens; in any
    // other order the test would not catch a start in progress.
    rig.manager.close();
    gate.resolve();
    await expect(creating).rejects.toThrow(ended);
    expect(rig.spawned).toHaveLength(0);
    expect(rig.history()).toEqual([]);
  });

  it("stops the agent and lets the conversation go when its first save fails", async () => {
    let agent: ChildProcess | undefined;
    const rig = await chatRig({
      // `rig` is read when an agent is spawned, by which time the constant has been assigned.
      spawn: (command, args, options) => {
        // Damaged as the agent starts, before the starting conversation is saved.
        const folder = join(rig.root, ".quandel/projects", PROJECT, "chats");
        mkdirSync(folder, { recursive: true });
        // Cut-off JSON makes the manager fail with a SyntaxError when it reads the file in order
        // to save into it.
        writeFileSync(join(folder, "history.json"), "[{");
        agent = spawn(command, args, options);
        return agent;
      },
    });
    await expect(
      rig.manager.operations.create(PROJECT, { id: uuid(20), agent: "fake-basic", notes: [] }),
    ).rejects.toThrow(SyntaxError);
    expect(rig.manager.running()).toBe(false);
    // `signalCode` stays null until the child has really exited, hence the polling after the
    // rejection.
    await until(() => agent?.signalCode === "SIGTERM");
  });

  it("forces an agent that outlives the termination signal to end 3 s later", async () => {
    const rig = await chatRig();
    rig.scenarios.set("custom", "stubborn");
    await rig.manager.operations.create(PROJECT, { id: uuid(21), agent: "fake-custom", notes: [] });
    let closed = false;
    // Not awaited here, because closing waits for the agent's exit and this agent ignores the
    // first signal until the timer is fired below.
    const closing = rig.manager.closeProject(PROJECT).then(() => {
      closed = true;
    });
    const agent = rig.spawned[0]?.child;
    // Nothing is awaited since `closeProject` was called, so the 3 s timer must be set in the part
    // of it that runs synchronously.
    expect(rig.time.pending(3000)).toBe(1);
    // This is real time, giving the termination signal a chance to work. Without the pause, the
    // two checks below would also pass for an agent that was merely slow to exit.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closed).toBe(false);
    expect(agent?.exitCode).toBeNull();
    rig.time.fire(3000);
    await closing;
    expect(agent?.signalCode).toBe("SIGKILL");
    expect(rig.history()[0]).toMatchObject({ status: "interrupted", error: ended });
  });

  it("stops an agent that never answers the handshake after 60 s", async () => {
    const rig = await chatRig();
    const creating = rig.manager.operations.create(PROJECT, { id: uuid(6), agent: "fake-silent", notes: [] });
    await until(() => rig.time.pending(60_000) === 1);
    // A conversation still in its handshake already counts as running for its project.
    expect(rig.manager.running(PROJECT)).toBe(true);
    rig.time.fire(60_000);
    await expect(creating).rejects.toThrow("ACP connection timed out");
    expect(rig.history()[0]).toMatchObject({ status: "interrupted", error: "ACP connection timed out" });
    expect(rig.manager.running()).toBe(false);
    await until(() => rig.spawned[0]?.child.signalCode === "SIGTERM");
  });

  it("takes model options announced before the session reply when the reply has none", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(7),
      agent: "fake-early",
      notes: [],
    });
    // These values come from the early announcement, so the manager must keep it until the session
    // reply arrives and not clear it when that reply carries no options.
    expect(chat).toMatchObject({
      modelOption: "model",
      model: "fast",
      reasoning: { id: "effort", value: "low" },
    });
  });

  it("resumes a saved conversation without replaying its history, and refuses one it cannot restore", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, { id: uuid(8), agent: "fake-rich", notes: [] });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(8), requestId: "r1", text: "hello" });
    await until(() => chat.status === "ready");
    await rig.manager.closeProject(PROJECT);
    const [listed] = rig.history();
    expect(listed).toMatchObject({ status: "interrupted", error: ended, questions: [] });

    const resumed = await rig.manager.operations.resume(PROJECT, { id: uuid(8) });
    expect(resumed).toMatchObject({ status: "ready", sessionId: chat.sessionId, model: "fast" });
    // Messages that the agent repeats while restoring must not be appended, or the list would be
    // longer than the saved one.
    expect(resumed.messages).toEqual(listed?.messages);
    // `toBe` checks identity: resuming a conversation that is already live hands back the same
    // record instead of a second one.
    expect(await rig.manager.operations.resume(PROJECT, { id: uuid(8) })).toBe(resumed);

    const plain = await rig.manager.operations.create(PROJECT, {
      id: uuid(9),
      agent: "fake-basic",
      notes: [],
    });
    // Both conversations are live at this point, and closing the project ends them together.
    await rig.manager.closeProject(PROJECT);
    await expect(rig.manager.operations.resume(PROJECT, { id: uuid(9) })).rejects.toThrow(
      "Agent cannot restore this conversation. Start a new one with the saved notes.",
    );
    // The refusal replaces the earlier connection error on the record but leaves its messages,
    // which the user needs for starting over.
    expect(rig.history().find((saved) => saved.id === uuid(9))).toMatchObject({
      status: "interrupted",
      messages: plain.messages,
      error: "Agent cannot restore this conversation. Start a new one with the saved notes.",
    });
    await expect(rig.manager.operations.resume(PROJECT, { id: uuid(99) })).rejects.toThrow(
      "Unknown conversation",
    );
  });

  it("keeps a withdrawal saved while the conversation was being resumed", async () => {
    let entered = false;
    const gate = deferred();
    const rig = await chatRig({
      agentEnvironment: async () => {
        entered = true;
        await gate.promise;
        return { ...process.env };
      },
    });
    const queued = (requestId: string) => ({ requestId, text: requestId, notes: [] });
    // Writing the file directly imitates a history left by an earlier run: the record says ready
    // although no agent belongs to it.
    writeJsonRecord(join(rig.root, ".quandel/projects", PROJECT, "chats"), "history.json", [
      {
        id: uuid(24),
        agent: "fake-rich",
        notes: [],
        sessionId: "earlier",
        cwd: rig.root,
        canLoad: true,
        status: "ready",
        messages: [],
        questions: [],
        turns: ["r1"],
        pending: [queued("p1"), queued("p2")],
      } satisfies ChatRecord,
    ]);
    const resuming = rig.manager.operations.resume(PROJECT, { id: uuid(24) });
    await until(() => entered);
    // The withdrawal is saved while the resume is held at the gate. If the resume later saved a
    // copy it had read before that, `p1` would be back in the queue.
    await rig.manager.operations.withdraw(PROJECT, { id: uuid(24), requestId: "p1" });
    gate.resolve();
    const chat = await resuming;
    // `p2` is still pending although the conversation is ready, so resuming does not send the
    // queue by itself.
    expect(chat).toMatchObject({ status: "ready", withdrawn: ["p1"], pending: [{ requestId: "p2" }] });
    expect(rig.history()[0]).toMatchObject({ withdrawn: ["p1"], pending: [{ requestId: "p2" }] });
  });

  it("refuses to resume a conversation saved before the workspace moved, without starting anything", async () => {
    const rig = await chatRig();
    // Spreading `false` adds nothing, so without an argument the record has no `cwd` key at all.
    const saved = (cwd?: string): ChatRecord => ({
      id: uuid(10),
      agent: "fake-rich",
      notes: [],
      sessionId: "old",
      canLoad: true,
      ...(cwd !== undefined && { cwd }),
      status: "ready",
      messages: [],
      questions: [],
      turns: [],
    });
    writeJsonRecord(join(rig.root, ".quandel/projects", PROJECT, "chats"), "history.json", [
      saved("/old/place"),
    ]);
    const moved = "Workspace moved. Start a new session here using the saved conversation.";
    await expect(rig.manager.operations.resume(PROJECT, { id: uuid(10) })).rejects.toThrow(moved);
    // The second case has no saved folder to compare with the root. Here the list of previous
    // locations is what tells the manager that the workspace moved.
    writeJsonRecord(join(rig.root, ".quandel/projects", PROJECT, "chats"), "history.json", [saved()]);
    await mkdir(join(rig.root, ".quandel"), { recursive: true });
    writeFileSync(join(rig.root, ".quandel/previous-locations.json"), JSON.stringify(["/old/place"]));
    await expect(rig.manager.operations.resume(PROJECT, { id: uuid(10) })).rejects.toThrow(moved);
    expect(rig.spawned).toHaveLength(0);
    // The record carries the general text and not the reason for the refusal, unlike the resume
    // that failed inside the agent in the test above.
    expect(rig.history()[0]?.error).toBe(ended);
    const fresh = await rig.manager.operations.create(PROJECT, {
      id: uuid(11),
      agent: "fake-basic",
      notes: [],
    });
    expect(fresh.status).toBe("ready");
  });

  it("asks permissions and forms as questions and reports the answers to the agent", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(12),
      agent: "fake-basic",
      notes: [],
    });
    await rig.manager.operations.prompt(PROJECT, {
      id: uuid(12),
      requestId: "r1",
      text: "#ask #always #form",
    });
    await until(() => chat.questions.length === 1);
    const [permission] = chat.questions;
    expect(permission).toMatchObject({
      title: "Run tests",
      detail: "npm test\n/work/a.ts\n/work/b.ts",
      options: [
        { id: "yes", label: "Allow" },
        { id: "no", label: "Reject" },
      ],
    });
    expect(rig.history()[0]?.questions).toHaveLength(1);
    await rig.manager.operations.answer(PROJECT, { id: uuid(12), question: permission?.id, option: "yes" });
    // The first answer settles the question, so a late click cannot change what the agent was
    // told.
    await expect(
      rig.manager.operations.answer(PROJECT, { id: uuid(12), question: permission?.id, option: "no" }),
    ).rejects.toThrow("Question already answered");

    // The length alone could still be describing the question just answered; the differing id
    // proves that the form has arrived.
    await until(() => chat.questions.length === 1 && chat.questions[0]?.id !== permission?.id);
    const [form] = chat.questions;
    expect(form).toMatchObject({
      title: "Which branch?",
      schema: { properties: { branch: { type: "string" } } },
    });
    await rig.manager.operations.answer(PROJECT, {
      id: uuid(12),
      question: form?.id,
      content: { branch: "main" },
    });
    await until(() => chat.status === "ready");

    // System messages break the agent's output into several entries, so they are joined before
    // searching.
    const agentText = chat.messages
      .filter((message) => message.role === "agent")
      .map((message) => message.text)
      .join("");
    expect(agentText).toContain('permission {"outcome":"selected","optionId":"yes"}');
    // Only allow-always was offered, so the agent heard "cancelled" without a question.
    expect(agentText).toContain('permission {"outcome":"cancelled"}');
    expect(agentText).toContain('form {"action":"accept","content":{"branch":"main"}}');
    // The answered permission leaves a line made of the chosen label and the title. Neither the
    // form nor the permission that was cancelled unasked leaves one.
    expect(
      chat.messages.filter((message) => message.role === "system").map((message) => message.text),
    ).toEqual(["Allow · Run tests", "end_turn"]);
    expect(chat.questions).toEqual([]);
  });

  it("interrupts the claimed note and dismisses questions when the agent of a running turn exits", async () => {
    const rig = await chatRig();
    const note = await rig.note("n2");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(13),
      agent: "fake-basic",
      notes: [note],
    });
    // Claimed under this conversation's id, which is how the manager finds the work to interrupt
    // when the agent exits.
    rig.store.claim(PROJECT, { ...note, owner: "agent", requestId: "claim-1" }, uuid(13));
    await rig.manager.operations.prompt(PROJECT, { id: uuid(13), requestId: "r1", text: "#ask #exit" });
    await until(() => chat.questions.length === 1);

    // No await separates these five checks, so the agent's exit cannot be handled between them. A
    // claim needs the attached note at its exact revision, and `project_info` needs just the right
    // project and a live conversation.
    expect(rig.manager.permits(PROJECT, uuid(13), "review_claim", note)).toBe(true);
    expect(rig.manager.permits(PROJECT, uuid(13), "review_claim", { id: "n2", revision: 2 })).toBe(false);
    expect(rig.manager.permits(PROJECT, uuid(13), "project_info", {})).toBe(true);
    expect(rig.manager.permits("other", uuid(13), "project_info", {})).toBe(false);
    expect(rig.manager.permits(PROJECT, uuid(14), "project_info", {})).toBe(false);

    await until(() => chat.status === "interrupted");
    expect(chat).toMatchObject({ error: ended, questions: [] });
    expect(rig.store.get(PROJECT, { id: "n2" })).toMatchObject({
      state: "interrupted",
      attempts: [{ receipts: [{ state: "interrupted", text: ended }] }],
    });
    expect(rig.manager.permits(PROJECT, uuid(13), "project_info", {})).toBe(false);
    await expect(
      rig.manager.operations.prompt(PROJECT, { id: uuid(13), requestId: "r2", text: "again" }),
    ).rejects.toThrow(ended);
  });

  it("tests a connection without keeping a conversation", async () => {
    const rig = await chatRig();
    // The launch is passed in directly and no project is given, so neither a saved setting nor a
    // conversation is involved. The check file is still written, and its second argument shows
    // which launch ran.
    const info = await rig.manager.verify(undefined, {
      agent: "fake-custom",
      launch: { command: process.execPath, args: [agentPath(), "rich"] },
    });
    expect(info).toEqual({ version: "9.1.0", sessionId: expect.any(String) });
    expect(rig.history()).toEqual([]);
    expect(rig.bridges).toEqual([]);
    expect(JSON.parse(readFileSync(join(rig.root, ".quandel/checks/fake-custom.json"), "utf8")).args[1]).toBe(
      "rich",
    );
  });

  it("starts a saved custom launch through the real catalog, lookup and environment", async () => {
    const rig = await chatRig();
    // This manager gets none of the rig's replacements for finding agents, so the launch must be
    // on disk before the conversation asks for `custom`.
    saveAgentLaunch(rig.root, "custom", { command: process.execPath, args: [agentPath(), "basic"] });
    const manager = createChatManager({
      root: rig.root,
      productionBusy: () => false,
      host: {
        commands: {
          mcp: [process.execPath, "/app/bridge.mjs"],
          hyperframes: [process.execPath, "/app/hf.mjs"],
        },
        commandEnvironment: {},
        resolveSystemProxy: async () => undefined,
        interfaceLanguages: ["en"],
        prompts: fakePrompts,
      },
      clock: testClock().clock,
    });
    // The manager is built by this test, which therefore ends its agent itself, even when an
    // assertion fails.
    try {
      const chat = await manager.operations.create(PROJECT, { id: uuid(17), agent: "custom", notes: [] });
      expect(chat).toMatchObject({ status: "ready", version: "9.1.0" });
      expect(JSON.parse(readFileSync(join(rig.root, ".quandel/checks/custom.json"), "utf8"))).toMatchObject({
        command: process.execPath,
        args: [agentPath(), "basic"],
      });
    } finally {
      await manager.closeProject(PROJECT);
    }
  });

  it("ends an agent started through the Windows command shell with its whole process tree", async () => {
    // The plan claims a Windows shell while starting the usual command, so the tree-ending path
    // can run on other platforms.
    const rig = await chatRig({
      spawnPlan: (command, args, lookup) => ({
        command,
        args: [...args],
        env: lookup?.env ?? {},
        viaWindowsShell: true,
        windowsVerbatimArguments: true,
      }),
    });
    // `verify` ends its agent when it is done, and that is what triggers the kill checked below.
    await rig.manager.verify(PROJECT, { agent: "fake-basic" });
    const agent = rig.spawned[0]?.child;
    expect(rig.spawned[1]).toMatchObject({
      command: "taskkill",
      args: ["/pid", String(agent?.pid), "/T", "/F"],
    });
    // No taskkill here: the start fails and the agent gets a plain kill instead.
    await until(() => agent?.signalCode === "SIGTERM");
  });

  it("lists conversations of an earlier backend as interrupted and recovers their executions once", async () => {
    const rig = await chatRig();
    const note = await rig.note("n3");
    rig.store.claim(PROJECT, { ...note, owner: "agent", requestId: "claim-1" }, uuid(15));
    // The state a backend leaves when it stops in the middle of a turn: still running, with an
    // open question nobody can answer any more.
    const before: ChatRecord = {
      id: uuid(15),
      agent: "fake-basic",
      notes: [note],
      status: "running",
      messages: [],
      questions: [{ id: uuid(16), title: "Run?" }],
      turns: ["r1"],
    };
    writeJsonRecord(join(rig.root, ".quandel/projects", PROJECT, "chats"), "history.json", [before]);
    expect(await rig.manager.operations.list(PROJECT)).toEqual([
      { ...before, status: "interrupted", questions: [], error: ended },
    ]);
    rig.manager.recover(PROJECT);
    expect(rig.store.get(PROJECT, { id: "n3" }).state).toBe("interrupted");
    // Reopening needs the id of the interrupted execution. The claim after it stands for work
    // begun since the backend came up.
    rig.store.reopen(PROJECT, { ...note, execution: rig.store.get(PROJECT, { id: "n3" }).execution ?? "" });
    rig.store.claim(PROJECT, { ...note, revision: 1, owner: "agent", requestId: "claim-2" }, uuid(15));
    // A second recovery must leave that new work alone; repeating the first one's effect would
    // interrupt it.
    rig.manager.recover(PROJECT);
    expect(rig.store.get(PROJECT, { id: "n3" }).state).toBe("working");
  });
});

function agentPath(): string {
  return join(import.meta.dirname, "fake-agent.mjs");
}
