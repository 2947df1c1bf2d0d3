// Small helpers used all over the back end: ids, own-key maps, error texts,
// hiding credentials in URLs, generation names, elapsed time, list capping,
// destination guards, flushing the disk and file digests.
// The atomic writer and the vault-aware readers live in ./atomic.ts.

import { createHash, randomUUID } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { access, lstat, stat } from "node:fs/promises";
import { genTime } from "../shared/generations.js";
import { safeName as sharedSafeName, windowsSafeSegment } from "../shared/paths.js";
import { ErrorCode, codedError, codeOf, errMsg } from "./errors.js";
import { runTool, type ToolRunner } from "./platform/runTool.js";

/** The platform whose branch a helper takes; Linux takes the macOS branch. */
export type Platform = NodeJS.Platform;

/** A guard made by `destGuard`: returns normally, or throws an "ENODEV" error when the destination is gone. */
export type Guard = () => void | Promise<void>;

/** A map object whose keys may be any text from outside ("__proto__", "constructor", ...). */
export type Dict<T> = Record<string, T>;

/** A new random UUID (version 4, 36 characters); never fails. */
export function uid(): string {
  return randomUUID();
}

/** The map's own value for `key`, or undefined; never an inherited member. */
export function own<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  if (map == null) return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Stores `value` as the map's own entry under `key` whatever the key's text, and returns the value. */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): T {
  // defineProperty so that "__proto__" becomes an ordinary key even on plain objects.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  return value;
}

/** A new map object without inherited members. */
export function dict<T>(): Dict<T> {
  return Object.create(null) as Dict<T>;
}

/** True when the error is the failure of a destination guard (code "ENODEV"). */
export function isDestGone(e: unknown): boolean {
  return codeOf(e) === ErrorCode.destGone;
}


/**
 * The text with credentials inside URLs replaced by "***@"; never fails.
 * The user part runs from "://" to the last "@" before the next white space, so a raw
 * password that holds "@", "/", "?" or "#" is hidden whole (over-hiding beats leaking).
 */
export function redactUrls(text: string): string {
  if (!text.includes("://")) return text;
  const space = /\s/g;
  let out = "";
  let pos = 0;
  // The white-space-free run that the last "://" fell into, and its last "@".
  let runEnd = -1;
  let runLastAt = -1;
  for (;;) {
    const at = text.indexOf("://", pos);
    if (at < 0) break;
    const userStart = at + 3;
    if (userStart > runEnd) {
      space.lastIndex = userStart;
      const m = space.exec(text);
      runEnd = m ? m.index : text.length;
      runLastAt = runEnd > userStart ? text.lastIndexOf("@", runEnd - 1) : -1;
    }
    out += text.slice(pos, userStart);
    if (runLastAt >= userStart) {
      out += "***@";
      pos = runLastAt + 1;
    } else {
      pos = userStart;
    }
  }
  return out + text.slice(pos);
}

/** The decimal text of `n`, left-padded with "0" to `width` (2 when not given). */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A whole generation folder name: "YYYY-MM-DD_HHmmss". */
export const GENERATION_RE = /^\d{4}-\d{2}-\d{2}_\d{6}$/;

/** The generation folder name of the local time `d` ("YYYY-MM-DD_HHmmss"). */
export function generationName(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

/** The local time of a generation name in milliseconds; NaN when the name does not have the form. */
export function generationTime(name: string): number {
  // The shared reading, so that the back end and the window agree (years below 100 included).
  return typeof name === "string" && GENERATION_RE.test(name) ? genTime(name) : NaN;
}

const DAY_MS = 86_400_000;

/**
 * Milliseconds from `earlier` to `now`; Infinity when `earlier` is missing, 0, not finite,
 * or more than a day after `now` (the clock was set back), so periodic tasks never stall.
 */
export function elapsedSince(earlier: number | null | undefined, now: number = Date.now()): number {
  if (earlier == null || earlier === 0 || !Number.isFinite(earlier)) return Infinity;
  if (earlier - now > DAY_MS) return Infinity;
  return now - earlier;
}

/** The list itself when it has at most `n` entries, else its first `n` and one closing "ほか <k> 件…" entry. */
export function capList(list: readonly string[], n = 50): string[] {
  if (list.length <= n) return list as string[];
  return [...list.slice(0, n), `ほか ${list.length - n} 件（世代の backup.log を確認してください）`];
}

/**
 * The back end's safe local file or folder name: the shared rule, and on Windows also the
 * Windows rule (device names, trailing dots and spaces). Elsewhere the shared rule alone,
 * so existing generations keep their places.
 */
export function safeName(text: string, platform: Platform = process.platform): string {
  const name = sharedSafeName(text);
  return platform === "win32" ? windowsSafeSegment(name) : name;
}

/**
 * A guard for the destination folder `folder`. Fails at once with "ENODEV" when the folder is
 * not there; the guard fails with "ENODEV" once the folder is gone or lies on another device
 * (an unplugged disk whose mount point became an empty folder on the internal disk).
 */
export function destGuard(folder: string): Guard {
  let dev: number;
  try {
    const st = statSync(folder);
    if (!st.isDirectory()) throw new Error("not a folder");
    dev = st.dev;
  } catch {
    throw codedError(`保存先が見つかりません: ${folder}（外付けディスクが未接続の可能性があります）`, ErrorCode.destGone);
  }
  return async () => {
    let now: { dev: number; isDirectory(): boolean } | undefined;
    try {
      now = await stat(folder);
    } catch {
      now = undefined;
    }
    if (!now || !now.isDirectory() || now.dev !== dev) {
      throw codedError(`保存先が利用できなくなりました: ${folder}`, ErrorCode.destGone);
    }
  };
}


const SYNC_TIMEOUT_MS = 120_000;

/**
 * Makes finished writes durable and waits for it (time-out 120 s each, outcome ignored). Given
 * the folder written to, Linux flushes only the file system holding it (`sync -f`, one syncfs),
 * so a run does not wait for every other program's writes on other disks; elsewhere, or when
 * that is refused, "/bin/sync" flushes everything. Does nothing on Windows. Never fails.
 * `run` starts the programs (the back end's tool thread, so the event thread never waits for a start).
 */
export async function flushToDisk(platform: Platform = process.platform, folder?: string, run: ToolRunner = runTool): Promise<void> {
  if (platform === "win32") return;
  if (folder !== undefined && platform === "linux" && (await runQuiet(run, "sync", ["-f", folder]))) return;
  await runQuiet(run, "/bin/sync", []);
}

// Runs the command and tells whether it ended well; never fails.
async function runQuiet(run: ToolRunner, cmd: string, args: string[]): Promise<boolean> {
  return (await run(cmd, args, { timeout: SYNC_TIMEOUT_MS, maxBytes: 64 * 1024 })).code === 0;
}

/** Lower-case hexadecimal SHA-256 of the file's content, read as a stream; fails with the read error. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const input = createReadStream(file);
    input.on("error", reject);
    input.on("data", (chunk) => hash.update(chunk));
    input.on("end", () => resolve(hash.digest("hex")));
  });
}

export { codedError, codeOf, errMsg };

/** Whether the value is a plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the local path can be reached (a link counts by its target); never fails. */
export async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether something (a file, a folder or a link, even a dangling one) stands at the path; never fails. */
export async function entryExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The text with whole characters dropped from its end until its UTF-8 form fits `max` bytes. */
export function cutUtf8(text: string, max: number): string {
  if (Buffer.byteLength(text, "utf8") <= max) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, "utf8");
    if (bytes + n > max) break;
    bytes += n;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The longest file name most file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;

/** `stem` cut by whole characters so that it and `suffix` fit one file name. */
export function fitFileName(stem: string, suffix: string): string {
  return cutUtf8(stem, NAME_MAX_BYTES - Buffer.byteLength(suffix, "utf8")) + suffix;
}
