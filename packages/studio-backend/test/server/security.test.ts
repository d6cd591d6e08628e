/*
 * Sends raw HTTP requests to a running shell origin and preview origin and compares status, body
 * and headers with what a refusal should look like. One workspace, started in `beforeAll`, serves
 * the first groups; it holds a link to a file outside the project, which two preview cases rely
 * on. Its origins and tokens exist only once it has started, so tables that need them are built
 * inside a test. The failure text group calls `clientMessage` directly, without a server. The last
 * group starts a second workspace with its own broken projects, and both are taken down through
 * the shared `cleanups` list.
 */
import { link, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientMessage } from "../../src/http/reply";
import { contentFilePolicy } from "../../src/server/policies";
import { fixtureFiles } from "../support/fixtures";
import { type Send, type Served, send, serve } from "./serve";

const cleanups: (() => Promise<void> | void)[] = [];
let served: Served;
const wrongToken = "0".repeat(64);
const job = "0f8fad5b-d9cb-469f-a165-70867728950e";

beforeAll(async () => {
  // The added files give later tests something to succeed with: `notes.txt` and `worker.js` are
  // fetched with status 200, and `effects.ts` is requested as `effects.js`. Without them a refusal
  // could not be told from a file that is not there.
  served = await serve(cleanups, {
    demo: {
      ...fixtureFiles(),
      "content/notes.txt": "notes",
      "content/worker.js": "fetch('http://127.0.0.2/');",
      "effects.ts": "export default {};\n",
    },
  });
  // The secret lies in the workspace root, beside `projects`, and the link to it inside `content`.
  // The link's own path is a valid content path, so it must be refused for being a link. It also
  // makes the whole demo composition page answer 400.
  await writeFile(join(served.root, "secret.txt"), "outside the project");
  await symlink(join(served.root, "secret.txt"), join(served.root, "projects/demo/content/link.txt"));
});
afterAll(async () => {
  // Runs in reverse order, so servers registered last close before the folders they read are
  // removed. `splice(0)` empties the list at the same time, so no entry runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without an `error` the body must be empty; with one it must be exactly the JSON object holding
 * that code.
 */
type Expected = { status: number; error?: string };

/** Each request is one way a caller without the right credentials could try a route. */
function refusals(): [string, string, Send, Expected][] {
  // Reads `served`, so it can run only after `beforeAll`. The rows are therefore looped over in
  // one test: a table given to `it.each` is evaluated while tests are collected, before any hook.
  const { shellOrigin, authToken, cookieToken } = served.servers;
  const cookie = (token: string) => `__studio_auth=${token}`;
  // What a browser sends with a same-origin fetch, so a row using it with a wrong token fails on
  // the cookie alone.
  const sameOrigin = (token: string) => ({ "Sec-Fetch-Site": "same-origin", Cookie: cookie(token) });
  // The other kind of credential: an `Origin` and a token in a header. A row can spoil either one;
  // `upload(authToken, other)` keeps the right token and changes only the origin.
  const upload = (token: string, origin = shellOrigin) => ({ Origin: origin, "X-Studio-Token": token });
  const bad = { status: 403 };
  const localOnly = { status: 403, error: "localOnly" };
  const cover = `/api/project-cover/demo/${"a".repeat(32)}.webp`;
  const render = `/renders/demo/${job}/demo.mp4`;
  const scenes = (kind: string) => `/api/projects/demo/scenes/${kind}`;
  const other = "http://127.0.0.1:1";
  // A row may be wrong in a single point. `package, GET` has the right origin and token and only
  // the wrong method; `render, auth token as cookie` and `HTML Scene, cookie token` use a valid
  // token in the other one's place, so the two must not be interchangeable.
  return [
    ["events without cookie", "/api/events", {}, bad],
    ["events, wrong cookie", "/api/events", { headers: sameOrigin(wrongToken) }, bad],
    [
      "events, cross-site fetch",
      "/api/events",
      { headers: { "Sec-Fetch-Site": "same-site", Cookie: cookie(cookieToken) } },
      bad,
    ],
    ["events, other origin", "/api/events", { headers: { ...sameOrigin(cookieToken), Origin: other } }, bad],
    ["events, POST", "/api/events", { method: "POST", headers: { Cookie: cookie(cookieToken) } }, bad],
    ["cover without cookie", cover, {}, bad],
    ["cover, wrong cookie", cover, { headers: sameOrigin(wrongToken) }, bad],
    ["render without cookie", render, {}, bad],
    ["render, auth token as cookie", render, { headers: sameOrigin(authToken) }, bad],
    [
      "package, wrong token",
      "/api/project-import",
      { method: "POST", headers: { ...upload(wrongToken), "Content-Type": "application/zip" } },
      localOnly,
    ],
    [
      "package, other origin",
      "/api/project-import",
      { method: "POST", headers: { ...upload(authToken, other), "Content-Type": "application/zip" } },
      localOnly,
    ],
    [
      "package, cookie only",
      "/api/project-import",
      { method: "POST", headers: { ...sameOrigin(cookieToken), "Content-Type": "application/zip" } },
      localOnly,
    ],
    [
      "package, type with parameter",
      "/api/project-import",
      {
        method: "POST",
        headers: { ...upload(authToken), "Content-Type": "application/zip; charset=binary" },
      },
      localOnly,
    ],
    ["package, GET", "/api/project-import", { headers: upload(authToken) }, localOnly],
    ["image Scene, wrong token", scenes("image"), { method: "POST", headers: upload(wrongToken) }, localOnly],
    [
      "image Scene, no origin",
      scenes("image"),
      { method: "POST", headers: { "X-Studio-Token": authToken } },
      localOnly,
    ],
    ["HTML Scene, cookie token", scenes("html"), { method: "POST", headers: upload(cookieToken) }, localOnly],
    [
      "converted Scene, other origin",
      scenes("converted-html"),
      { method: "POST", headers: { ...upload(authToken, other), "Content-Type": "application/json" } },
      localOnly,
    ],
    ["converted Scene, GET", scenes("converted-html"), { headers: upload(authToken) }, localOnly],
    [
      "agent tool with an Origin",
      "/api/agent/demo",
      {
        method: "POST",
        headers: {
          Origin: shellOrigin,
          "Content-Type": "application/json",
          Authorization: `Bearer ${"f".repeat(64)}`,
        },
      },
      localOnly,
    ],
    [
      "agent tool without credential",
      "/api/agent/demo",
      { method: "POST", headers: { "Content-Type": "application/json" } },
      localOnly,
    ],
    [
      "prompt image upload, wrong token",
      "/api/agent/demo/images",
      { method: "POST", headers: upload(wrongToken) },
      localOnly,
    ],
    [
      "prompt image upload with a bearer",
      "/api/agent/demo/images",
      { method: "POST", headers: { ...upload(authToken), Authorization: "Bearer x" } },
      localOnly,
    ],
    [
      "prompt image read, wrong cookie",
      `/api/agent/demo/images/${job}.png`,
      { headers: sameOrigin(wrongToken) },
      localOnly,
    ],
  ];
}

describe("shell origin refusals", () => {
  it("refuses every route without the right origin, token or cookie", async () => {
    for (const [what, path, init, expected] of refusals()) {
      const reply = await send(served.shellPort, path, init);
      // `what` is in both objects so that a failed comparison names the row, since one test covers
      // the whole table.
      const seen = { what, status: reply.status, body: reply.text };
      expect(seen).toEqual({
        what,
        status: expected.status,
        body: expected.error ? JSON.stringify({ error: expected.error }) : "",
      });
      // Refusals carry these headers too: `nosniff` stops a browser from guessing a content type,
      // and `no-store` keeps the refusal out of caches.
      expect(reply.headers["x-content-type-options"], what).toBe("nosniff");
      expect(reply.headers["cache-control"], what).toBe("no-store");
    }
  });

  it.each([
    ["a wrong host name", { headers: { Host: "localhost:1" } }],
    ["another port", { headers: { Host: "127.0.0.1:1" } }],
  ])("refuses %s with 403 on both origins", async (_what, init) => {
    for (const port of [served.shellPort, served.previewPort]) {
      const reply = await send(port, "/", init);
      expect(reply.status).toBe(403);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  // `send` hands the target to Node as a plain string, so it arrives as written. A URL parser
  // would turn the backslash into a slash and read `//evil.test/` as a host.
  it.each(["//evil.test/", "/assets\\app.js", "*"])("refuses the target %s with 403", async (target) => {
    for (const port of [served.shellPort, served.previewPort]) {
      expect((await send(port, target)).status).toBe(403);
    }
  });
});

describe("failure texts for clients", () => {
  // The workspace prefix `/work/ws/` is cut, so a path inside it stays useful without telling
  // where it lies. A message with an absolute path elsewhere, Unix or Windows, is replaced as a
  // whole by `Request failed`. The URL row shows that the slashes of a web address do not count as
  // such a path.
  it.each([
    ["Workspace symlink: /work/ws/projects/demo/link", "Workspace symlink: projects/demo/link"],
    ["Unsupported project source: content/tool.exe", "Unsupported project source: content/tool.exe"],
    [
      "ENOENT: no such file or directory, open '/work/ws/projects/x/project.json'",
      "ENOENT: no such file or directory, open 'projects/x/project.json'",
    ],
    ["Studio interface is missing: /opt/app/dist/renderer/index.html", "Request failed"],
    ["Cannot read C:\\Users\\me\\ws\\x", "Request failed"],
    ["Blocked remote asset URL: http://example.com/a/b", "Blocked remote asset URL: http://example.com/a/b"],
  ])("%s", (message, text) => {
    expect(clientMessage(message, "/work/ws")).toBe(text);
  });
});

describe("content path refusals", () => {
  // The first rows try to leave `content` or reach hidden names: `..` plain and as `%2e%2e`, a dot
  // folder, an encoded backslash, an encoded NUL and an empty segment. `%E4` is an incomplete
  // UTF-8 sequence, so decoding itself throws. `/projects/Demo/` must give 404 also where the file
  // system ignores case.
  it.each([
    ["/projects/demo/content/../project.json", 400, "Invalid project content path"],
    ["/projects/demo/content/%2e%2e/%2e%2e/.quandel/identity", 400, "Invalid project content path"],
    ["/projects/demo/content/.hidden/page.html", 400, "Invalid project content path"],
    ["/projects/demo/content/a%5Cb.html", 400, "Invalid project content path"],
    ["/projects/demo/content/a%00.html", 400, "Invalid project content path"],
    ["/projects/demo/content//notes.txt", 400, "Invalid project content path"],
    ["/projects/demo/content/tool.exe", 400, "Unsupported project source: content/tool.exe"],
    // Paths are told relative to the workspace, never where it lies.
    ["/projects/demo/content/link.txt", 400, "Workspace symlink: projects/demo/content/link.txt"],
    [
      "/composition.html?project=demo",
      400,
      "Project sources cannot contain symlinks: projects/demo/content/link.txt",
    ],
    [
      "/composition.html?project=nosuch",
      404,
      "ENOENT: no such file or directory, open 'projects/nosuch/project.json'",
    ],
    ["/projects/demo/content/%E4", 400, "URI malformed"],
    ["/projects/demo/content/missing.txt", 404, ""],
    ["/projects/..%2F..%2Fsecret/content/notes.txt", 404, ""],
    ["/projects/Demo/content/notes.txt", 404, ""],
  ])("preview refuses %s", async (path, status, text) => {
    const reply = await send(served.previewPort, path);
    expect({ status: reply.status, text: reply.text }).toEqual({ status, text });
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    if (status === 400) expect(reply.headers["cache-control"]).toBe("no-store");
  });

  // A dot file, a subfolder and two encoded climbs. The empty 404 does not tell whether such a
  // file exists.
  it.each(["/assets/.env", "/assets/a/b.js", "/assets/..%2F..%2Fpackage.json", "/assets/%2e%2e"])(
    "shell answers %s with 404",
    async (path) => {
      const reply = await send(served.shellPort, path);
      expect(reply.status).toBe(404);
      expect(reply.body.length).toBe(0);
    },
  );

  it("serves nothing of the shell origin or the workspace on the preview origin", async () => {
    const { cookieToken } = served.servers;
    // The valid cookie matters: a 404 then shows that the path is not offered on this origin, not
    // that a credential was missing.
    const headers = { "Sec-Fetch-Site": "same-origin", Cookie: `__studio_auth=${cookieToken}` };
    for (const path of [
      "/",
      "/index.html",
      "/api/events",
      "/assets/app-1a2b.js",
      "/projects/demo/project.json",
      "/projects/demo/.quandel-added-at",
    ]) {
      const reply = await send(served.previewPort, path, { headers });
      expect({ path, status: reply.status }).toEqual({ path, status: 404 });
    }
  });

  it("lends the preview origin's answers to its own origin only and refuses what a browser marks cross-site", async () => {
    for (const path of ["/composition/assets/composition.js", "/projects/demo/content/notes.txt"]) {
      // `undefined` sends no header at all, as clients other than browsers do, and must still be
      // served.
      for (const site of ["cross-site", "same-site", "same-origin", "none", undefined]) {
        const reply = await send(served.previewPort, path, {
          headers: site === undefined ? {} : { "Sec-Fetch-Site": site },
        });
        // Only `cross-site` is refused by status. `same-site` gets a 200, and there the
        // `same-origin` resource policy is what makes a browser withhold the answer from a page of
        // another origin.
        expect({
          path,
          site,
          status: reply.status,
          policy: reply.headers["cross-origin-resource-policy"],
        }).toEqual({
          path,
          site,
          status: site === "cross-site" ? 403 : 200,
          policy: "same-origin",
        });
      }
    }
  });

  it("runs no script as a service worker, and sends the content policy with every script", async () => {
    // The expected header comes from the server's own builder, so this proves that the policy is
    // sent, not what it says.
    const policy = contentFilePolicy(false, served.servers.shellOrigin);
    for (const path of [
      "/composition/assets/composition.js",
      "/composition/vendor/gsap.min.js",
      "/projects/demo/effects.js",
      "/projects/demo/content/worker.js",
    ]) {
      // Browsers send `Service-Worker: script` when they fetch a worker's script. The second
      // request differs only by lacking it, so its 200 shows that the 403 came from that header.
      const worker = await send(served.previewPort, path, {
        headers: { "Service-Worker": "script", "Sec-Fetch-Site": "same-origin" },
      });
      const script = await send(served.previewPort, path, { headers: { "Sec-Fetch-Site": "same-origin" } });
      expect({
        path,
        worker: worker.status,
        script: script.status,
        policy: script.headers["content-security-policy"],
      }).toEqual({ path, worker: 403, script: 200, policy });
    }
  });
});

describe("files that are not what their names say", () => {
  it("refuses a linked project file, hard links and unreadable JSON without quoting a byte of them", async () => {
    // Used twice: as the module of `coded` and in the script that gets linked. It defines `zoom`,
    // the effect the scene's action names.
    const effects = "export default { zoom: () => ({}) };\n";
    const withEffects = fixtureFiles({
      version: 1,
      title: "Effects",
      width: 640,
      height: 360,
      scenes: [
        {
          id: "intro",
          type: "html",
          source: "content/index.html",
          duration: 2,
          actions: [{ at: 0, duration: 1, effect: "zoom" }],
        },
      ],
    });
    // Links cannot be given as file contents, so they are made below, once the folders exist.
    // `linked` has no `project.json`, which leaves that name free for the symlink.
    const local = await serve(cleanups, {
      linked: { "content/index.html": "<p>hi</p>" },
      hard: fixtureFiles(),
      coded: { ...withEffects, "effects.ts": effects },
      broken: { ...fixtureFiles(), "project.json": "root:x:0:0:root:/root:/bin/bash\n" },
    });
    const secret = join(local.root, "outside.txt");
    await writeFile(secret, "root:x:0:0:root:/root:/bin/bash\n");
    await symlink(secret, join(local.root, "projects/linked/project.json"));
    const connection = join(local.root, ".quandel/connection.json");
    // Read back so that the last check can look for this very value in the answer.
    const { token } = JSON.parse(await readFile(connection, "utf8")) as { token: string };
    // A hard link is a second name for the same file, so resolving the path cannot show that the
    // content also lives elsewhere. Both names must be on one file system, which holds as both are
    // under `local.root`.
    await link(connection, join(local.root, "projects/hard/content/token.json"));
    const script = join(local.root, "script.js");
    // A working module with the token in a comment, so the refusal must come from the link check
    // rather than from a syntax error.
    await writeFile(script, `${effects}// ${token}\n`);
    await link(script, join(local.root, "projects/coded/content/more.js"));

    // One hard-linked content file refuses the whole composition page, though the request does not
    // name it. For `broken` the text is a fixed sentence, because a JSON parser's own message may
    // quote the input.
    const cases: [string, string][] = [
      [
        "/composition.html?project=linked",
        "Project sources cannot contain symlinks: projects/linked/project.json",
      ],
      [
        "/projects/hard/content/token.json",
        "Project sources cannot contain hard links: projects/hard/content/token.json",
      ],
      [
        "/composition.html?project=hard",
        "Project sources cannot contain hard links: projects/hard/content/token.json",
      ],
      ["/composition.html?project=broken", "project.json is not valid JSON"],
    ];
    for (const [path, text] of cases) {
      const reply = await send(local.previewPort, path);
      expect({ path, status: reply.status, text: reply.text }).toEqual({ path, status: 400, text });
    }
    // An effect module that imports a hard-linked file is refused as a whole.
    await writeFile(
      join(local.root, "projects/coded/effects.ts"),
      'export { default } from "./content/more.js";\n',
    );
    const module = await send(local.previewPort, "/projects/coded/effects.js");
    expect(module.status).toBe(400);
    expect(module.text).toContain("Project sources cannot contain hard links: ./content/more.js");
    expect(module.text).not.toContain(token);
  });
});
