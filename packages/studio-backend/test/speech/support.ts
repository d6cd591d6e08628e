/*
 * Gives speech tests a local HTTP server that plays the provider, and real audio made and measured
 * with ffmpeg and ffprobe, which must both be on the PATH. `startFake` collects what clients send;
 * its servers go into a shared list that a hook empties after each test. `toneBytes` builds on
 * `tone`, and `streamInfo` reads back the format of a finished file.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach } from "vitest";
import { tempFolder } from "../helpers";

const run = promisify(execFile);

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type FakeHandler = (request: SeenRequest, response: ServerResponse) => void;

const servers: { close: () => void }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * A provider stand-in on 127.0.0.1. Its `fetch` sends every request there whatever host it names and
 * records the address the client meant, so the clients' own endpoints and redirect rules stay in play.
 */
export async function startFake(handler: FakeHandler) {
  const requests: SeenRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only when the whole body has arrived and the request is recorded, so
    // `requests` already includes the one being answered.
    incoming.on("end", () => {
      const seen: SeenRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(seen);
      handler(seen, response);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push({
    close: () => {
      // `close` alone waits for open connections, so a request that is never answered would keep
      // the server alive.
      server.closeAllConnections();
      server.close();
    },
  });
  const addresses: string[] = [];
  const fakeFetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    addresses.push(url.href);
    // A call for `/v1?x=1` on another host goes to the same path and query here. Method, headers
    // and body come from `init`, so callers must pass them there.
    return fetch(`${origin}${url.pathname}${url.search}`, init);
  };
  return { origin, requests, addresses, fetch: fakeFetch };
}

/** A sine tone made by ffmpeg, in the format the file name says. */
export async function tone(file: string, seconds: number, rate = 24000): Promise<string> {
  // With `-nostdin` and no `-y`, ffmpeg fails rather than overwrite, so `file` must not exist yet,
  // while its folder must.
  await run("ffmpeg", [
    "-v",
    "error",
    "-nostdin",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-ar",
    String(rate),
    "-ac",
    "1",
    file,
  ]);
  return file;
}

export async function toneBytes(seconds: number, ending = "wav", rate = 24000): Promise<Uint8Array> {
  // A new folder for each call keeps the fixed name `tone` from colliding.
  const folder = await tempFolder("quandel-tone-");
  return new Uint8Array(await readFile(await tone(join(folder, `tone.${ending}`), seconds, rate)));
}

export async function streamInfo(file: string): Promise<{ rate: number; channels: number; codec: string }> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a:0",
    "-show_entries",
    "stream=sample_rate,channels,codec_name",
    "-of",
    "json",
    file,
  ]);
  const [stream] = (
    JSON.parse(stdout) as { streams: { sample_rate: string; channels: number; codec_name: string }[] }
  ).streams;
  if (!stream) throw new Error(`No audio stream in ${file}`);
  // ffprobe prints the sample rate as a string but the channel count as a number, hence the one
  // conversion.
  return { rate: Number(stream.sample_rate), channels: stream.channels, codec: stream.codec_name };
}

/** A small WAV header with some silence, enough for the clients' completeness check. */
export function tinyWav(): Uint8Array {
  const bytes = new Uint8Array(64);
  // Only the marks at bytes 0 and 8 are set. The size between them and the rest stay zero, so this
  // passes a look at the header but holds no format or samples to decode.
  bytes.set(Buffer.from("RIFF"), 0);
  bytes.set(Buffer.from("WAVE"), 8);
  return bytes;
}
