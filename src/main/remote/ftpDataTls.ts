// TLS of the data connections of an FTPS session.
//
// Every file and every listing travels on a data connection of its own, so on a tree of
// small files the TLS set-up of those connections is most of the work. A data connection
// that resumes the control connection's TLS 1.3 session still runs a full key exchange
// and takes a fresh ticket each time; a resumed TLS 1.2 session does neither. So while
// the control connection keeps the best version the server offers, the data connections
// of a TLS 1.3 control connection speak TLS 1.2: the first one makes a session (a full
// handshake, with the same checks of the peer as the control connection: the chain and
// host name, or the pinned certificate), the others resume it.
//
// Some servers insist that a data connection resume the control connection's own session
// (vsftpd's require_ssl_reuse ends the whole session then) or don't speak TLS 1.2: the
// caller tries the first data connection right after login, falls back to the control
// connection's session when it fails (on a new connection when the server closed this
// one), and every later connection to that server in this process starts there.

import { createSecureContext, TLSSocket, type ConnectionOptions, type SecureContext } from "node:tls";

/** The FTP client's connection context, as far as the data connections' TLS reads it. */
interface TlsContext {
  socket: unknown;
  tlsOptions: ConnectionOptions;
  tlsSessionStore?: Buffer;
  dataSocket?: unknown;
}

/** The switch back to the control connection's session for every later data connection. */
export interface Tls12Data {
  fallBack(): void;
}

/** Servers ("host:port") that refused a TLS 1.2 data connection in this process. */
const refusing = new Set<string>();

let tls12Context: SecureContext | undefined;
/** One context for every TLS 1.2 data connection: building one costs more than a resumed handshake. */
function tls12(): SecureContext {
  tls12Context ??= createSecureContext({ maxVersion: "TLSv1.2" });
  return tls12Context;
}

/** Remembers that the server ("host:port") refused a TLS 1.2 data connection. */
export function refusedTls12(server: string): void {
  refusing.add(server);
}

/**
 * Makes the client's later data connections speak TLS 1.2 and resume the first one's
 * session, when its control connection speaks TLS 1.3 and the server ("host:port") has
 * not refused that before; the client's options of the control connection (host,
 * checks, context) stay those of the data connections. Undefined when nothing changed:
 * the data connections then resume the control connection's session as before.
 */
export function armTls12Data(ctx: object, server: string): Tls12Data | undefined {
  const c = ctx as TlsContext;
  const control = c.socket;
  if (!(control instanceof TLSSocket) || control.getProtocol() !== "TLSv1.3" || refusing.has(server)) return undefined;
  const slot = accessorOf(c, "dataSocket");
  // Without this hook the data sessions can't be told from the control connection's.
  if (!slot?.get || !slot.set) return undefined;

  const base = c.tlsOptions;
  let on = true;
  // The control connection's newest session as the client keeps it, and the data
  // connections' TLS 1.2 session, caught on their sockets below.
  let controlSession: Buffer | undefined;
  let dataSession: Buffer | undefined;
  Object.defineProperty(c, "tlsSessionStore", {
    configurable: true,
    enumerable: true,
    // Without a data session yet the client offers the control connection's, which a
    // TLS 1.2 connection can't resume: the first one makes the session.
    get: () => (on ? dataSession : controlSession),
    set: (s: Buffer | undefined) => {
      if (!on) controlSession = s;
    },
  });
  const { get, set } = slot;
  Object.defineProperty(c, "dataSocket", {
    configurable: true,
    get(this: object) {
      return get.call(this);
    },
    set(this: object, socket: unknown) {
      if (on && socket instanceof TLSSocket) {
        socket.on("session", (s: Buffer) => {
          dataSession = s;
        });
      }
      set.call(this, socket);
    },
  });
  c.tlsOptions = { ...base, secureContext: tls12() };
  return {
    fallBack() {
      on = false;
      // The client then offers the control connection's current session.
      controlSession = undefined;
      c.tlsOptions = base;
    },
  };
}

/** The accessor of a property on the object or its prototypes, or undefined. */
function accessorOf(obj: object, key: string): { get?: () => unknown; set?: (v: unknown) => void } | undefined {
  for (let o: object | null = obj; o; o = Object.getPrototypeOf(o) as object | null) {
    const d = Object.getOwnPropertyDescriptor(o, key);
    if (d) return d.get || d.set ? { get: d.get, set: d.set } : undefined;
  }
  return undefined;
}
