import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { text } from "node:stream/consumers";

export interface RecordedCall {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the fake answers one call; by default `{ok: true, echo: <body>}` with 200. */
export type Responder = (call: RecordedCall, response: ServerResponse) => void;

export interface FakeEndpoint {
  port: number;
  calls: RecordedCall[];
  /** Answers the next calls in order; once used up, the default answer again. */
  answer: (...responders: Responder[]) => void;
  close: () => Promise<void>;
}

export function json(status: number, value: unknown): Responder {
  return raw(status, JSON.stringify(value));
}

export function raw(status: number, body: string, headers: Record<string, string> = {}): Responder {
  return (_call, response) => {
    response.writeHead(status, { "Content-Type": "application/json", ...headers });
    response.end(body);
  };
}

/** A stand-in for the backend's agent endpoint on 127.0.0.1 that records what reaches it. */
export async function startFakeEndpoint(): Promise<FakeEndpoint> {
  const calls: RecordedCall[] = [];
  const queue: Responder[] = [];
  const server: Server = createServer(async (request, response) => {
    const call = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: await text(request),
    };
    calls.push(call);
    const responder = queue.shift() ?? json(200, { ok: true, echo: JSON.parse(call.body) as unknown });
    responder(call, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    calls,
    answer: (...responders) => queue.push(...responders),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
