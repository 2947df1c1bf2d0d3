// A ClamAV daemon that takes every connection and then never says a word: the daemon of a
// machine that hangs, which the client may only leave after its silence limit unless the work
// is cancelled. It may tell its version at once (so a scan gets its connection and then waits
// in its ClamAV layer), and may never read what it is sent (so a long stream waits on the
// socket's back-pressure). It counts what it was given and which of its sockets are still open.

import net from "node:net";

/** Where the daemon listens: a Unix socket path, or a free port of 127.0.0.1. */
export type SilentWhere = { socket: string } | { tcp: true };

/** How the daemon behaves. */
export interface SilentOptions {
  /** When given, "zVERSION" is answered with this text (and the connection ended); every other command gets silence. */
  version?: string;
  /** False: nothing sent to the daemon is read. */
  read?: boolean;
}

/** A running silent daemon. */
export interface SilentClamd {
  /** The clamd address of the daemon. */
  addr: string;
  /** Connections accepted so far. */
  connections: number;
  /** Connections whose socket is still open on the daemon's side. */
  open: number;
  /** Commands received whole: a ping or version command with its byte 0, or a stream up to its zero length. */
  commands: string[];
  /**
   * Sends a byte 0 (which a client drops from an answer) on every open connection: one whose
   * client has closed it answers with a reset, and the daemon's socket closes. A client only
   * ends its sending direction after a command, so without this the daemon cannot tell a
   * client waiting for the answer from one that is gone.
   */
  probe(): void;
  /** Closes every connection and the listener. */
  stop(): Promise<void>;
}

const ZERO_LENGTH = Buffer.alloc(4);

/** Starts a silent daemon at `where`; resolves once it listens. */
export async function startSilentClamd(where: SilentWhere, opts: SilentOptions = {}): Promise<SilentClamd> {
  const sockets = new Set<net.Socket>();
  // Half-open allowed: the end of the client's sending direction gets no automatic end back,
  // which the client would take for an empty answer.
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    d.connections++;
    d.open++;
    sockets.add(s);
    s.on("close", () => {
      d.open--;
      sockets.delete(s);
    });
    s.on("error", () => s.destroy());
    if (opts.read === false) {
      s.pause();
      return;
    }
    let got = Buffer.alloc(0);
    let whole = false;
    s.on("data", (chunk: Buffer) => {
      if (whole) return;
      got = Buffer.concat([got, chunk]);
      const head = got.subarray(0, 10).toString("latin1");
      if (head.startsWith("zVERSION\0")) {
        whole = true;
        d.commands.push("zVERSION");
        if (opts.version !== undefined) s.end(`${opts.version}\0`);
      } else if (head.startsWith("zPING\0")) {
        whole = true;
        d.commands.push("zPING");
      } else if (head === "zINSTREAM\0" && got.length >= 14 && got.subarray(-4).equals(ZERO_LENGTH)) {
        whole = true;
        d.commands.push("zINSTREAM");
      }
    });
  });
  if ("socket" in where) await new Promise<void>((r) => server.listen(where.socket, r));
  else await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const d: SilentClamd = {
    addr: "socket" in where ? where.socket : `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    connections: 0,
    open: 0,
    commands: [],
    probe: () => {
      for (const s of sockets) if (!s.destroyed && !s.writableEnded) s.write(Buffer.alloc(1));
    },
    stop: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  return d;
}
