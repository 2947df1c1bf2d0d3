// Certificate identities of FTPS servers, pinned on first use.
//
// A server whose certificate the user allowed to be invalid (`tlsInsecure`) is still
// held to the certificate it showed the first time: `checkTlsPeer` turns the control
// connection's certificate into an identity ("SHA256:" fingerprint, or "NAMES:" list
// when only the host name failed) and compares it with the recorded one, and
// `pinFtpDataTls` makes every data connection present the very certificate of its
// control connection. In that mode the TLS layer verifies nothing on the data
// connections, so without the second rule a party on the network path could answer
// them with its own certificate and read or replace the files that pass.

import type { PeerCertificate, TLSSocket } from "node:tls";
import type { Server } from "../../shared/types.js";
import { ErrorCode } from "../errors.js";
import { onTlsDataSocket } from "./dataSocketHook.js";
import { fingerprint } from "./fingerprint.js";

/** The refusal of a certificate that differs from the recorded one; `actual` is the identity the server presented. */
export class TlsCertMismatchError extends Error {
  readonly code = ErrorCode.tlsCert;
  constructor(readonly actual: string) {
    super(mismatchMessage(actual));
    this.name = "TlsCertMismatchError";
  }
}

/** What `checkTlsPeer` reads of a finished TLS handshake (a `TLSSocket` has all of it). */
export interface TlsPeer {
  authorized: boolean;
  /** The TLS layer's reason when `authorized` is false: a code such as "ERR_TLS_CERT_ALTNAME_INVALID", or an error. */
  authorizationError?: unknown;
  getPeerCertificate(detailed?: boolean): PeerCertificate | object | null;
}

/** The fields of a certificate that name it. */
export type CertInfo = Partial<Pick<PeerCertificate, "subjectaltname" | "raw">> & { subject?: { CN?: string | string[] } };

const MSG = {
  noCert: "サーバー証明書を取得できませんでした",
  noNames: "サーバー証明書の名前を取得できませんでした",
  changedNames: (names: string) =>
    `サーバー証明書の名前が以前と異なります（今回: ${names}）。レンタルサーバーの証明書の変更でなければ中間者攻撃の可能性があります。確認後「記録した証明書をリセット」してください。`,
  changed: (identity: string) =>
    `サーバー証明書が以前と異なります（${identity}）。証明書の更新でなければ中間者攻撃の可能性があります。確認後「記録した証明書をリセット」してください。`,
  noHook: (what: string) => `FTPS のデータ接続を確かめられません（FTP クライアントの構造が変わりました: ${what}）`,
  unknown: "不明",
};

const NAMES = "NAMES:";
/** The TLS layer's code for a certificate whose chain is fine but whose names don't include the host. */
const HOST_MISMATCH = "ERR_TLS_CERT_ALTNAME_INVALID";

/** The "SHA256:" identity of a certificate's DER bytes (unpadded Base64, as an SSH fingerprint). */
export function certFingerprint(der: Uint8Array): string {
  return fingerprint(der);
}

/**
 * The certificate's names: its DNS subject alternative names in lower case or, without
 * any, its subject common names; duplicates removed, sorted, joined with ",". Fails with
 * "サーバー証明書の名前を取得できませんでした" when it has none or they can't be read.
 */
export function certNames(cert: CertInfo): string {
  let names = cert.subjectaltname ? sanDnsNames(cert.subjectaltname) : [];
  if (names.length === 0) {
    const cn = cert.subject?.CN;
    names = (Array.isArray(cn) ? cn : cn === undefined ? [] : [cn]).filter((n): n is string => typeof n === "string");
  }
  names = names.map((n) => n.toLowerCase()).filter((n) => n !== "");
  if (names.length === 0) throw new Error(MSG.noNames);
  return [...new Set(names)].sort(binaryOrder).join(",");
}

/**
 * Accepts the control connection's certificate or fails, after the handshake and before
 * login: a certificate that passed the normal verification is accepted as it is;
 * otherwise its identity must match `server.hostKeySha256`, be the first one seen
 * (reported through `onNewCert`), or, for two "NAMES:" lists, share a name (the new list
 * is reported). Fails with `TlsCertMismatchError`, or "サーバー証明書を取得できませんでした"
 * when the certificate has no DER bytes.
 */
export function checkTlsPeer(
  peer: TlsPeer,
  server: Pick<Server, "hostKeySha256">,
  onNewCert?: (identity: string) => void,
): void {
  if (peer.authorized) return;
  const cert = (peer.getPeerCertificate() ?? {}) as CertInfo;
  let identity: string | undefined;
  if (reasonOf(peer.authorizationError) === HOST_MISMATCH) {
    try {
      identity = NAMES + certNames(cert);
    } catch {
      // unreadable names: the fingerprint below identifies the certificate instead
    }
  }
  if (identity === undefined) {
    if (!cert.raw || cert.raw.length === 0) throw new Error(MSG.noCert);
    identity = certFingerprint(cert.raw);
  }
  const recorded = server.hostKeySha256;
  if (!recorded) {
    onNewCert?.(identity);
    return;
  }
  if (recorded === identity) return;
  if (recorded.startsWith(NAMES) && identity.startsWith(NAMES)) {
    const before = new Set(recorded.slice(NAMES.length).split(","));
    if (identity.slice(NAMES.length).split(",").some((n) => before.has(n))) {
      onNewCert?.(identity);
      return;
    }
  }
  throw new TlsCertMismatchError(identity);
}

/**
 * Arms the data-connection rule on an FTP client (one with the `ftp.dataSocket` slot of
 * its connection context): every TLS data connection, once its handshake completes and
 * before any data moves, must present the control connection's certificate, or none on a
 * resumed session; any other is destroyed with `TlsCertMismatchError`, which then fails
 * that transfer. Fails with "サーバー証明書を取得できませんでした" when the control
 * connection has no certificate, and with "FTPS のデータ接続を確かめられません（…）"
 * when the client offers no place to watch its data connections.
 */
export function pinFtpDataTls(client: { ftp: object }, control: TLSSocket): void {
  const der = (control.getPeerCertificate() as CertInfo | null)?.raw;
  if (!der || der.length === 0) throw new Error(MSG.noCert);
  if (!onTlsDataSocket(client.ftp, (socket) => watchDataSocket(socket, der))) throw new Error(MSG.noHook("接続の dataSocket を差し替えられません"));
}

/** Checks the data connection's certificate as soon as its handshake is done (at once if it already is). */
function watchDataSocket(socket: TLSSocket, der: Buffer): void {
  const check = (): void => {
    const cert = socket.getPeerX509Certificate();
    const raw = cert && cert.raw.length > 0 ? cert.raw : undefined;
    if (raw ? raw.equals(der) : socket.isSessionReused()) return;
    socket.destroy(sealed(new TlsCertMismatchError(raw ? certFingerprint(raw) : MSG.unknown)));
  };
  // 'secureConnect' is emitted from inside the handshake's completion, before the
  // socket hands on any byte; being first in line also beats the client's own listener
  // that starts an upload. A socket whose handshake is done already, or whose state
  // can't be read, is checked at once: never is not an option.
  const established = (socket as unknown as { _secureEstablished?: unknown })._secureEstablished;
  if (established === false) socket.prependOnceListener("secureConnect", check);
  else check();
}

/**
 * The error with its message fixed: the FTP client appends the socket's role to the
 * message of every socket error, and the user must read exactly the refusal.
 */
function sealed<E extends Error>(e: E): E {
  const text = e.message;
  Object.defineProperty(e, "message", { configurable: true, enumerable: false, get: () => text, set: () => undefined });
  return e;
}

function mismatchMessage(identity: string): string {
  return identity.startsWith(NAMES) ? MSG.changedNames(identity.slice(NAMES.length)) : MSG.changed(identity);
}

function reasonOf(e: unknown): string {
  if (typeof e === "string") return e;
  if (e !== null && typeof e === "object") {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return "";
}

/**
 * The DNS names of a subject-alternative-name text as the TLS layer writes it
 * ("DNS:a, DNS:b, IP Address:…"; a value with special characters comes as a JSON
 * string). Fails on a text it can't read.
 */
function sanDnsNames(san: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < san.length) {
    const colon = san.indexOf(":", i);
    if (colon < 0) throw new Error(MSG.noNames);
    const kind = san.slice(i, colon);
    let j = colon + 1;
    let value: string;
    if (san[j] === '"') {
      let k = j + 1;
      while (k < san.length && san[k] !== '"') k += san[k] === "\\" ? 2 : 1;
      value = JSON.parse(san.slice(j, k + 1)) as string;
      j = k + 1;
    } else {
      const end = san.indexOf(", ", j);
      j = end < 0 ? san.length : end;
      value = san.slice(colon + 1, j);
    }
    if (kind === "DNS") out.push(value);
    if (san.startsWith(", ", j)) j += 2;
    else if (j < san.length) throw new Error(MSG.noNames);
    i = j;
  }
  return out;
}

function binaryOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

