// Self-update: fetch the signed release description, refuse anything forged, replayed or
// served from elsewhere, and download the installer of this OS into a folder, giving it its
// final name only after its size and SHA-256 matched the signed description. Nothing is
// installed here; the caller opens the verified file with the system.

import { createHash, createPublicKey, verify } from "node:crypto";
import { open, readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { renameRetry, writeFileAtomic } from "./atomic.js";
import { httpStream } from "./httpFetch.js";
import { USER_AGENT } from "./version.js";
import type { UpdateAsset, UpdateManifest, UpdateStatus } from "../shared/update.js";
import { compareVersions } from "./vuln/versions.js";
import { errMsg } from "./errors.js";
import { friendlyMessage } from "./friendlyError.js";

// Failures of the network on the way to the update server: the operator can only check the connection.
const NET_CODES = /^(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE)$/;

/**
 * The text of a failed check as the window shows it: a Japanese message unchanged; a failure
 * of the network "更新の配信元に接続できませんでした。インターネットの接続を確かめてください（<message>）";
 * anything else with the general guidance.
 */
export function checkFailureText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const message = errMsg(e);
  if (/[\u3040-\u30ff\u4e00-\u9fff]/.test(message)) return message;
  if (typeof code === "string" && NET_CODES.test(code)) return `更新の配信元に接続できませんでした。インターネットの接続を確かめてください（${message}）`;
  return friendlyMessage(e);
}

export type { UpdateAsset, UpdateManifest, UpdateStatus } from "../shared/update.js";

/** Which installer this OS takes. */
export type AssetKind = "dmg" | "win";

/** An address filter: true when a request may go to the address. */
export type AddressFilter = (url: string) => boolean;

/** The content of the seen-file: the highest version and latest publication time verified so far. */
export interface Seen {
  version: string;
  publishedAt: string;
}

export interface UpdaterOptions {
  baseUrl: string;
  /** One key or a list (base64 DER SubjectPublicKeyInfo of Ed25519 keys). */
  publicKey: string | readonly string[];
  currentVersion: string;
  seenFile: string;
  manifestUrl?: string;
  allow?: AddressFilter;
  kind?: AssetKind;
  /** Certificate authorities trusted instead of the platform's (PEM texts). */
  ca?: readonly string[];
  /** Time limit of one description request (default 30 s). */
  manifestTimeoutMs?: number;
  /** Time limit of one whole download (default 30 minutes). */
  downloadTimeoutMs?: number;
}

const FORMAT = "更新情報の形式が正しくありません";
const BAD_SIGNATURE = "更新情報の電子署名が正しくありません（改ざん・偽の配信の可能性があります）";
const NOT_FROM_SOURCE = "更新情報のダウンロード先が配信元ではありません";
const TOO_MANY = "転送が多すぎます";
const NOT_ALLOWED = "許可していない場所への転送です: ";
const NO_NEWER = "新しい版はありません";
const MANIFEST_MAX = 65536;
const MAX_SIZE = 2147483648;
const MAX_REQUESTS = 5;
const VERSION_RE = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?$/;
const NAME_RE = /^[A-Za-z0-9_.-]+$/;
const SHA_RE = /^[0-9a-f]{64}$/;

/** The application's one version order (re-exported for the callers of the update check). */
export { compareVersions };

/** A release of this OS is missing from the description, or the server has none (`notFound`, HTTP 404). */
export class NoAssetError extends Error {
  readonly notFound: boolean;
  constructor(notFound: boolean) {
    super(notFound ? "更新情報が見つかりません" : "この OS 向けの版はまだありません");
    this.name = "NoAssetError";
    this.notFound = notFound;
  }
}

/** "win" on Windows, "dmg" everywhere else. */
export function assetKind(platform: NodeJS.Platform = process.platform): AssetKind {
  return platform === "win32" ? "win" : "dmg";
}

/** The filter that keeps requests on the base address's https host and below its folder. */
export function allowedFor(baseUrl: string): AddressFilter {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return () => false;
  }
  if (base.protocol !== "https:") return () => false;
  const host = base.host;
  const prefix = base.pathname.replace(/\/+$/, "") + "/";
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    return u.protocol === "https:" && u.host === host && !u.username && !u.password && u.pathname.startsWith(prefix) && !/%2f|%5c/i.test(u.pathname);
  };
}

// JSON text of a string in which only the quote, the backslash and control characters are escaped.
function canonicalString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === '"' || ch === "\\") out += "\\" + ch;
    else if (c < 0x20) {
      const short = ({ 8: "\\b", 12: "\\f", 10: "\\n", 13: "\\r", 9: "\\t" } as Record<number, string>)[c];
      out += short ?? "\\u" + c.toString(16).padStart(4, "0");
    } else out += ch;
  }
  return out + '"';
}

/** The signed text of a description for one asset kind (the asset must be present). */
export function canonical(m: UpdateManifest, kind: AssetKind): string {
  const a = m[kind]!;
  const parts = [
    canonicalString(m.version),
    canonicalString(m.publishedAt),
    m.security ? "true" : "false",
    canonicalString(m.notes),
    canonicalString(a.name),
    canonicalString(a.url),
    canonicalString(a.sha256),
    String(a.size),
  ];
  if (kind === "win") parts.unshift(canonicalString("win"));
  return "[" + parts.join(",") + "]";
}

const isText = (v: unknown, min: number, max: number): v is string => typeof v === "string" && v.length >= min && v.length <= max;

function asset(v: unknown, kind: AssetKind): UpdateAsset | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const a = v as Record<string, unknown>;
  const ext = kind === "dmg" ? ".dmg" : ".exe";
  if (!isText(a.name, 1, 200) || !NAME_RE.test(a.name) || !a.name.endsWith(ext)) return undefined;
  if (!isText(a.url, 1, 1000)) return undefined;
  if (typeof a.sha256 !== "string" || !SHA_RE.test(a.sha256)) return undefined;
  if (typeof a.size !== "number" || !Number.isInteger(a.size) || a.size <= 0 || a.size > MAX_SIZE) return undefined;
  return { name: a.name, url: a.url, sha256: a.sha256, size: a.size };
}

function signedBy(text: string, signature: string, keys: readonly string[]): boolean {
  const sig = Buffer.from(signature, "base64");
  const data = Buffer.from(text, "utf8");
  for (const k of keys) {
    if (!k) continue;
    try {
      const key = createPublicKey({ key: Buffer.from(k, "base64"), format: "der", type: "spki" });
      if (key.asymmetricKeyType === "ed25519" && verify(null, data, key, sig)) return true;
    } catch {
      // A malformed key entry or signature counts as no match; the next key may still match.
    }
  }
  return false;
}

/** Checks a raw description for this OS; returns it reduced to the fields and asset of this OS. */
export function verifyManifest(raw: unknown, keys: string | readonly string[], kind: AssetKind, allow: AddressFilter): UpdateManifest {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error(FORMAT);
  const r = raw as Record<string, unknown>;
  if (!isText(r.version, 1, 40) || !VERSION_RE.test(r.version) || !isText(r.publishedAt, 1, 40) || typeof r.security !== "boolean" || typeof r.notes !== "string" || r.notes.length > 5000) {
    throw new Error(FORMAT);
  }
  if (kind === "win" && r.win === undefined && r.winSignature === undefined) throw new NoAssetError(false);
  const signature = kind === "dmg" ? r.signature : r.winSignature;
  if (!isText(signature, 1, 200)) throw new Error(FORMAT);
  const a = asset(r[kind], kind);
  if (!a) throw new Error(`${FORMAT}（${kind === "dmg" ? "DMG" : "Windows のインストーラー"}）`);
  new URL(a.url);
  if (!allow(a.url)) throw new Error(NOT_FROM_SOURCE);
  const m: UpdateManifest = { version: r.version, publishedAt: r.publishedAt, security: r.security, notes: r.notes, [kind]: a };
  if (!signedBy(canonical(m, kind), signature, typeof keys === "string" ? [keys] : keys)) throw new Error(BAD_SIGNATURE);
  return m;
}

const parsesAsDate = (s: string): boolean => !Number.isNaN(Date.parse(s));

/** True when the description is older than the one seen before. */
export function manifestRolledBack(m: UpdateManifest, seen: Seen | undefined): boolean {
  if (!seen) return false;
  if (compareVersions(m.version, seen.version) < 0) return true;
  return parsesAsDate(m.publishedAt) && parsesAsDate(seen.publishedAt) && Date.parse(m.publishedAt) < Date.parse(seen.publishedAt);
}

/** The new seen-file content: its version never goes down and its time never goes back. */
export function mergeSeen(m: UpdateManifest, seen: Seen | undefined): Seen {
  if (!seen) return { version: m.version, publishedAt: m.publishedAt };
  const version = compareVersions(m.version, seen.version) > 0 ? m.version : seen.version;
  const later = parsesAsDate(m.publishedAt) && Date.parse(m.publishedAt) > Date.parse(seen.publishedAt);
  const publishedAt = !parsesAsDate(seen.publishedAt) || later ? m.publishedAt : seen.publishedAt;
  return { version, publishedAt };
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

interface RequestContext {
  ca?: readonly string[];
  signal: AbortSignal;
}

// One GET; the caller reads or destroys the reply.
function get(url: string, accept: string | undefined, ctx: RequestContext): Promise<IncomingMessage> {
  const headers: Record<string, string> = { "user-agent": `${USER_AGENT} (updater)` };
  if (accept) headers.accept = accept;
  return httpStream(url, { headers, signal: ctx.signal, ca: ctx.ca });
}

// Follows allowed redirects; resolves with the first reply that is not one.
async function follow(start: string, allow: AddressFilter, accept: string | undefined, ctx: RequestContext): Promise<{ res: IncomingMessage; url: string }> {
  let url = start;
  for (let i = 0; i < MAX_REQUESTS; i++) {
    if (!allow(url)) throw new Error(NOT_ALLOWED + hostOf(url));
    const res = await get(url, accept, ctx);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.destroy();
      url = new URL(location, url).href;
      continue;
    }
    return { res, url };
  }
  throw new Error(TOO_MANY);
}

async function readLimited(res: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > max) {
      res.destroy();
      throw new Error("応答が大きすぎます");
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The description's JSON value, following allowed redirects. */
export async function fetchJson(url: string, allow: AddressFilter, options: { ca?: readonly string[]; timeoutMs?: number } = {}): Promise<unknown> {
  const ctx = { ca: options.ca, signal: AbortSignal.timeout(options.timeoutMs ?? 30_000) };
  const { res } = await follow(url, allow, "application/json, application/octet-stream", ctx);
  const status = res.statusCode ?? 0;
  if (status === 404) {
    res.destroy();
    throw new NoAssetError(true);
  }
  if (status < 200 || status > 299) {
    res.destroy();
    throw new Error(`更新情報を取得できません（HTTP ${status}）`);
  }
  return JSON.parse((await readLimited(res, MANIFEST_MAX)).toString("utf8"));
}

/** The updater: checks the release description and downloads the installer it names. */
export class Updater {
  readonly allow: AddressFilter;
  readonly kind: AssetKind;
  private readonly keys: readonly string[];
  private readonly manifestUrl: string;
  private current: UpdateStatus;

  constructor(private readonly options: UpdaterOptions) {
    this.keys = typeof options.publicKey === "string" ? [options.publicKey] : [...options.publicKey];
    this.allow = options.allow ?? allowedFor(options.baseUrl);
    this.kind = options.kind ?? assetKind();
    this.manifestUrl = options.manifestUrl ?? options.baseUrl.replace(/\/+$/, "") + "/latest.json";
    const enabled = !!options.baseUrl && this.keys.some((k) => k.length > 0);
    this.current = { enabled, current: options.currentVersion, available: false };
  }

  /** The refusal of a download that differs from the signed description (the file is already removed). */
  private mismatch(): Error {
    return new Error(`ダウンロードした${this.kind === "dmg" ? " DMG " : "インストーラー"}が更新情報と一致しません（改ざん・破損の可能性）。削除しました`);
  }

  /** The status as it stands. */
  get status(): UpdateStatus {
    return this.current;
  }

  /** Checks the update server; never fails, leaving a failure's message in `error`. */
  async check(): Promise<UpdateStatus> {
    const s = this.current;
    if (!s.enabled) return s;
    try {
      const raw = await fetchJson(this.manifestUrl, this.allow, { ca: this.options.ca, timeoutMs: this.options.manifestTimeoutMs });
      const m = verifyManifest(raw, this.keys, this.kind, this.allow);
      const seen = await this.readSeen();
      const checkedAt = new Date().toISOString();
      if (manifestRolledBack(m, seen)) {
        const error = `配信元の更新情報が、前に確認したもの（版 ${seen!.version}）より古くなっています。古い更新情報が配られている可能性があります`;
        this.current = { ...this.current, checkedAt, error, notFound: false };
        return this.current;
      }
      await this.writeSeen(mergeSeen(m, seen));
      const { error: _drop, ...rest } = this.current;
      this.current = { ...rest, checkedAt, latest: m, available: compareVersions(m.version, s.current) > 0, notFound: false };
    } catch (e) {
      const checkedAt = new Date().toISOString();
      if (e instanceof NoAssetError) {
        const { latest: _l, error: _e, ...rest } = this.current;
        this.current = { ...rest, checkedAt, available: false, notFound: e.notFound };
      } else {
        this.current = { ...this.current, checkedAt, error: checkFailureText(e) };
      }
    }
    return this.current;
  }

  /** The seen-file, or none when missing, unreadable or incomplete; never fails. */
  async readSeen(): Promise<Seen | undefined> {
    try {
      const v = JSON.parse(await readFile(this.options.seenFile, "utf8")) as Record<string, unknown>;
      if (typeof v?.version === "string" && typeof v.publishedAt === "string") return { version: v.version, publishedAt: v.publishedAt };
    } catch {
      // Missing or unreadable: as if nothing had been seen.
    }
    return undefined;
  }

  /** Writes the seen-file atomically (owner-only); a failure only means the guard learns nothing this time. */
  async writeSeen(seen: Seen): Promise<void> {
    await writeFileAtomic(this.options.seenFile, JSON.stringify(seen)).catch(() => undefined);
  }

  /** Downloads the installer of this OS into `folder`; returns the verified file's path. */
  async download(folder: string): Promise<string> {
    const a = this.current.latest?.[this.kind];
    if (!a || !this.current.available) throw new Error(NO_NEWER);
    this.current = { ...this.current, downloading: true };
    const target = path.join(folder, a.name);
    const part = target + ".part";
    try {
      const ctx = { ca: this.options.ca, signal: AbortSignal.timeout(this.options.downloadTimeoutMs ?? 1_800_000) };
      const { res } = await follow(a.url, this.allow, undefined, ctx);
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.destroy();
        throw new Error(`ダウンロードできません（HTTP ${status}）`);
      }
      const { bytes, sha256 } = await this.receive(res, part, a.size, ctx.signal);
      if (bytes !== a.size || sha256 !== a.sha256) {
        throw this.mismatch();
      }
      await renameRetry(part, target);
      this.current = { ...this.current, downloaded: target };
      return target;
    } finally {
      // The partial download is only debris; the download's own outcome is what the caller hears.
      await rm(part, { force: true }).catch(() => undefined);
      const { downloading: _d, ...rest } = this.current;
      this.current = rest;
    }
  }

  // Streams the body into the partial file, hashing as it goes. More than `size` bytes fails at
  // once; a connection that breaks off leaves a short file, which the size comparison refuses.
  private async receive(res: IncomingMessage, part: string, size: number, signal: AbortSignal): Promise<{ bytes: number; sha256: string }> {
    const hash = createHash("sha256");
    let bytes = 0;
    let writeFailed = false;
    const out = await open(part, "w", 0o600);
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (bytes > size) {
          res.destroy();
          throw this.mismatch();
        }
        hash.update(chunk);
        await out.write(chunk).catch((e: unknown) => {
          writeFailed = true;
          throw e;
        });
      }
    } catch (e) {
      if (signal.aborted || bytes > size || writeFailed) throw e;
      // The server broke the transfer off: what arrived is compared and refused as short.
    } finally {
      await out.close();
    }
    return { bytes, sha256: hash.digest("hex") };
  }
}
