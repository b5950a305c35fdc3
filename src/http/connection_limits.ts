// A cap on the connections one client address may hold open, so that one client (a flood of
// half-sent requests) cannot take every descriptor the server has and lock every other client out.
import type * as http from "node:http";
import type { Socket } from "node:net";

/**
 * Counts the open connections of each client address on `server`; a connection beyond `max` for its
 * address is closed at once, before a byte is read from it. The count of an address goes down as its
 * connections close, and the address is forgotten when it has none.
 */
export function limitConnectionsPerAddress(server: http.Server, max: number): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP layer's own listener, so that a refused connection never gets a parser.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      // Already closed by the peer: nothing to count.
      socket.destroy();
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
