/*
 * Drives the import of a handed-over project package from end to end: a file opened on the fake
 * host is announced to the page, the page invokes the import, and the package is posted to a real
 * HTTP server on the loopback interface. That server plays the shell origin, recording requests in
 * `received` and replying with whatever `answer` holds at that moment. Neither is reset between
 * tests, so assertions look at the latest entry or at a count taken beforehand. The temp folder
 * and the started application are new for each test.
 */
import { truncateSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { presentation, settle, startOnFakeHost, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

const received: Array<{ headers: IncomingHttpHeaders; bytes: number; url: string }> = [];
let answer: { status: number; body: unknown } = { status: 200, body: { id: "imported" } };
/**
 * Records and replies only once the request body has ended, so `bytes` is the full body length and
 * the entry exists before the client sees a response.
 */
const server = createServer((request, response) => {
  let bytes = 0;
  request.on("data", (chunk: Buffer) => (bytes += chunk.length));
  request.on("end", () => {
    received.push({ headers: request.headers, bytes, url: request.url ?? "" });
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(JSON.stringify(answer.body));
  });
});
let origin = "";
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why `origin` can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function startWithPackage(size: number) {
  const s = await startOnFakeHost(folder.path);
  s.backend.emitMessage(presentation({ url: `${origin}/`, shellOrigin: origin }));
  await settle();
  await settle();
  const file = join(folder.path, "Tour.ZIP");
  writeFileSync(file, "PK");
  // Extending with truncateSync pads the file with zero bytes, so a huge package needs no buffer
  // in memory; 2 is already the length of "PK".
  if (size > 2) truncateSync(file, size);
  // The upper-case extension is accepted; a path ending in .txt is turned down.
  expect(s.host.emitOpenFile(file)).toBe(true);
  expect(s.host.emitOpenFile(join(folder.path, "notes.txt"))).toBe(false);
  await settle();
  const announced = s.window.page.received.filter((entry) => entry.channel === "studio:open-project-package");
  const entry = announced.at(-1)?.args[0] as { id: string; name: string };
  expect(entry.name).toBe("Tour.ZIP");
  return { s, entry };
}

describe("handed-over project packages", () => {
  it("posts the package to the shell origin with the auth token and keeps the entry until dismissed", async () => {
    const { s, entry } = await startWithPackage(2);
    answer = { status: 200, body: { id: "imported" } };
    expect(await s.window.page.invoke("studio:import-project-package", entry.id)).toEqual({
      project: { id: "imported" },
    });
    expect(received.at(-1)).toMatchObject({
      url: "/api/project-import",
      bytes: 2,
      headers: { "content-type": "application/zip", origin, "x-studio-token": "auth-token" },
    });
    await s.window.page.send("studio:dismiss-project-package", entry.id);
    // Dismissing the only entry announces again, this time without an entry.
    const last = s.window.page.received.filter((m) => m.channel === "studio:open-project-package").at(-1);
    expect(last?.args[0]).toBeUndefined();
  });

  // The first row keeps its error code, the second turns unknown text into the general code, and
  // the third also passes `detail` on.
  it.each([
    [{ status: 409, body: { error: "projectAlreadyExists" } }, { error: "projectAlreadyExists" }],
    [{ status: 400, body: { error: "Invalid project path" } }, { error: "projectImportFailed" }],
    [
      { status: 400, body: { error: "projectImportFailed", detail: "projectImportReasonLink" } },
      { error: "projectImportFailed", detail: "projectImportReasonLink" },
    ],
  ])("maps a refused import %j to %j", async (refusal, reply) => {
    const { s, entry } = await startWithPackage(2);
    answer = refusal;
    expect(await s.window.page.invoke("studio:import-project-package", entry.id)).toEqual(reply);
  });

  it("refuses a package over 256 MiB before posting it, and an id that is not the first entry", async () => {
    // 256 * 1024 * 1024 is 268435456, so this size is one byte over the limit.
    const { s, entry } = await startWithPackage(268435457);
    const before = received.length;
    expect(await s.window.page.invoke("studio:import-project-package", entry.id)).toEqual({
      error: "projectPackageTooLarge",
    });
    expect(await s.window.page.invoke("studio:import-project-package", "other")).toEqual({
      error: "projectImportFailed",
    });
    // The unchanged count covers both refusals: neither reached the server.
    expect(received.length).toBe(before);
  });
});
