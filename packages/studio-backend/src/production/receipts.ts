import { createHash } from "node:crypto";
import { join } from "node:path";
import { z } from "zod";
import { readJsonFile, writeJsonRecord } from "../files/json-records";

/**
 * What is known of one request id: what was asked, and how it ended. Only `signature` means the
 * call was dispatched and never finished, so nothing can tell whether its work happened.
 */
export const ToolReceipt = z.object({
  signature: z.string(),
  result: z.unknown().optional(),
  error: z.string().optional(),
});
export type ToolReceipt = z.output<typeof ToolReceipt>;

/** The tool name and its validated arguments as one JSON text. */
export function toolSignature(name: string, args: unknown): string {
  return JSON.stringify([name, args]);
}

export function receiptFolder(root: string, project: string): string {
  return join(root, ".quandel", "projects", project, "operations");
}

/** The request id is outside text, so it names the file only through its hash. */
export function receiptName(requestId: string): string {
  return `${createHash("sha256").update(requestId).digest("hex")}.json`;
}

/** Synchronous, so a read and the lock taken after it cannot be split by another call. */
export function readReceipt(root: string, project: string, requestId: string): ToolReceipt | undefined {
  const stored = readJsonFile<unknown>(join(receiptFolder(root, project), receiptName(requestId)), undefined);
  return stored === undefined ? undefined : ToolReceipt.parse(stored);
}

export function writeReceipt(root: string, project: string, requestId: string, receipt: ToolReceipt): void {
  writeJsonRecord(receiptFolder(root, project), receiptName(requestId), receipt);
}
