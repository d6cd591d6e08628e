import { createSocket } from "node:dgram";
import { createServer, type Socket } from "node:net";

export interface TurnWitness {
  /** The port a page names for STUN and TURN over UDP and TCP alike. */
  port: number;
  /** Every datagram and connection that reached it, as "udp" or "tcp". */
  contacts: string[];
  close(): Promise<void>;
}

/**
 * Stands where a page's STUN or TURN server would be, on 127.0.0.1, and answers nothing: any peer
 * connection a page opens contacts it while gathering candidates, which is all a test needs to see.
 */
export async function listenLikeTurn(): Promise<TurnWitness> {
  const contacts: string[] = [];
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    contacts.push("tcp");
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  const { port } = tcp.address() as { port: number };
  const udp = createSocket("udp4");
  udp.on("message", () => contacts.push("udp"));
  await new Promise<void>((resolve) => udp.bind(port, "127.0.0.1", resolve));
  return {
    port,
    contacts,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]);
    },
  };
}
