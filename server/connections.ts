// Bounds on open connections: in total, and per client address. A connection past a bound is closed at once;
// at the total bound the idle keep-alive connections are closed first, so a crowd of idle sockets cannot keep
// clients that have something to ask out.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionBounds {
  max: number;
  /** 0: no bound per address. */
  perAddress: number;
}

export function boundConnections(server: Server, b: ConnectionBounds): void {
  const byAddress = new Map<string, number>();
  const open = new Set<Socket>();
  const live = () => {
    let n = 0;
    for (const s of open) if (!s.destroyed) n++;
    return n;
  };
  server.on("connection", (socket: Socket) => {
    const addr = socket.remoteAddress ?? "";
    const mine = byAddress.get(addr) ?? 0;
    if (b.perAddress > 0 && mine >= b.perAddress) {
      socket.destroy();
      return;
    }
    if (b.max > 0 && open.size >= b.max) {
      // Destroyed at once; their close events (which free their places) follow on the next turn.
      server.closeIdleConnections();
      if (live() >= b.max) {
        socket.destroy();
        return;
      }
    }
    open.add(socket);
    byAddress.set(addr, mine + 1);
    socket.once("close", () => {
      open.delete(socket);
      const n = (byAddress.get(addr) ?? 1) - 1;
      if (n <= 0) byAddress.delete(addr);
      else byAddress.set(addr, n);
    });
  });
}
