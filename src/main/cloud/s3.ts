// Requests of our own to an S3-compatible service: the connection test of a destination asks
// whether the keys reach the bucket and whether the bucket keeps old versions and locks
// objects, without restic. `signV4` is AWS Signature Version 4 over a finished request,
// `s3Request` signs and sends one path-style request, `checkBucket` is the three-request check.

import { createHash, createHmac } from "node:crypto";
import { httpFetch } from "../httpFetch.js";
import { errMsg } from "../errors.js";
import { MSG } from "./messages.js";

/** The service of a destination: base URL (http or https, possibly with a path), region and keys. */
export interface S3Endpoint {
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

/** One request on a bucket; `query` values that are empty stand for bare sub-resources ("versioning"). */
export interface S3RequestInput {
  method: string;
  bucket: string;
  /** Object key, "/"-separated. */
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: string;
  /** The signing time; now when absent. */
  now?: Date;
  /** Certificate authorities trusted for https instead of the platform's (PEM texts). */
  ca?: readonly string[];
}

/** The reply: the HTTP status and the first 20,000 characters of the body. */
export interface S3Reply {
  status: number;
  body: string;
}

/** What a bucket check found; `versioning` and `objectLock` only once the list request passed. */
export interface BucketCheck {
  ok: boolean;
  message: string;
  versioning?: string;
  objectLock?: { enabled: false } | { enabled: true; mode?: string; days?: number; years?: number };
}

/** What `signV4` signs: a finished request with every header it carries, names in lower case. */
export interface SignInput {
  method: string;
  /** The encoded path. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  payloadHash: string;
  region: string;
  service: string;
  accessKey: string;
  secretKey: string;
  now: Date;
}

const TIMEOUT_MS = 20_000;
const REPLY_MAX = 4_194_304;
const BODY_KEPT = 20_000;

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** HMAC-SHA256 of a text under a key, as raw bytes. */
export function hmac(key: string | Buffer, text: string): Buffer {
  return createHmac("sha256", key).update(text, "utf8").digest();
}

/** Percent-encoding of everything but ASCII letters, digits, "-", "_", ".", "~" (upper-case hex). */
export function enc(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The text of the first element of that exact name written without attributes, or undefined. */
export function tag(xml: string, name: string): string | undefined {
  const open = `<${name}>`;
  const start = xml.indexOf(open);
  if (start < 0) return undefined;
  const end = xml.indexOf(`</${name}>`, start + open.length);
  return end < 0 ? undefined : xml.slice(start + open.length, end);
}

/** The query encoded, sorted by encoded name and joined as "name=value" with "&". */
export function canonicalQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => [enc(k), enc(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}

/** The signing time as "YYYYMMDDTHHMMSSZ" (UTC). */
export function amzDate(now: Date): string {
  return now.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

/** The authorization header of a request under AWS Signature Version 4, and its signed header names. */
export function signV4(input: SignInput): { authorization: string; signedHeaders: string } {
  const time = amzDate(input.now);
  const date = time.slice(0, 8);
  const names = Object.keys(input.headers).sort();
  const headerLines = names.map((n) => `${n}:${(input.headers[n] ?? "").trim()}\n`).join("");
  const signedHeaders = names.join(";");
  const canonical = [input.method, input.path, canonicalQuery(input.query), headerLines, signedHeaders, input.payloadHash].join("\n");
  const scope = `${date}/${input.region}/${input.service}/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", time, scope, sha(canonical)].join("\n");
  const key = signingKey(input.secretKey, date, input.region, input.service);
  const signature = createHmac("sha256", key).update(toSign, "utf8").digest("hex");
  return {
    authorization: `AWS4-HMAC-SHA256 Credential=${input.accessKey}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    signedHeaders,
  };
}

/** The signing key: HMAC-SHA256 chained from "AWS4" + secret over date, region, service and "aws4_request". */
export function signingKey(secretKey: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretKey}`, date), region), service), "aws4_request");
}

/** The encoded path-style path of a bucket and optional key below the endpoint's own path. */
export function s3Path(endpoint: URL, bucket: string, key?: string): string {
  const base = endpoint.pathname.replace(/\/$/, "");
  const rest = key === undefined ? "/" : `/${key.split("/").map(enc).join("/")}`;
  return `${base}/${enc(bucket)}${rest}`;
}

/**
 * Signs and sends one request; gives the status and the first 20,000 characters of the body.
 * Fails with "端点は https:// で始めてください" for another scheme, or the HTTP client's error
 * (network, the 20 s time-out, a reply over 4 MiB or a compressed one).
 */
export async function s3Request(ep: S3Endpoint, req: S3RequestInput): Promise<S3Reply> {
  let url: URL;
  try {
    url = new URL(ep.endpoint);
  } catch (e) {
    throw new Error(MSG.endpointScheme, { cause: e });
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(MSG.endpointScheme);
  const path = s3Path(url, req.bucket, req.key);
  const query = canonicalQuery(req.query ?? {});
  const body = req.body ?? "";
  const payloadHash = sha(body);
  const now = req.now ?? new Date();
  const headers: Record<string, string> = {
    host: url.host,
    "x-amz-date": amzDate(now),
    "x-amz-content-sha256": payloadHash,
  };
  for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
  const { authorization } = signV4({
    method: req.method,
    path,
    query: req.query ?? {},
    headers,
    payloadHash,
    region: ep.region,
    service: "s3",
    accessKey: ep.accessKey,
    secretKey: ep.secretKey,
    now,
  });
  const { host: _host, ...sent } = headers;
  const res = await httpFetch(`${url.origin}${path}${query === "" ? "" : `?${query}`}`, {
    method: req.method,
    headers: { ...sent, authorization },
    ...(body === "" ? {} : { body }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
    maxBytes: REPLY_MAX,
    ...(req.ca ? { ca: req.ca } : {}),
  });
  const text = await res.text();
  return { status: res.status, body: text.slice(0, BODY_KEPT) };
}

/** Checks that the keys list the bucket, then reads its versioning and object-lock settings; never fails. */
export async function checkBucket(ep: S3Endpoint, bucket: string, options: { ca?: readonly string[] } = {}): Promise<BucketCheck> {
  const ca = options.ca ? { ca: options.ca } : {};
  let list: S3Reply;
  try {
    list = await s3Request(ep, { method: "GET", bucket, query: { "list-type": "2", "max-keys": "1" }, ...ca });
  } catch (e) {
    const cause = (e as { cause?: unknown } | null)?.cause;
    return { ok: false, message: MSG.bucketUnreachable(errMsg(cause ?? e)) };
  }
  if (list.status === 404) return { ok: false, message: MSG.bucketMissing(bucket) };
  if (list.status === 403) return { ok: false, message: MSG.bucketDenied(tag(list.body, "Code") ?? "AccessDenied") };
  if (list.status !== 200) return { ok: false, message: MSG.bucketStatus(list.status, tag(list.body, "Code") ?? "") };
  const result: BucketCheck = { ok: true, message: MSG.testOk };
  const versioning = await s3Request(ep, { method: "GET", bucket, query: { versioning: "" }, ...ca }).catch(() => undefined);
  if (versioning?.status === 200) result.versioning = tag(versioning.body, "Status") ?? "Off";
  const lock = await s3Request(ep, { method: "GET", bucket, query: { "object-lock": "" }, ...ca }).catch(() => undefined);
  result.objectLock = lock?.status === 200 && lock.body.includes("<ObjectLockEnabled>Enabled</ObjectLockEnabled>") ? lockOf(lock.body) : { enabled: false };
  return result;
}

// The default retention of an object-lock configuration that is switched on.
function lockOf(xml: string): BucketCheck["objectLock"] {
  const mode = tag(xml, "Mode");
  const days = numberOf(tag(xml, "Days"));
  const years = numberOf(tag(xml, "Years"));
  return {
    enabled: true,
    ...(mode !== undefined ? { mode } : {}),
    ...(days !== undefined ? { days } : {}),
    ...(years !== undefined ? { years } : {}),
  };
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : undefined;
}
