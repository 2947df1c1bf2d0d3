// The PHP helper route: databases dumped and restored without SSH. For one piece of work
// the application uploads a small PHP script (./phpHelper.php) into a web-served folder of
// the site, proves that the public URL reaches that very file (a proof only the holder of
// the session token can compute), and only then sends database credentials to it in JSON
// requests. Afterwards the script is removed; a script left behind deletes itself at its
// expiry and is swept by the next session.
//
// This module opens sessions and runs the dump route; ./phpHelperHttp.ts is the transport,
// ./phpHelperDump.ts the one-shot and chunked dumps, ./phpHelperMsgs.ts the texts.

import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { DbTarget } from "../../shared/types.js";
import { noLog, type OpOptions } from "../ops.js";
import { errMsg, redactUrls } from "../util.js";
import { joinRemote, type FsOpen, type RemoteFs } from "../remote/fs.js";
import { dbFileName, dumpProgress, type DbDumpResult, type DumpInput, type DumpOptions } from "./dumpFile.js";
import { PHP_MSG as MSG } from "./phpHelperMsgs.js";
import {
  DEFAULT_HELPER_CONTEXT,
  HelperHttpError,
  diagnose,
  helperAddress,
  isLoopbackUrl,
  parseObject,
  post,
  readAll,
  type BasicAuth,
  type HelperContext,
  type HelperLink,
} from "./phpHelperHttp.js";
import { dumpDatabase, skippedInDump, type DumpContext, type HelperDumpOptions, type HelperDumpOutcome } from "./phpHelperDump.js";

export { HelperHttpError, type BasicAuth } from "./phpHelperHttp.js";
export { isDone, skippedInDump } from "./phpHelperDump.js";

/** Life of an uploaded helper in seconds, counted from its upload. */
export const EXPIRE_SEC = 10_800;
/** Helper files in the upload folder older than this (seconds) are removed by the next session. */
export const LEFTOVER_SEC = 11_400;
/** Helper files: "qilvo-", optionally the upload time in hex and "-", 24 hex digits, ".php". */
export const HELPER_NAME_RE = /^qilvo-(?:([0-9a-f]{8,10})-)?[0-9a-f]{24}\.php$/;

/** The fields of a database target that the helper route reads. */
export type PhpTarget = Pick<DbTarget, "id" | "dbHost" | "dbPort" | "dbUser" | "charset" | "databases" | "tlsInsecure" | "phpChunked"> &
  Partial<Pick<DbTarget, "phpUploadDir" | "phpBaseUrl">>;

/** Options of a session: its log, the site's HTTP Basic login and the protocol of `openFs` (for log texts). */
export interface PhpSessionOptions extends Pick<OpOptions, "log"> {
  basic?: BasicAuth;
  protocol?: "sftp" | "ftp" | "ftps";
  /** The back end's trusted authorities and helper time-outs; the built-in ones when absent. */
  ctx?: HelperContext;
}

/** What a helper session needs: the target, its database password, and the opener of file connections that place the helper. */
export interface PhpSessionInput {
  target: PhpTarget;
  password: string;
  openFs: FsOpen;
}

/** A dump through the helper: the target, its login, and the opener of file connections that place the helper. */
export interface PhpDumpInput extends DumpInput {
  target: PhpTarget;
  openFs: FsOpen;
}

/** Options of `phpHelperDump`: those of every dump and those of the session. */
export type PhpDumpOptions = DumpOptions & PhpSessionOptions;

/** The `ping` reply of a proven helper. */
export interface PhpHelperInfo {
  proof: string;
  php: string;
  pdo_mysql: boolean;
  gzip: "stream" | "members" | "none" | string;
  max_execution_time: number;
  time_limit_settable: boolean;
  memory_limit: string;
  post_max_size: string;
}

/** An open session with an uploaded helper; whoever opens one calls `cleanup` when done, whatever the outcome. */
export interface PhpHelperSession {
  /** The helper's address as reached by the proof, after redirects (never with credentials). */
  readonly url: string;
  readonly info: PhpHelperInfo;
  /** One JSON action; gives the parsed reply object. */
  json(action: string, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Dumps one database into a dump file. */
  dump(db: string, file: string, opts?: HelperDumpOptions): Promise<HelperDumpOutcome>;
  /** Removes the helper; never fails. */
  cleanup(): Promise<void>;
}

let helperText: string | undefined;

/**
 * The helper file's content for a session: the script with its expiry (unix seconds) and
 * the SHA-256 of the token filled in, as UTF-8. Fails when the script cannot be read.
 */
export function buildHelper(token: string, expiry: number): Buffer {
  helperText ??= readFileSync(new URL("./phpHelper.php", import.meta.url), "utf8");
  const text = helperText.replace("__EXPIRES__", String(Math.floor(expiry))).replace("__TOKEN_SHA256__", sha256(token));
  return Buffer.from(text, "utf8");
}

/**
 * Opens a session: checks the target's folder and URL, sweeps leftovers, uploads the helper,
 * proves it and gives the session. Fails with the Japanese reason; a failure after the
 * upload removes the helper again.
 */
export async function openPhpSession(input: PhpSessionInput, opts: PhpSessionOptions = {}): Promise<PhpHelperSession> {
  const { target, password, openFs } = input;
  const log = opts.log ?? noLog;
  const dir = target.phpUploadDir ?? "";
  const base = target.phpBaseUrl ?? "";
  if (!dir || !base) throw new Error(MSG.noPlace);
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(MSG.badUrl);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(MSG.badScheme);
  // Plain HTTP would carry the token, the database password and the whole dump in clear.
  if (parsed.protocol === "http:") {
    if (!isLoopbackUrl(parsed)) throw new Error(MSG.plainHttp);
    log("  " + MSG.httpWarning);
  }

  const token = hex(32);
  const uploadedAt = Math.floor(Date.now() / 1000);
  const name = `qilvo-${uploadedAt.toString(16)}-${hex(12)}.php`;
  const remotePath = joinRemote(dir, name);
  const address = helperAddress(base, name);
  const net = opts.ctx ?? DEFAULT_HELPER_CONTEXT;
  const link: HelperLink = {
    url: address.url,
    basic: opts.basic ?? address.basic,
    tlsInsecure: target.tlsInsecure,
    ca: net.trustedCa,
    idleMs: net.helperIdleMs,
    log,
  };
  let via = opts.protocol ? (opts.protocol === "sftp" ? "SFTP" : "FTP") : "";

  const fs = await openFs();
  if (!via) via = viaOf(fs);
  try {
    await sweep(fs, dir, uploadedAt, log);
  } catch (e) {
    await fs.close();
    throw e;
  }
  try {
    await fs.upload(buildHelper(token, uploadedAt + EXPIRE_SEC), remotePath, 0o644);
  } catch (e) {
    await fs.close();
    // A connection lost in the middle may leave part of the file.
    await removeQuietly(openFs, remotePath);
    throw e;
  }
  await fs.close();

  const cleanup = async (): Promise<void> => {
    try {
      await removeRemote(openFs, remotePath);
      return;
    } catch (e) {
      log("  " + MSG.removeFailed(via, errMsg(e)));
    }
    try {
      const res = await post(link, Buffer.from(JSON.stringify({ token, action: "remove" }), "utf8"), link.idleMs.remove);
      const status = res.statusCode ?? 0;
      const reply = parseObject(await readAll(res));
      // Only the helper's own answer, or the file already gone, means it is no longer there.
      if ((status === 200 && reply?.ok === true) || status === 404 || status === 410) return;
    } catch {
      // Reported below like a refused removal.
    }
    log("  " + MSG.notRemoved(remotePath));
  };

  try {
    const info = await prove(link, token);
    const limit = info.time_limit_settable ? MSG.liftable : MSG.seconds(info.max_execution_time);
    log("  " + MSG.proven(info.php, limit, info.gzip));
    const nonce = hex(16);
    // The database login leaves the application only from here on, after the proof.
    const dbFields = {
      host: target.dbHost || "localhost",
      port: target.dbPort || 3306,
      user: target.dbUser,
      pass: password,
      charset: target.charset || "utf8mb4",
      nonce,
    };
    const body = (action: string, extra: Record<string, unknown>) =>
      Buffer.from(JSON.stringify({ token, ...dbFields, ...extra, action }), "utf8");
    const hint = (message: string) => dbHint(message, target);
    const json = async (action: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
      const res = await post(link, body(action, extra), link.idleMs.json);
      const status = res.statusCode ?? 0;
      let text: string;
      try {
        text = await readAll(res);
      } catch (e) {
        throw new HelperHttpError(errMsg(e));
      }
      const reply = parseObject(text);
      if (!reply) throw new HelperHttpError(diagnose(status, res.headers, text, link.url), status);
      if (status !== 200) {
        throw new Error(hint(typeof reply.error === "string" ? reply.error : diagnose(status, res.headers, text, link.url)));
      }
      return reply;
    };
    const ctx: DumpContext = { link, nonce, body, json, hint };
    return {
      get url() {
        return link.url;
      },
      info,
      json,
      dump: (db, file, dumpOpts) => dumpDatabase(ctx, db, file, dumpOpts),
      cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

/**
 * Dumps the databases of a helper target into `dumpDir`: one result per database attempted,
 * in order, until the work is cancelled. The helper is removed at the end in every case.
 * Fails as a whole when the session cannot be opened or there is nothing to dump.
 */
export async function phpHelperDump(input: PhpDumpInput, options: PhpDumpOptions = {}): Promise<DbDumpResult[]> {
  const { target, password, openFs, folder: dumpDir } = input;
  const { signal, log = noLog, onProgress: _onProgress, ...opts } = options;
  const session = await openPhpSession({ target, password, openFs }, { ...opts, log });
  try {
    let names = target.databases;
    if (names.length === 0) {
      const reply = await session.json("list");
      names = Array.isArray(reply.databases) ? reply.databases.filter((d): d is string => typeof d === "string") : [];
    }
    if (names.length === 0) throw new Error(MSG.noDatabases);
    const results: DbDumpResult[] = [];
    const progress = dumpProgress(options, names.length);
    for (const db of names) {
      if (signal?.aborted) break;
      const file = dbFileName(db, target.id);
      const path = join(dumpDir, file);
      try {
        const out = await session.dump(db, path, { signal, chunked: target.phpChunked });
        log("  " + MSG.dbDone(db, (out.bytes / 1_048_576).toFixed(1), out.chunked));
        const warnings = await skippedInDump(path);
        for (const w of warnings) log("  " + MSG.warning(w));
        results.push({ name: db, file, bytes: out.bytes, ok: true, ...(warnings.length > 0 ? { warnings } : {}) });
      } catch (e) {
        // The dump's failure is recorded below; the partial file is only debris.
        await rm(path, { force: true }).catch(() => undefined);
        const message = errMsg(e);
        results.push({ name: db, file, bytes: 0, ok: false, error: message });
        log("  " + MSG.dbFailed(db, message));
      }
      progress.finished(db);
    }
    progress.flush();
    return results;
  } finally {
    await session.cleanup();
  }
}

/**
 * The number of bytes of a size in PHP's notation ("128M", " 2 g", "512K"), or null when
 * it has no leading digits or comes to 0 (no known limit).
 */
export function phpBytes(text: string): number | null {
  const m = /^\s*(\d+)\s*([kmg])?/i.exec(text);
  if (!m) return null;
  const unit = (m[2] ?? "").toLowerCase();
  const n = Number(m[1]) * (unit === "k" ? 1024 : unit === "m" ? 1_048_576 : unit === "g" ? 1_073_741_824 : 1);
  return n > 0 && Number.isFinite(n) ? n : null;
}

/** The helper's database error with the hint that fits it, if any. */
export function dbHint(message: string, target: Pick<DbTarget, "dbHost">): string {
  const low = message.toLowerCase();
  if (low.includes("db接続失敗")) {
    if (["2002", "2005", "getaddrinfo", "connection refused", "no such file"].some((w) => low.includes(w))) {
      return message + MSG.hintHost(target.dbHost || "localhost");
    }
    if (low.includes("1045") || low.includes("access denied")) return message + MSG.hintLogin;
  }
  if (low.includes("[2054]") || low.includes("charset unknown")) return message + MSG.hintCharset;
  return message;
}

/** Sends the ping and checks the proof; gives the ping reply. */
async function prove(link: HelperLink, token: string): Promise<PhpHelperInfo> {
  const nonce = hex(16);
  const res = await post(link, Buffer.from(JSON.stringify({ token, action: "ping", nonce }), "utf8"), link.idleMs.ping);
  const status = res.statusCode ?? 0;
  let text: string;
  try {
    text = await readAll(res);
  } catch (e) {
    throw new HelperHttpError(errMsg(e));
  }
  if (status !== 200) throw new HelperHttpError(diagnose(status, res.headers, text, link.url), status);
  const reply = parseObject(text);
  if (!reply || reply.proof !== sha256(sha256(token) + ":" + nonce)) {
    const source = text.includes("<?php") || text.includes("__TOKEN_SHA256__") || text.includes("ql_json");
    throw new HelperHttpError(source ? MSG.sourceShown : MSG.notHelper(redactUrls(link.url)));
  }
  const info: PhpHelperInfo = {
    proof: String(reply.proof),
    php: String(reply.php ?? ""),
    pdo_mysql: reply.pdo_mysql === true,
    gzip: String(reply.gzip ?? "none"),
    max_execution_time: Number(reply.max_execution_time) || 0,
    time_limit_settable: reply.time_limit_settable === true,
    memory_limit: String(reply.memory_limit ?? ""),
    post_max_size: String(reply.post_max_size ?? ""),
  };
  if (!info.pdo_mysql) throw new Error(MSG.noPdo(info.php));
  return info;
}

/** Removes helper files of this folder that are of the older form or older than `LEFTOVER_SEC`. */
async function sweep(fs: RemoteFs, dir: string, now: number, log: (line: string) => void): Promise<void> {
  let entries;
  try {
    entries = await fs.list(dir);
  } catch (e) {
    throw new Error(MSG.dirUnreadable(dir, errMsg(e)));
  }
  for (const e of entries) {
    if (e.type !== "file") continue;
    const m = HELPER_NAME_RE.exec(e.name);
    if (!m || (m[1] !== undefined && now - parseInt(m[1], 16) <= LEFTOVER_SEC)) continue;
    try {
      await fs.remove(e.path);
      log("  " + MSG.leftoverRemoved(e.name));
    } catch (err) {
      log("  " + MSG.leftoverKept(e.name, errMsg(err)));
    }
  }
}

async function removeQuietly(openFs: FsOpen, path: string): Promise<void> {
  try {
    await removeRemote(openFs, path);
  } catch {
    // Most often the file was never created; a leftover is swept by the next session.
  }
}

// Removes `path` over a connection of its own, closed whatever happens; fails as the removal fails.
async function removeRemote(openFs: FsOpen, path: string): Promise<void> {
  const fs = await openFs();
  try {
    await fs.remove(path);
  } finally {
    await fs.close();
  }
}

function viaOf(fs: RemoteFs): string {
  return typeof fs.stat === "function" ? "SFTP" : "FTP";
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
