import { chmodSync, lstatSync, mkdirSync } from "node:fs";

/** Creates the folder for this user only (0700), or tightens one that this user owns. */
export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (!stat.isDirectory()) throw new Error(`${path} is not a folder`);
  if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
    throw new Error(`${path} belongs to another user`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
}
