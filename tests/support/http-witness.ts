import { createServer, type Socket } from "node:net";

export interface HttpWitness {
  port: number;
  /** `host:port` for a page to name. */
  authority: string;
  /** "tcp" for each connection, then the request line of each request it carried. */
  contacts: string[];
  close(): Promise<void>;
}

/**
 * Stands where a page's outside server would be, on a loopback address (127.0.0.2 stands for
 * another host; 127.0.0.1 behind a name stands for a name that resolves): it counts connections
 * and request lines, and answers each request empty, so a page that reached it goes on.
 */
export async function listenLikeHttp(address: string, name = address): Promise<HttpWitness> {
  const contacts: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    contacts.push("tcp");
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    socket.on("data", (data) => {
      contacts.push(data.toString("latin1").split("\r\n")[0] ?? "");
      socket.end("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    authority: `${name}:${port}`,
    contacts,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
