// Bounds on open connections: in total, and per client address. A connection is never cut off in the middle of
// a request by either bound. Past an address's bound a new connection waits, unread, for one of that address's
// connections to close, and while any wait each answer on that address's connections says "Connection: close",
// so the places pass from client to client; when too many wait, or one waits too long, it is answered 503 with
// Retry-After. Of an address's requests only a few are worked on at once, the rest wait in line in arrival
// order, so a crowd behind one address takes its share of the server and no more. At the total bound the idle
// keep-alive connections are closed first, so a crowd of idle sockets cannot keep clients that have something
// to ask out.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { MSG } from "./errors";

export interface ConnectionBounds {
  max: number;
  /** 0: no bound per address. */
  perAddress: number;
  /** Connections of a full address that may wait for a place (default 4 × perAddress). */
  waiting?: number;
  /** Longest a connection waits for a place before it is answered 503 (ms). */
  waitMs?: number;
  /** Seconds a refused client is asked to wait before it tries again. */
  retryAfterS?: number;
  /** Requests of one address worked on at once (default a quarter of perAddress); 0: no bound. */
  requests?: number;
}

export interface BoundedConnections {
  /** Connections served and waiting, and requests worked on and in line, per address (those that have any). */
  counts(): Map<string, { served: number; waiting: number; busy: number; queued: number }>;
  /** Answers every waiting connection 503 and every new one from now on (the server is closing). */
  close(): void;
}

interface Waiter { socket: Socket; timer: NodeJS.Timeout }

interface Address { served: number; waiting: Waiter[]; busy: number; queued: Array<[IncomingMessage, ServerResponse]> }

const WAIT_MS = 10_000;
// A refused connection gets this long to take its answer and close before it is cut.
const LINGER_MS = 2000;

export function boundConnections(server: Server, b: ConnectionBounds): BoundedConnections {
  const perAddress = b.perAddress;
  const maxWaiting = b.waiting ?? perAddress * 4;
  const waitMs = b.waitMs ?? WAIT_MS;
  const maxBusy = b.requests ?? Math.ceil(perAddress / 4);
  const body = JSON.stringify({ error: "busy", message: MSG.busy });
  const busy = [
    "HTTP/1.1 503 Service Unavailable", `Retry-After: ${b.retryAfterS ?? 1}`, "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close", "", body,
  ].join("\r\n");

  const byAddress = new Map<string, Address>();
  const open = new Set<Socket>();
  let closing = false;
  const live = () => {
    let n = 0;
    for (const s of open) if (!s.destroyed) n++;
    return n;
  };

  // The HTTP server's own handling of a connection runs only once the connection has a place; until then
  // nothing reads it, its request stays in the kernel's buffer and none of the server's timers run on it.
  const http = server.listeners("connection") as Array<(s: Socket) => void>;
  server.removeAllListeners("connection");
  const handlers = server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  server.removeAllListeners("request");
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;

  const entry = (addr: string) => {
    let a = byAddress.get(addr);
    if (!a) byAddress.set(addr, (a = { served: 0, waiting: [], busy: 0, queued: [] }));
    return a;
  };
  const forget = (addr: string, a: Address) => {
    if (a.served === 0 && a.waiting.length === 0 && a.busy === 0 && a.queued.length === 0) byAddress.delete(addr);
  };

  const serve = (socket: Socket, addr: string, a: Address) => {
    a.served++;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      a.served--;
      next(addr, a);
    };
    socket.once("close", release);
    for (const l of http) l.call(server, socket);
    socket.resume();
  };

  const next = (addr: string, a: Address) => {
    while (a.waiting.length > 0 && (perAddress === 0 || a.served < perAddress)) {
      const w = a.waiting.shift()!;
      clearTimeout(w.timer);
      if (!w.socket.destroyed) serve(w.socket, addr, a);
    }
    forget(addr, a);
  };

  // Answered before its request is read, and read to the end, so that closing it sends the answer and no reset.
  const refuse = (socket: Socket) => {
    socket.on("error", () => {});
    socket.on("data", () => {});
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    cut.unref();
    socket.once("close", () => clearTimeout(cut));
    // The answer follows the request's first bytes, so a client never meets an answer before it asked.
    socket.once("data", () => socket.end(busy));
    socket.resume();
  };

  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    if (closing) return refuse(socket);
    if (b.max > 0 && open.size > b.max) {
      // Destroyed at once; their close events (which free their places) follow on the next turn.
      server.closeIdleConnections();
      if (live() > b.max) return refuse(socket);
    }
    const addr = socket.remoteAddress ?? "";
    const a = entry(addr);
    if (perAddress === 0 || a.served < perAddress) return serve(socket, addr, a);
    if (a.waiting.length >= maxWaiting) {
      forget(addr, a);
      return refuse(socket);
    }
    const w: Waiter = {
      socket,
      timer: setTimeout(() => {
        const i = a.waiting.indexOf(w);
        if (i >= 0) a.waiting.splice(i, 1);
        forget(addr, a);
        refuse(socket);
      }, waitMs),
    };
    w.timer.unref();
    socket.on("error", () => {});
    a.waiting.push(w);
  });

  // While others of the address wait, a served connection is handed on after its answer, never cut. Decided as
  // the answer starts (every answer's head goes through writeHead), since others may begin to wait meanwhile.
  const handOn = (addr: string, res: ServerResponse) => {
    const writeHead = res.writeHead;
    res.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse["writeHead"]>) {
      if ((byAddress.get(addr)?.waiting.length ?? 0) > 0) this.setHeader("Connection", "close");
      return writeHead.apply(this, args);
    } as ServerResponse["writeHead"];
  };
  const work = (addr: string, a: Address, req: IncomingMessage, res: ServerResponse) => {
    a.busy++;
    res.once("close", () => {
      a.busy--;
      while (a.queued.length > 0 && a.busy < maxBusy) {
        const [q, r] = a.queued.shift()!;
        // A client that went away meanwhile has nothing left to answer.
        if (!q.socket.destroyed) work(addr, a, q, r);
      }
      forget(addr, a);
    });
    for (const h of handlers) h.call(server, req, res);
  };
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const addr = req.socket.remoteAddress ?? "";
    const a = byAddress.get(addr);
    if (!a) return handlers.forEach((h) => h.call(server, req, res));
    handOn(addr, res);
    if (maxBusy === 0 || a.busy < maxBusy) work(addr, a, req, res);
    else a.queued.push([req, res]);
  });

  return {
    counts: () => new Map([...byAddress].map(([k, a]) => [k, { served: a.served, waiting: a.waiting.length, busy: a.busy, queued: a.queued.length }])),
    close() {
      closing = true;
      for (const [addr, a] of byAddress) {
        for (const w of a.waiting.splice(0)) {
          clearTimeout(w.timer);
          refuse(w.socket);
        }
        forget(addr, a);
      }
    },
  };
}
