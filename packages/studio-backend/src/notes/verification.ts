import { join } from "node:path";
import { VerificationRecord } from "@quandel/studio-contracts";
import { projectRecordFolder, readJsonFile, writeJsonRecord } from "../files/json-records";

/** The tools whose successful call by an outside client shows that it can read the project. */
export type VerifyingTool = "project_info" | "review_get";

const CLIENT_LENGTH = 100;

/** `verification.json` of a project: which outside clients have read it; empty when missing. */
export function readVerification(root: string, project: string): VerificationRecord {
  const raw = readJsonFile<unknown>(join(projectRecordFolder(root, project), "verification.json"), {});
  const checked = VerificationRecord.safeParse(raw);
  if (!checked.success) throw new Error("The verification record is damaged", { cause: checked.error });
  return raw as VerificationRecord;
}

/**
 * Records one successful read by an outside client. The entry of a client and tool is replaced, so
 * it always carries the time of the latest call. Read and write happen without a wait between.
 */
export function recordVerification(
  root: string,
  project: string,
  entry: { tool: VerifyingTool; client: string; at: string; note?: string | undefined },
): void {
  const client = entry.client.slice(0, CLIENT_LENGTH);
  const record = readVerification(root, project);
  record[`${entry.tool}/${client}`] = {
    client,
    tool: entry.tool,
    at: entry.at,
    ...(entry.note !== undefined && { note: entry.note }),
  };
  writeJsonRecord(projectRecordFolder(root, project), "verification.json", record);
}
