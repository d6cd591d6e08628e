/*
 * Checks that a backend started for one selected project answers for any other as if it did not
 * exist, through RPC calls, on the preview origin and on upload routes. Each test begins with
 * `serveDemoOnly`, which puts both `demo` and `other` on disk but selects only `demo`. A refusal
 * for `other` therefore comes from the selection and not from an absent folder.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceBackend } from "../../src/backend";
import { fixtureCopyEdit as copyEdit, fixtureFiles } from "../support/fixtures";
import { connectStudio, failureOf } from "../support/rpc";
import { prepare, send } from "./serve";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The RPC connection is registered after the servers, so running the list backwards closes it
  // before them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Code, status and message in the form `failureOf` returns them, so one comparison covers the
 * whole error.
 */
const UNKNOWN: [string, number, string] = ["STUDIO_ERROR", 404, "Unknown project"];

/** A workspace of two projects served with `demo` as the one selected project. */
async function serveDemoOnly() {
  const { root, preview, mounted } = await prepare(cleanups, { demo: fixtureFiles(), other: fixtureFiles() });
  // The second argument selects the project, and port 0 leaves the choice of port to the system.
  const servers = await preview(root, "demo", 0);
  cleanups.push(servers.close);
  // The backend is looked up through a function, and `mounted` has an entry only once the start
  // above has finished.
  const { client, close } = connectStudio(() => mounted[0] as WorkspaceBackend);
  cleanups.push(close);
  // The real port is known only from the origin, since 0 was requested.
  const port = Number(new URL(servers.shellOrigin).port);
  // Valid origin and token headers, so that a 404 in the upload test is about the project and not
  // about missing credentials.
  const upload = { Origin: servers.shellOrigin, "X-Studio-Token": servers.authToken };
  return { root, client, port, upload, previewPort: Number(new URL(servers.previewOrigin).port) };
}

describe("a backend that serves one selected project", () => {
  it("lists and serves only that project and knows no other", async () => {
    const { root, client } = await serveDemoOnly();
    const { selected, projects } = await client.projects.list();
    expect([selected, projects.map((project) => project.id)]).toEqual(["demo", ["demo"]]);
    expect((await client.projects.read({ project: "demo" })).title).toBe("Demo");
    // Shows that the call works for `demo`, which gives the refusal of the same call for `other`
    // its meaning.
    expect(await client.review.list({ project: "demo", data: {} })).toEqual([]);

    // The calls are wrapped in functions so that each starts only when the loop reaches it and its
    // rejection is caught at once. Creating a project and deleting the served one are refused with
    // the same error, so the set of projects is fixed too.
    const refused: [string, () => Promise<unknown>][] = [
      ["reading another project", () => client.projects.read({ project: "other" })],
      ["a guarded change of another project", () => client.copy.save({ project: "other", data: copyEdit })],
      ["the exports of another project", () => client.exports.list({ project: "other" })],
      ["the notes of another project", () => client.review.list({ project: "other", data: {} })],
      ["an agent setting for another project", () => client.agents.proxy({ project: "other", data: {} })],
      ["creating a project", () => client.projects.create({ title: "New" })],
      ["deleting the served project", () => client.projects.delete({ project: "demo" })],
      [
        "appending another project",
        () => client.projects.appendProject({ project: "demo", sourceProject: "other" }),
      ],
    ];
    for (const [name, call] of refused) expect(await failureOf(call()), name).toEqual(UNKNOWN);
    // The refused create and delete left the disk as it was. Sorting is needed because `readdir`
    // promises no order.
    expect((await readdir(join(root, "projects"))).sort()).toEqual(["demo", "other"]);
  });

  it("serves the pages, effects and content of that project alone on the preview origin", async () => {
    const { root, previewPort } = await serveDemoOnly();
    // `other` gets an effect file as well, so its 404 below cannot be blamed on a missing file.
    await writeFile(join(root, "projects/other/effects.ts"), "export default {};\n");
    await writeFile(join(root, "projects/demo/effects.ts"), "export default {};\n");
    const answers = [];
    for (const project of ["demo", "other"]) {
      for (const path of [
        `/composition.html?project=${project}`,
        `/projects/${project}/effects.js`,
        `/projects/${project}/content/index.html`,
      ]) {
        // Path and status are kept as a pair, so a mismatch in the final comparison names the
        // request it belongs to.
        answers.push([path, (await send(previewPort, path)).status]);
      }
    }
    expect(answers).toEqual([
      ["/composition.html?project=demo", 200],
      ["/projects/demo/effects.js", 200],
      ["/projects/demo/content/index.html", 200],
      ["/composition.html?project=other", 404],
      ["/projects/other/effects.js", 404],
      ["/projects/other/content/index.html", 404],
    ]);
  });

  it("refuses a prompt that references another project", async () => {
    const { client } = await serveDemoOnly();
    const chat = client.chats.create({
      project: "demo",
      data: {
        id: "0b8e1c52-3a9d-4b7e-9f10-2d6c8a4e5f01",
        agent: "goose",
        notes: [],
        references: [{ type: "project", project: "other", label: "Other" }],
      },
    });
    // The addressed project is served, so the answer is not the 404 used elsewhere but a conflict
    // about the reference, naming its label and then its id.
    expect(await failureOf(chat)).toEqual(["CONFLICT", 409, "Referenced project unavailable: Other (other)"]);
  });

  it("answers 404 to a package import and to uploads for another project", async () => {
    const { port, upload } = await serveDemoOnly();
    // The bodies are plain words and no real archive or images, yet the reply is about the project
    // and not about the content. The import path names no project, but it would add one.
    const cases: [string, string, Record<string, string>][] = [
      ["/api/project-import", "zip", { "Content-Type": "application/zip" }],
      ["/api/projects/other/scenes/image", "png", { "Content-Type": "image/png" }],
      ["/api/agent/other/images", "png", { "Content-Type": "image/png" }],
    ];
    for (const [path, body, headers] of cases) {
      const reply = await send(port, path, { method: "POST", headers: { ...upload, ...headers }, body });
      expect([path, reply.status, reply.text]).toEqual([path, 404, '{"error":"Unknown project"}']);
    }
  });
});
