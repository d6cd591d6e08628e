/*
 * Loads the bundled example projects, either as raw JSON or parsed into a project, and gives tests
 * two independent checks on narration audio. One derives a take's cache key from its request, the
 * other reads format and length from WAVE bytes. The functions keep no state; an example's id
 * alone leads to its folder.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type Project, parseProject } from "@quandel/project-model";
import { repoRoot } from "../helpers";

export const resources = join(repoRoot, "resources");
export const exampleIds = ["example", "corvel-insights"] as const;
export type ExampleId = (typeof exampleIds)[number];

export const exampleFolder = (id: ExampleId) => join(resources, "projects", id);

export async function readExampleRecord(id: ExampleId): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(exampleFolder(id), "project.json"), "utf8"));
}

export async function readExample(id: ExampleId): Promise<Project> {
  return parseProject(await readExampleRecord(id));
}

/** The speech cache key of a take: its request as compact JSON, SHA-256, 16 hex digits. */
export function takeKey(take: {
  text: string;
  voice: string;
  speed: number;
  provider?: string;
  pitch?: number;
}) {
  // JSON.stringify keeps insertion order, so reordering these fields changes every key. An
  // undefined provider is left out of the JSON.
  const request: Record<string, unknown> = {
    text: take.text,
    voice: take.voice,
    speed: take.speed,
    provider: take.provider,
  };
  // Pitch 0 and no pitch give the same key.
  if (take.pitch) request.pitch = take.pitch;
  return createHash("sha256").update(JSON.stringify(request)).digest("hex").slice(0, 16);
}

export interface WaveInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  seconds: number;
}

/** Reads the header chunks of a RIFF WAVE file. */
export function readWave(bytes: Buffer): WaveInfo {
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("Not a WAVE file");
  }
  let offset = 12;
  let fmt: Omit<WaveInfo, "seconds"> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error("WAVE data before its format");
      // With 96000 data bytes, mono 16-bit audio has 96000 / 2 = 48000 frames, which is 2 seconds
      // at 24000 Hz.
      const frames = size / (fmt.channels * (fmt.bitsPerSample / 8));
      return { ...fmt, seconds: frames / fmt.sampleRate };
    }
    // RIFF chunks are padded to even length: a 5-byte body at 20 puts the next chunk at 26.
    offset = body + size + (size % 2);
  }
  throw new Error("WAVE file without data");
}
