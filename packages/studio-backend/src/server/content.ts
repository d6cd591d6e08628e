import type { IncomingMessage, ServerResponse } from "node:http";
import { fail } from "../errors";
import { resolveWorkspacePath } from "../files/paths";
import { isSlug, openProjectFile, projectSourceExtensions } from "../projects/project-file";
import { contentFilePolicy } from "./policies";
import { sendStaticFile } from "./static";

const MAX_SEGMENTS = 31;
const SOURCE = new RegExp(`\\.(?:${projectSourceExtensions.join("|")})$`, "i");
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const BAD_SEGMENT = /[\\\u0000-\u001f]/;
const AUDIO = /\.(?:mp3|wav|ogg|m4a)$/i;
const HTML_PAGE = /\.html$/i;

/** The file a project content path names, after every rule on the path; failures carry the rule's text. */
export async function resolveContentPath(root: string, id: string, path: string): Promise<string> {
  if (!isSlug(id)) fail("Invalid project ID");
  if (!path.startsWith("content/")) fail("Not a project content path");
  const segments = path.split("/");
  if (
    segments.length < 2 ||
    segments.length > MAX_SEGMENTS ||
    segments.some((segment) => segment === "" || segment.startsWith(".") || BAD_SEGMENT.test(segment))
  ) {
    fail("Invalid project content path");
  }
  if (!SOURCE.test(path)) fail(`Unsupported project source: ${path}`);
  return resolveWorkspacePath(root, `projects/${id}/${path}`);
}

/**
 * A project's content file for the composition and the Studio UI; never cached. It is read as
 * itself: a link in its place, or a hard link that would serve another file's bytes, is refused.
 */
export async function sendProjectContent(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  id: string,
  path: string,
  allowedOrigins: readonly string[],
): Promise<void> {
  const file = await resolveContentPath(root, id, path);
  const headers: Record<string, string> = {
    "Content-Security-Policy": contentFilePolicy(HTML_PAGE.test(path), allowedOrigins.join(" ")),
    "Origin-Agent-Cluster": "?1",
  };
  const origin = request.headers.origin;
  // The Studio UI's audio graph reads recordings across origins; nobody else may.
  if (AUDIO.test(path) && origin !== undefined && allowedOrigins.includes(origin)) {
    headers["Access-Control-Allow-Origin"] = origin;
    headers.Vary = "Origin";
  }
  await sendStaticFile(request, response, file, "no-store", headers, { open: openProjectFile });
}
