// The bounded HTTP client of the back end. `httpFetch` reads a whole response into memory,
// `httpDownload` streams one into a file, `httpStream` hands the response to the caller as
// soon as its head arrives, for replies read as a stream (the PHP helper's dumps). All speak
// only http and https, ask for uncompressed bodies, never follow redirects and add no header
// of their own but the encoding and length headers; the caller gives the user agent, the
// time-out (an abort signal, and for a stream an idle time-out) and any redirect hops.
// `httpFetch` and `httpDownload` accept only uncompressed bodies and stop at a byte limit; a
// stream's reader bounds what it reads and may accept the encodings it can undo. `connectTo`
// pins a request to one IP address while the URL's host name stays the Host header, the TLS
// server name and the certificate's name.

import { open, rm } from "node:fs/promises";
import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import net, { type LookupFunction } from "node:net";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { renameRetry } from "./atomic.js";
import { codedError } from "./util.js";
import { ErrorCode } from "./errors.js";

/** Byte limit of `httpFetch` when the caller gives none (50 MiB). */
export const DEFAULT_MAX = 52428800;
/** Byte limit of `httpDownload` when the caller gives none (512 MiB). */
export const DOWNLOAD_MAX = 536870912;

/** Request options of `httpFetch`, all optional. */
export interface FetchOptions {
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  /** Sent at once; a text goes as its UTF-8 bytes. */
  body?: string | Uint8Array;
  /** When it fires the request fails with the signal's reason (a time-out's is named "TimeoutError"). */
  signal?: AbortSignal;
  /** Most body bytes accepted; DEFAULT_MAX when absent. */
  maxBytes?: number;
  /** An IPv4 or IPv6 address to connect to instead of the one the URL's host name resolves to. */
  connectTo?: string;
  /** Certificate authorities trusted for https instead of the platform's (PEM texts). */
  ca?: readonly string[];
}

/** Request options of `httpDownload`, all optional. */
export interface DownloadOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Most body bytes accepted; DOWNLOAD_MAX when absent. */
  maxBytes?: number;
  /** Certificate authorities trusted for https instead of the platform's (PEM texts). */
  ca?: readonly string[];
}

/** Outcome of `httpDownload`; the file exists, complete, only for status 200. */
export interface DownloadResult {
  /** The server's status code, 0 when there is none. */
  status: number;
  /** Body bytes written; 0 unless the status was 200. */
  bytes: number;
  /** The Retry-After header of a status other than 200, as received. */
  retryAfter?: string;
  /** The Location header of a status other than 200. */
  location?: string;
}

/** Request options of `httpStream`, all optional. */
export interface StreamOptions {
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  /** Sent at once; a text goes as its UTF-8 bytes. */
  body?: string | Uint8Array;
  /** When it fires, the request, or the response while it is read, ends with the signal's reason. */
  signal?: AbortSignal;
  /** Longest time the connection may carry no traffic, from connecting to the end of the response; none when absent. */
  idleMs?: number;
  /** Certificate authorities trusted instead of the platform's (PEM texts). */
  ca?: readonly string[];
  /** Skips only the comparison of the certificate's name with the host; its issuer and validity still count. */
  skipNameCheck?: boolean;
  /** Content encodings (lower case) passed on for the caller to undo instead of refused. */
  acceptEncodings?: readonly string[];
}

/** The text of a request ended by its idle time-out (code "ETIMEDOUT"). */
export const IDLE_TIMEOUT_MESSAGE = "HTTP タイムアウト";

const NO_BODY = new Set([204, 205, 304]);

/**
 * Sends one request and reads the whole response. Resolves a standard `Response` (statuses
 * outside 200..599 read as 502; no body for 204, 205, 304) for every HTTP status, redirects
 * included. Fails with "対応していない URL です: <scheme>", "IP アドレスが正しくありません: <value>",
 * "圧縮された応答（<encoding>）は受け付けません", "応答が大きすぎます", or the platform's
 * connection, TLS or abort error unchanged.
 */
export async function httpFetch(url: string, options: FetchOptions = {}): Promise<Response> {
  const target = parseTarget(url);
  const headers = requestHeaders(options.headers);
  const body = options.body === undefined ? undefined : typeof options.body === "string" ? Buffer.from(options.body, "utf8") : Buffer.from(options.body);
  if (body) headers["content-length"] = String(body.length);
  const lookup = options.connectTo !== undefined ? pinnedLookup(options.connectTo) : undefined;
  const max = options.maxBytes ?? DEFAULT_MAX;

  const ca = options.ca;
  return exchange(target, { method: options.method ?? "GET", headers, body, signal: options.signal, lookup, ca }, async (res) => {
    refuseCompressed(res);
    const chunks = await readBody(res, max);
    const code = res.statusCode;
    const status = code === undefined || code < 200 || code > 599 ? 502 : code;
    const empty = code === undefined || code < 200 || NO_BODY.has(code);
    return new Response(empty ? null : Buffer.concat(chunks), { status, headers: responseHeaders(res) });
  });
}

/**
 * Streams one GET into `file`: the body goes to "<file>.<process id>.part" (mode 0600), which
 * is renamed over `file` only when complete; for any status but 200 nothing is written and the
 * status, Retry-After and Location come back. Fails like `httpFetch`; a failed download leaves
 * neither a partial file nor a changed target.
 */
export async function httpDownload(url: string, file: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const target = parseTarget(url);
  const headers = requestHeaders(options.headers);
  const max = options.maxBytes ?? DOWNLOAD_MAX;
  const part = `${file}.${process.pid}.part`;
  try {
    return await exchange(target, { method: "GET", headers, signal: options.signal, ca: options.ca }, async (res, failed) => {
      refuseCompressed(res);
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        await discardBody(res);
        const result: DownloadResult = { status, bytes: 0 };
        const retryAfter = res.headers["retry-after"];
        const location = res.headers.location;
        if (retryAfter !== undefined) result.retryAfter = retryAfter;
        if (location !== undefined) result.location = location;
        return result;
      }
      let bytes = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          if (bytes > max) done(tooLarge());
          else done(null, chunk);
        },
      });
      // Opened and closed here, so the part file is never created behind the final removal.
      const out = await open(part, "w", 0o600);
      try {
        await pipeline(res, limit, out.createWriteStream());
      } finally {
        await out.close();
      }
      // An abort that came while the last bytes were written still leaves the target alone.
      // (The caller gets that earlier failure; this error only stops the rename.)
      if (failed()) throw new Error("ダウンロードは中断されました");
      await renameRetry(part, file);
      return { status: 200, bytes };
    });
  } finally {
    // The partial download is only debris; the fetch's own outcome is what the caller hears.
    await rm(part, { force: true }).catch(() => undefined);
  }
}

/**
 * Sends one request on a connection of its own and resolves with the response as soon as its
 * head arrives, whatever its status; the caller reads (or destroys) it. The connection ends
 * with "HTTP タイムアウト" (code "ETIMEDOUT") once it stays idle for `idleMs`, before or while
 * the response is read, and with the signal's reason when the signal fires. Fails like
 * `httpFetch` (a content encoding outside `acceptEncodings` is refused), or with the platform's
 * connection or TLS error unchanged.
 */
export function httpStream(url: string, options: StreamOptions = {}): Promise<IncomingMessage> {
  const target = parseTarget(url);
  const headers = requestHeaders(options.headers);
  const body = options.body === undefined ? undefined : typeof options.body === "string" ? Buffer.from(options.body, "utf8") : Buffer.from(options.body);
  if (body) headers["content-length"] = String(body.length);
  const signal = options.signal;
  const request: https.RequestOptions = { method: options.method ?? "GET", headers, agent: false };
  if (options.idleMs !== undefined) request.timeout = options.idleMs;
  if (target.transport === https) {
    request.rejectUnauthorized = true;
    if (options.ca) request.ca = [...options.ca];
    if (options.skipNameCheck) request.checkServerIdentity = () => undefined;
  }
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let req: ClientRequest;
    try {
      req = target.transport.request(target.url, request);
    } catch (e) {
      reject(e);
      return;
    }
    let reply: IncomingMessage | undefined;
    // Ends the exchange: a caller still waiting for the head gets the error, one reading the body sees it there.
    const end = (error: Error): void => {
      reply?.destroy(error);
      req.destroy(error);
    };
    const onAbort = (): void => end(signal!.reason instanceof Error ? signal!.reason : new Error(String(signal!.reason)));
    req.on("timeout", () => end(codedError(IDLE_TIMEOUT_MESSAGE, "ETIMEDOUT")));
    req.once("response", (res: IncomingMessage) => {
      reply = res;
      try {
        refuseCompressed(res, options.acceptEncodings);
      } catch (e) {
        req.destroy();
        reject(e);
        return;
      }
      resolve(res);
    });
    req.once("error", reject);
    req.once("close", () => signal?.removeEventListener("abort", onAbort));
    signal?.addEventListener("abort", onAbort, { once: true });
    req.end(body);
  });
}

interface Target {
  url: URL;
  transport: typeof http | typeof https;
}

interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
  lookup?: LookupFunction;
  ca?: readonly string[];
}

function parseTarget(url: string): Target {
  const parsed = new URL(url);
  if (parsed.protocol === "http:") return { url: parsed, transport: http };
  if (parsed.protocol === "https:") return { url: parsed, transport: https };
  throw codedError(`対応していない URL です: ${parsed.protocol}`, ErrorCode.badUrl);
}

// The caller's headers without any accept-encoding, then "identity" as the only encoding asked for.
function requestHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    if (name.toLowerCase() !== "accept-encoding") out[name] = value;
  }
  out["accept-encoding"] = "identity";
  return out;
}

// Every name lookup of the connection is answered with the pinned address.
function pinnedLookup(address: string): LookupFunction {
  const family = net.isIP(address);
  if (family === 0) throw codedError(`IP アドレスが正しくありません: ${address}`, ErrorCode.badIp);
  return ((_host: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (opts?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

/**
 * Sends the request and hands the response to `handle`. The first failure (connection, response
 * stream, abort signal, or the handler itself) settles the call; when the handler is running it
 * is allowed to finish first, so that it never leaves work behind the caller's back.
 */
function exchange<T>(
  target: Target,
  o: SendOptions,
  handle: (res: IncomingMessage, failed: () => boolean) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let failure = false;
    let settled = false;
    let handling: Promise<void> | undefined;
    let req: ClientRequest | undefined;

    const onAbort = () => fail(o.signal!.reason);
    const fail = (error: unknown) => {
      if (failure || settled) return;
      failure = true;
      o.signal?.removeEventListener("abort", onAbort);
      req?.destroy();
      const rejectNow = () => {
        settled = true;
        reject(error);
      };
      if (handling) void handling.then(rejectNow);
      else rejectNow();
    };

    if (o.signal?.aborted) {
      reject(o.signal.reason);
      return;
    }
    o.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      req = target.transport.request(target.url, {
        method: o.method,
        headers: o.headers,
        // A pinned request gets a connection of its own: a pooled one may lead elsewhere; so
        // does one with its own authorities, which a pooled connection did not check against.
        ...(o.lookup ? { lookup: o.lookup, agent: false } : {}),
        ...(o.ca && target.transport === https ? { ca: [...o.ca], rejectUnauthorized: true, agent: false } : {}),
      });
    } catch (e) {
      fail(e);
      return;
    }
    req.on("error", fail);
    req.on("response", (res: IncomingMessage) => {
      res.on("error", fail);
      if (failure) {
        res.destroy();
        return;
      }
      handling = handle(res, () => failure).then(
        (value) => {
          if (failure || settled) return;
          settled = true;
          o.signal?.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (e: unknown) => fail(e),
      );
    });
    req.end(o.body);
  });
}

function refuseCompressed(res: IncomingMessage, accepted: readonly string[] = []): void {
  const raw = res.headers["content-encoding"];
  const encoding = (raw ?? "identity").trim().toLowerCase();
  if (encoding !== "identity" && encoding !== "" && !accepted.includes(encoding)) {
    res.destroy();
    throw codedError(`圧縮された応答（${encoding}）は受け付けません`, ErrorCode.compressed);
  }
}

// Collects the body, failing as soon as it grows past `max` bytes; exactly `max` is accepted.
function readBody(res: IncomingMessage, max: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    let over = false;
    res.on("data", (chunk: Buffer) => {
      if (over) return;
      count += chunk.length;
      if (count > max) {
        over = true;
        res.destroy();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    res.on("end", () => resolve(chunks));
    res.on("error", reject);
    res.on("close", () => {
      if (!res.complete) reject(cutShort());
    });
  });
}

function discardBody(res: IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    res.on("end", resolve);
    res.on("error", reject);
    res.on("close", () => {
      if (!res.complete) reject(cutShort());
    });
    res.resume();
  });
}

// Response headers with every value kept: a name with several values reads as one text joined by ", ".
function responseHeaders(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    for (const value of values ?? []) headers.append(name, value);
  }
  return headers;
}

function tooLarge(): Error {
  return codedError("応答が大きすぎます", ErrorCode.tooLarge);
}

function cutShort(): Error {
  return codedError("aborted", "ECONNRESET");
}
