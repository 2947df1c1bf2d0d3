// The careful reader of the data folder's JSON files (configuration, history, secrets). It
// waits out a file that another program holds, falls back to the ".prev" copy of a missing
// file, and sets a damaged file aside as "<file>.corrupt-<time>" instead of overwriting it,
// so nothing the user had is lost without a word.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { linkAtomic, readJson, writeFileAtomic } from "./atomic.js";
import { isVaultLocked } from "./platform/vaultRegistry.js";
import { sleep } from "./connGate.js";
import { codedError, codeOf, errMsg } from "./util.js";
import { warnFailed } from "./warn.js";
import { ErrorCode } from "./errors.js";

/** Options of `readJsonOrQuarantine`. */
export interface QuarantineOptions {
  /** The shape the content must have; other JSON counts as damaged (default: anything but null). */
  accept?: (value: unknown) => boolean;
  /** Reads and parses one file, failing like `readJson` ("ENOENT" counts as missing); tests put a held file in its place. */
  read?: (file: string) => Promise<unknown>;
  /** Waits between attempts on a busy file (default `sleep`). */
  wait?: (ms: number) => Promise<void>;
}

/** Waits after the first six failed attempts on a busy file: about 10 s in all. */
export const BUSY_WAITS_MS: readonly number[] = [300, 600, 1000, 2000, 3000, 3000];

const BUSY_CODES = new Set(["EBUSY", "EPERM", "EMFILE", "ENFILE", "EAGAIN", "EIO"]);
const NO_FILE = Symbol("no file");
// A file system without second names for a file (or one that refuses them here).
const NO_LINK_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK", "EXDEV", "EACCES"]);

const MSG = {
  restoredMissing: (name: string) =>
    `${name} が見つからないため、1 つ前の保存（${name}.prev）から戻しました。直前の変更が失われていることがあります`,
  restoredDamaged: (name: string, aside: string) =>
    `${name} が壊れていたため ${aside} として退避し、1 つ前の保存（${name}.prev）から戻しました。直前の変更が失われていることがあります`,
  setAside: (name: string, aside: string, why: string) => `${name} を読み込めなかったため、${aside} として退避しました（${why}）`,
  unreadable: (name: string, why: string) =>
    `${name} を読めません（${why}）。ほかのプログラム（ウイルス対策ソフト等）が使用中か、権限・ディスクの問題です`,
  wrongShape: "内容の形式が正しくありません",
} as const;

/**
 * The parsed content of `file`; for a missing file its ".prev" copy or `fallback`; for a damaged
 * file (not JSON, or not of the accepted shape) the file is set aside and the copy or `fallback`
 * is used. Reports go to `warn`. Fails with "ECONFIGREAD" when the file stays unreadable, and
 * passes vault-lock errors on.
 */
export async function readJsonOrQuarantine<T>(
  file: string,
  fallback: T,
  warn: (text: string) => void,
  options: QuarantineOptions = {},
): Promise<T> {
  const accept = options.accept ?? ((v: unknown) => v !== null);
  const read = options.read ?? ((f: string) => readJson<unknown>(f, NO_FILE));
  const wait = options.wait ?? sleep;
  const name = path.basename(file);

  for (let attempt = 1; ; attempt++) {
    let value: unknown = NO_FILE;
    try {
      value = await read(file);
    } catch (e) {
      if (isVaultLocked(e)) throw e;
      if (e instanceof SyntaxError) return quarantine(file, errMsg(e), fallback, warn, accept, read);
      if (codeOf(e) !== "ENOENT") {
        if (BUSY_CODES.has(codeOf(e) ?? "") && attempt <= BUSY_WAITS_MS.length) {
          await wait(BUSY_WAITS_MS[attempt - 1]!);
          continue;
        }
        throw Object.assign(codedError(MSG.unreadable(name, errMsg(e)), ErrorCode.configRead), { cause: e });
      }
    }
    if (value === NO_FILE) {
      const copy = await readPrevious(file, accept, read);
      if (copy === NO_FILE) return fallback;
      warn(MSG.restoredMissing(name));
      return copy as T;
    }
    if (!accept(value)) return quarantine(file, MSG.wrongShape, fallback, warn, accept, read);
    return value as T;
  }
}

/**
 * Keeps `file` as "<file>.prev" (mode 0600) before it is replaced; a missing file is skipped, a
 * copy that cannot be kept leaves a warning line. The data files are only ever replaced by a
 * rename, so the previous copy is a second name of the current file, already on the disk, made
 * durable by the flush of the folder that the replacing write ends with; where the file system
 * has no such names its bytes are copied atomically instead.
 */
export async function keepPrevious(file: string): Promise<void> {
  const prev = `${file}.prev`;
  const failed = warnFailed(`前の版の控え（${path.basename(file)}.prev）を残せませんでした`);
  // Both names stand for one file until the next write replaces this one; it is the owner's alone either way.
  const steps = await Promise.allSettled([fsp.chmod(file, 0o600), linkAtomic(file, prev)]);
  const failure = steps.find((r) => r.status === "rejected");
  if (!failure) return;
  const code = codeOf(failure.reason) ?? "";
  if (code === "ENOENT") return; // nothing to keep
  if (!NO_LINK_CODES.has(code)) return failed(failure.reason);
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(file);
  } catch {
    return; // nothing to keep
  }
  await writeFileAtomic(prev, bytes).catch(failed);
}

/** The name a damaged file is set aside under: "<file>.corrupt-<UTC time with ':' and '.' as '-'>". */
export function corruptName(file: string, now: Date = new Date()): string {
  return `${file}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
}

async function quarantine<T>(
  file: string,
  why: string,
  fallback: T,
  warn: (text: string) => void,
  accept: (value: unknown) => boolean,
  read: (file: string) => Promise<unknown>,
): Promise<T> {
  const name = path.basename(file);
  const aside = corruptName(file);
  try {
    await fsp.rename(file, aside);
  } catch {
    // Keep the damaged bytes under the set-aside name all the same; the next save replaces the file.
    await fsp.copyFile(file, aside).catch(() => undefined);
  }
  const copy = await readPrevious(file, accept, read);
  if (copy !== NO_FILE) {
    warn(MSG.restoredDamaged(name, path.basename(aside)));
    return copy as T;
  }
  warn(MSG.setAside(name, path.basename(aside), why));
  return fallback;
}

// The content of "<file>.prev", or NO_FILE when it is missing, unreadable, null or of the wrong shape.
async function readPrevious(
  file: string,
  accept: (value: unknown) => boolean,
  read: (file: string) => Promise<unknown>,
): Promise<unknown> {
  try {
    const value = await read(`${file}.prev`);
    return value === NO_FILE || value === null || !accept(value) ? NO_FILE : value;
  } catch {
    return NO_FILE;
  }
}
