// The transport of the PHP helper: JSON bodies POSTed to the helper's address over HTTP or
// HTTPS through the bounded HTTP client (../httpFetch.ts, streamed replies), with the
// helper's own redirect rules and idle time-outs, and the Japanese
// diagnosis of statuses and network failures. The helper's address never carries a user
// name or password: HTTP Basic credentials travel beside it (`HelperLink.basic`), so no
// address that reaches a log line or a message can show them.

import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import net from "node:net";
import { pipeline, type Readable } from "node:stream";
import { createGunzip, createInflate } from "node:zlib";
import { cancelledError, throwIfCancelled } from "../errors.js";
import { httpStream } from "../httpFetch.js";
import { redactUrls, errMsg, codeOf } from "../util.js";
import { USER_AGENT } from "../version.js";
import { PHP_MSG as MSG } from "./phpHelperMsgs.js";

/** Redirects followed for one request (at most four requests in all). */
export const MAX_REDIRECTS = 3;
/** Most bytes of a non-stream reply body that are read. */
export const REPLY_LIMIT = 1_048_576;

/** The requests of the protocol, each with an idle time-out of its own (in the back-end context). */
export type HelperAction = "ping" | "remove" | "json" | "dump" | "schema" | "rows" | "tail";

/** Idle time-out of each kind of helper request, in milliseconds, when a context is given none. */
export const HELPER_IDLE_MS: Readonly<Record<HelperAction, number>> = Object.freeze({
  ping: 60_000,
  remove: 30_000,
  json: 120_000,
  dump: 300_000,
  schema: 600_000,
  rows: 180_000,
  tail: 600_000,
});

/** What the helper's transport takes from the back end's context. */
export interface HelperContext {
  /** Certificate authorities trusted for the site's HTTPS instead of the platform's; the platform's when absent. */
  readonly trustedCa?: readonly string[];
  /** Idle time-out of each kind of helper request, in milliseconds. */
  readonly helperIdleMs: Readonly<Record<HelperAction, number>>;
}

/** The helper's part of a context for callers that have none: the built-in time-outs and the platform's authorities. */
export const DEFAULT_HELPER_CONTEXT: HelperContext = Object.freeze({ helperIdleMs: HELPER_IDLE_MS });

/** HTTP Basic credentials of the site. */
export interface BasicAuth {
  user: string;
  password: string;
}

/** How one request reaches the helper besides its address. */
export interface PostVia {
  basic?: BasicAuth;
  /** Accept a certificate whose name differs from the host. */
  tlsInsecure: boolean;
  /** Certificate authorities trusted instead of the platform's. */
  ca?: readonly string[];
}

/** Where a session's requests go: the current address (no credentials in it), how to reach it and how long each kind of request may stay idle. */
export interface HelperLink extends PostVia {
  url: string;
  idleMs: Readonly<Record<HelperAction, number>>;
  log: (line: string) => void;
}

/** A failure of the transport or of the HTTP status; `status` is absent when no reply came. */
export class HelperHttpError extends Error {
  /** The HTTP status of the reply, when one was received. */
  readonly status: number | undefined;
  /** An error with the Japanese text and the reply's status. */
  constructor(message: string, status?: number) {
    super(message);
    this.name = "HelperHttpError";
    this.status = status;
  }
}


// Layers a web server may add against the request's "identity"; `toPlain` removes them.
const SERVER_ENCODINGS = ["gzip", "x-gzip", "deflate"] as const;

/**
 * The helper's address for the public URL and file name: the URL's path ended by "/" and
 * the name appended, query and fragment dropped, user name and password taken out into
 * `basic`. Fails with `TypeError` when the URL does not parse.
 */
export function helperAddress(baseUrl: string, fileName: string): { url: string; basic?: BasicAuth } {
  const u = new URL(baseUrl);
  const basic = takeCredentials(u);
  u.search = "";
  u.hash = "";
  if (!u.pathname.endsWith("/")) u.pathname += "/";
  u.pathname += fileName;
  return { url: u.href, basic };
}

/** True when the URL's host is a loopback address (127.0.0.0/8, ::1) or "localhost". */
export function isLoopbackUrl(u: URL): boolean {
  const host = u.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost") return true;
  if (net.isIPv4(host)) return host.startsWith("127.");
  return net.isIPv6(host) && (host === "::1" || host === "0:0:0:0:0:0:0:1");
}

/**
 * Whether a redirect from `current` to `target` may be followed: the same host (lower case,
 * one leading "www." ignored, ports not compared), https only to https, the target http or
 * https, and plain http only to a loopback host.
 */
export function redirectAllowed(current: string | URL, target: string | URL): boolean {
  const a = new URL(current);
  const b = new URL(target);
  if (b.protocol !== "http:" && b.protocol !== "https:") return false;
  if (a.protocol === "https:" && b.protocol !== "https:") return false;
  if (b.protocol === "http:" && !isLoopbackUrl(b)) return false;
  const bare = (h: string) => h.toLowerCase().replace(/^www\./, "");
  return bare(a.hostname) === bare(b.hostname);
}

/**
 * Sends the body to the link's address, following allowed redirects, and gives the reply
 * whose status is not a redirect; the link's address becomes the one that answered. Fails
 * with `HelperHttpError` (network failures without status, refused redirects with theirs)
 * or with "キャンセルされました".
 */
export async function post(link: HelperLink, body: Buffer, idleMs: number, signal?: AbortSignal): Promise<IncomingMessage> {
  let url = link.url;
  let basic = link.basic;
  for (let hop = 0; ; hop++) {
    throwIfCancelled(signal);
    let res: IncomingMessage;
    try {
      res = await postOnce(url, { basic, tlsInsecure: link.tlsInsecure, ca: link.ca }, body, idleMs, signal);
    } catch (e) {
      throwIfCancelled(signal);
      throw new HelperHttpError(friendlyNetError(e, url));
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status < 300 || status > 399 || !location) {
      link.url = url;
      link.basic = basic;
      return res;
    }
    res.destroy();
    if (hop >= MAX_REDIRECTS) throw new HelperHttpError(MSG.tooManyRedirects);
    let target: URL;
    try {
      target = new URL(location, url);
    } catch {
      throw new HelperHttpError(MSG.redirected(redactUrls(location)), status);
    }
    if (!redirectAllowed(url, target)) throw new HelperHttpError(MSG.redirected(target.origin), status);
    basic = takeCredentials(target) ?? basic;
    link.log("  " + MSG.followed(target.origin));
    url = target.href;
  }
}

/**
 * One POST of `body` to `url` through the bounded HTTP client; resolves with the reply as soon
 * as its head arrives. The connection is ended with "HTTP タイムアウト" (code ETIMEDOUT) once it
 * stays idle for `idleMs`, before or during the reply, and with "キャンセルされました" when the
 * signal fires. A "Content-Encoding" of gzip or deflate that the web server adds against the
 * request is passed on for `toPlain` to remove.
 */
export function postOnce(url: string, via: PostVia, body: Buffer, idleMs: number, signal?: AbortSignal): Promise<IncomingMessage> {
  const headers: Record<string, string> = { "Content-Type": "application/json", "User-Agent": USER_AGENT };
  if (via.basic) headers["Authorization"] = "Basic " + Buffer.from(`${via.basic.user}:${via.basic.password}`, "utf8").toString("base64");
  const abort = new AbortController();
  const onAbort = () => abort.abort(cancelledError());
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  return httpStream(url, {
    method: "POST",
    headers,
    body,
    signal: abort.signal,
    idleMs,
    ca: via.ca,
    // Issuer and validity still count; only the certificate's name is not compared.
    skipNameCheck: via.tlsInsecure,
    acceptEncodings: SERVER_ENCODINGS,
  }).then(
    (res) => {
      res.once("close", () => signal?.removeEventListener("abort", onAbort));
      return res;
    },
    (e: unknown) => {
      signal?.removeEventListener("abort", onAbort);
      throw e;
    },
  );
}

/**
 * The reply body without the web server's own "Content-Encoding" (gzip or deflate) and, when
 * `helperGzip` is set, without the helper's gzip (one stream or several members).
 */
export function toPlain(res: IncomingMessage, helperGzip = false): Readable {
  let s: Readable = res;
  const ce = String(res.headers["content-encoding"] ?? "").trim().toLowerCase();
  const noop = () => undefined;
  if (ce === "gzip" || ce === "x-gzip") s = pipeline(s, createGunzip(), noop);
  else if (ce === "deflate") s = pipeline(s, createInflate(), noop);
  if (helperGzip) s = pipeline(s, createGunzip(), noop);
  return s;
}

/**
 * The decoded body (UTF-8) up to `limit` bytes: at the piece that passes the limit reading
 * stops, the reply is dropped and only what came before is kept. Fails with the error of
 * the connection (time-out, reset).
 */
export async function readAll(res: IncomingMessage, limit = REPLY_LIMIT): Promise<string> {
  const body = toPlain(res);
  const pieces: Buffer[] = [];
  let n = 0;
  try {
    for await (const piece of body as AsyncIterable<Buffer>) {
      if (n + piece.length > limit) break;
      pieces.push(piece);
      n += piece.length;
    }
  } finally {
    body.destroy();
    res.destroy();
  }
  return Buffer.concat(pieces, n).toString("utf8");
}

/** The reply body parsed as a JSON object, or undefined when it is none. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The Japanese diagnosis of a reply status, with a hint when the reply looks like a firewall's. */
export function diagnose(status: number, headers: IncomingHttpHeaders, body: string, address: string): string {
  const hint = wafName(headers, body);
  const tip = hint ? MSG.waf(hint) : "";
  switch (status) {
    case 401:
      return MSG.s401;
    case 403:
      return MSG.s403 + (hint ? tip : MSG.s403Plain);
    case 404:
      return MSG.s404(redactUrls(address));
    case 410:
      return MSG.s410;
    case 500:
      return MSG.s500 + tip;
    case 502:
    case 504:
      return MSG.s502(status) + tip;
    case 503:
      return MSG.s503 + tip;
    default:
      return MSG.sOther(status) + tip;
  }
}

/** The Japanese text of a request that got no reply (look-up, connection, TLS, time-out). */
export function friendlyNetError(e: unknown, address: string): string {
  let host = "";
  try {
    host = new URL(address).host;
  } catch {
    host = "";
  }
  const code = codeOf(e) ?? "";
  const message = redactUrls(errMsg(e));
  if (code === "ENOTFOUND") return MSG.netNotFound(host);
  if (code === "ECONNREFUSED") return MSG.netRefused(host);
  if (code === "ETIMEDOUT") return MSG.netTimeout(host);
  if (/CERT|SSL|TLS|self.signed|unable to verify/i.test(code + "\n" + message)) return MSG.netCert(host, message);
  return MSG.netOther(message);
}

function wafName(headers: IncomingHttpHeaders, body: string): string | undefined {
  const server = String(headers["server"] ?? "");
  if (headers["cf-ray"] !== undefined || /cloudflare/i.test(server)) return "Cloudflare";
  if (/siteguard/i.test(body)) return "SiteGuard";
  if (headers["x-sucuri-id"] !== undefined) return "Sucuri";
  if (/waf|web application firewall/i.test(body) || body.includes("不正なアクセス")) return "WAF";
  return undefined;
}

/** Removes the user name and password from the URL and gives them decoded, or undefined when it has none. */
function takeCredentials(u: URL): BasicAuth | undefined {
  if (u.username === "" && u.password === "") return undefined;
  const basic = { user: safeDecode(u.username), password: safeDecode(u.password) };
  u.username = "";
  u.password = "";
  return basic;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
