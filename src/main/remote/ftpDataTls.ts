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
// one), and every later connection to that server of the same back end starts there: the
// servers that refused are a set the back end's context holds (`ftpTls12Refused`), handed
// to every login, on a connection's thread too.
//
// Resuming means handing the TLS layer the session's bytes on every connection, and
// reading them back costs most of a resumption: the server's certificate inside it
// (a public-key decode). Where the certificate is pinned instead of verified
// (`rejectUnauthorized` off) the stored session leaves the certificate out: a resumed
// connection proves the peer holds the secret of the handshake that showed the pinned
// certificate, and the pin accepts a resumed connection without one. Where it is
// verified, the TLS layer wants the certificate on every connection, so it stays. A
// session is kept only from a connection that passed its checks.

import { createSecureContext, TLSSocket, type ConnectionOptions, type SecureContext } from "node:tls";
import { onTlsDataSocket } from "./dataSocketHook.js";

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

// Built from constant options only (no session is kept in it; sessions travel on each
// connection), so one per thread serves every back end.
let tls12Context: SecureContext | undefined;
/** One context for every TLS 1.2 data connection: building one costs more than a resumed handshake. */
function tls12(): SecureContext {
  tls12Context ??= createSecureContext({ maxVersion: "TLSv1.2" });
  return tls12Context;
}

/**
 * Makes the client's later data connections speak TLS 1.2 and resume the first one's
 * session, when its control connection speaks TLS 1.3 and the server ("host:port") is not
 * among those that `refused` it before; the client's options of the control connection (host,
 * checks, context) stay those of the data connections. Undefined when nothing changed:
 * the data connections then resume the control connection's session as before.
 */
export function armTls12Data(ctx: object, server: string, refused: ReadonlySet<string>): Tls12Data | undefined {
  const c = ctx as TlsContext;
  const control = c.socket;
  if (!(control instanceof TLSSocket) || control.getProtocol() !== "TLSv1.3" || refused.has(server)) return undefined;
  const base = c.tlsOptions;
  let on = true;
  // The control connection's newest session as the client keeps it, and the data
  // connections' TLS 1.2 session, caught on their sockets.
  let controlSession: Buffer | undefined;
  let dataSession: Buffer | undefined;
  const hooked = onTlsDataSocket(c, (socket) => {
    if (!on) return;
    let pending: Buffer | undefined;
    let passed = false;
    const keep = (s: Buffer): void => {
      dataSession = base.rejectUnauthorized === false ? withoutPeerCert(s) : s;
    };
    socket.on("session", (s: Buffer) => {
      pending = s;
      if (passed) keep(s);
    });
    // After the certificate checks, which destroy a connection that fails them.
    socket.once("secureConnect", () => {
      if (socket.destroyed) return;
      passed = true;
      if (pending) keep(pending);
    });
  });
  // Without this hook the data sessions can't be told from the control connection's.
  if (!hooked) return undefined;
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

/** DER tags: a SEQUENCE, and the session's optional peer certificate ([3], explicit). */
const SEQUENCE = 0x30;
const PEER_CERT = 0xa3;

/**
 * The TLS session's bytes without the peer certificate; the bytes as they are wherever
 * they are not the session record expected.
 */
export function withoutPeerCert(der: Buffer): Buffer {
  const head = derLength(der, 1);
  if (der[0] !== SEQUENCE || !head || head.start + head.length !== der.length) return der;
  const kept: Buffer[] = [];
  let dropped = false;
  for (let p = head.start; p < der.length; ) {
    const el = derLength(der, p + 1);
    if (!el || el.start + el.length > der.length) return der;
    const end = el.start + el.length;
    if (der[p] === PEER_CERT) dropped = true;
    else kept.push(der.subarray(p, end));
    p = end;
  }
  if (!dropped) return der;
  // A shorter form the TLS layer would not take only costs speed: that connection makes
  // a new session with a full handshake.
  const body = Buffer.concat(kept);
  return Buffer.concat([derHeader(SEQUENCE, body.length), body]);
}

/** The length of the DER element whose length octets start at `p`, and where its content starts. */
function derLength(der: Buffer, p: number): { length: number; start: number } | undefined {
  const first = der[p];
  if (first === undefined) return undefined;
  if (first < 0x80) return { length: first, start: p + 1 };
  const n = first & 0x7f;
  if (n === 0 || n > 3 || p + n >= der.length) return undefined;
  let length = 0;
  for (let i = 1; i <= n; i++) length = length * 256 + der[p + i]!;
  return { length, start: p + 1 + n };
}

function derHeader(tag: number, length: number): Buffer {
  if (length < 0x80) return Buffer.from([tag, length]);
  if (length < 0x100) return Buffer.from([tag, 0x81, length]);
  if (length < 0x10000) return Buffer.from([tag, 0x82, length >> 8, length & 0xff]);
  return Buffer.from([tag, 0x83, length >> 16, (length >> 8) & 0xff, length & 0xff]);
}

