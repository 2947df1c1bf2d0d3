// The atomic writer and the vault-aware readers. Every file the application keeps goes
// through `writeFileAtomic`: the content goes to a temporary file in the same folder, is
// flushed, and is renamed over the target, so a crash leaves the old or the new file and
// never a half-written one. Inside an unlocked vault the content is sealed on the way in
// and opened on the way out; inside a locked vault nothing is read or written.

import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { sleep } from "./connGate.js";
import { codedError, codeOf, type Guard, type Platform } from "./util.js";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isSealed, openBuffer, sealBuffer, sealStream } from "./platform/vaultFormat.js";
import { inVaultTree, sealContext, vaultFor, vaultLockedError, type VaultEntry } from "./platform/vaultRegistry.js";
import { ErrorCode } from "./errors.js";

/** Options of `writeFileAtomic`. */
export interface WriteOptions {
  /** Destination guard: run before anything is written; no folder is created when given. */
  guard?: Guard;
}

/** The file-system calls `renameRetry` makes; tests pass their own to take the Windows branch. */
export interface RenameFs {
  rename(from: string, to: string): Promise<void>;
  lstat(p: string): Promise<{ isFile(): boolean; mode: number }>;
  unlink(p: string): Promise<void>;
}

/** Options of `renameRetry`. */
export interface RenameOptions {
  platform?: Platform;
  fs?: RenameFs;
  wait?: (ms: number) => Promise<void>;
}

// "<name>.<pid>.<ms>.<8 hex>.tmp", and the older form without the random part.
const LEFTOVER_RE = /\.(\d+)\.\d+(?:\.[0-9a-f]{8})?\.tmp$/;
const RENAME_TRIES = 8;
const RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

/**
 * Replaces `file` atomically with `data` (text is written as UTF-8), sealing it inside an
 * unlocked vault. Fails with "EVAULTLOCKED" inside a locked vault, "ENODEV" from the guard,
 * or the first file-system error; the old file then stays as it was.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await replaceAtomic(file, options, async (handle, vault) => {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    await handle.writeFile(vault ? sealBuffer(vault.keys, "json", sealContext(vault.root, file), bytes) : bytes);
  });
}

/**
 * Replaces `file` atomically with the bytes of `source`, read piece by piece (never held
 * whole), sealed on the way inside an unlocked vault. Fails as `writeFileAtomic`, or with the
 * source's error; the old file then stays as it was.
 */
export async function writeStreamAtomic(file: string, source: Readable, options: WriteOptions = {}): Promise<void> {
  await replaceAtomic(file, options, async (handle, vault) => {
    const sink = async (pieces: AsyncIterable<Buffer>): Promise<void> => {
      for await (const piece of pieces) await handle.write(piece);
    };
    if (vault) await pipeline(source, sealStream(vault.keys, "json", sealContext(vault.root, file)), sink);
    else await pipeline(source, sink);
  });
}

// The temporary file, its flush, the rename over `file` and the folder's flush, around `fill`.
async function replaceAtomic(file: string, options: WriteOptions, fill: (handle: fsp.FileHandle, vault: VaultEntry | undefined) => Promise<void>): Promise<void> {
  vaultOf(file);
  const dir = path.dirname(file);
  if (options.guard) await options.guard();
  else await fsp.mkdir(dir, { recursive: true });

  const tmp = tmpNameOf(file);
  // The vault may have been locked or unlocked while the folder was made.
  const vault = vaultOf(file);

  let created = false;
  try {
    const handle = await fsp.open(tmp, "wx", 0o600);
    created = true;
    try {
      await fill(handle, vault);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetry(tmp, file);
    created = false;
    await syncFolder(dir);
  } catch (e) {
    // The write's own error is thrown below; a temporary left behind is swept at the next write.
    if (created) await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/**
 * Gives the file `from` the second name `to`, replacing a file of that name atomically: a copy
 * that costs no bytes, for a file that is only ever replaced by a rename, never rewritten in
 * place, so that `to` keeps the content of this moment. The folder is not flushed here: the
 * atomic write that follows in the same folder flushes it, this name included. Fails with the
 * first file-system error ("ENOENT" when `from` does not exist); `to` then stays as it was.
 */
export async function linkAtomic(from: string, to: string): Promise<void> {
  const tmp = tmpNameOf(to);
  await fsp.link(from, tmp);
  try {
    await renameRetry(tmp, to);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  // Where `to` already was a name of the same file the rename does nothing and leaves `tmp`.
  await fsp.rm(tmp, { force: true });
}

// The temporary name beside `file` that a write of it goes through, of the form leftovers are recognised by.
function tmpNameOf(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${Date.now()}.${randomUUID().slice(0, 8)}.tmp`);
}

/**
 * The bytes of `file`, opened when it lies in an unlocked vault; `read` reads the stored bytes
 * (a generation's reader passes its own). Fails with "EVAULTLOCKED", "EVAULTAUTH" or the read error.
 */
export async function readMaybeSealed(file: string, read: (file: string) => Promise<Buffer> = (f) => fsp.readFile(f)): Promise<Buffer> {
  vaultOf(file);
  const bytes = await read(file);
  const vault = vaultOf(file);
  if (!vault) return bytes;
  if (!isSealed(bytes, "json")) {
    throw codedError(`暗号化されていないファイルが暗号化した保存先に置かれています: ${path.basename(file)}`, ErrorCode.vaultAuth);
  }
  return openBuffer(vault.keys, "json", sealContext(vault.root, file), bytes);
}

/** The parsed JSON of `file` (through `readMaybeSealed`); `fallback` only when the file does not exist. Malformed JSON fails. */
export async function readJson<T>(file: string, fallback: T): Promise<T> {
  let bytes: Buffer;
  try {
    bytes = await readMaybeSealed(file);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return fallback;
    throw e;
  }
  return JSON.parse(bytes.toString("utf8")) as T;
}

/**
 * Renames `from` to `to`. On Windows retries while the target is briefly held open, and moves a
 * read-only target link aside once so the rename can go through, putting it back when the rename
 * finally fails, so the old file is never lost. Fails with the last rename error.
 */
export async function renameRetry(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const fs = options.fs ?? fsp;
  if ((options.platform ?? process.platform) !== "win32") return fs.rename(from, to);
  const wait = options.wait ?? sleep;
  let aside: string | undefined;
  for (let i = 1; ; i++) {
    try {
      await fs.rename(from, to);
    } catch (e) {
      const code = codeOf(e) ?? "";
      if ((code === "EPERM" || code === "EACCES") && aside === undefined && i < RENAME_TRIES) {
        const side = await moveReadOnlyAside(fs, to);
        if (side !== undefined) {
          aside = side;
          continue;
        }
      }
      if (!RETRY_CODES.has(code) || i >= RENAME_TRIES) {
        // Put the old link back; should even that fail, it stays whole under the side name.
        if (aside !== undefined) await fs.rename(aside, to).catch(() => undefined);
        throw e;
      }
      await wait(Math.min(100 * 2 ** (i - 1), 2000));
      continue;
    }
    // The new file is in place; only the set-aside link of the old one remains to go.
    if (aside !== undefined) await fs.unlink(aside);
    return;
  }
}

/** Removes leftover temporary files of other processes directly in `folder`; never fails. */
export async function cleanupAtomicTmp(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return; // an unreadable folder has nothing we could remove
  }
  const mine = String(process.pid);
  await Promise.all(
    names.map(async (name) => {
      const m = LEFTOVER_RE.exec(name);
      // Another process's leftover that will not go now is tried again at the next sweep.
      if (m && m[1] !== mine) await fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    }),
  );
}

// The unlocked vault holding `file`, undefined outside any vault; throws inside a locked one.
function vaultOf(file: string): VaultEntry | undefined {
  const vault = vaultFor(file);
  if (!vault && inVaultTree(file)) throw vaultLockedError(file);
  return vault;
}

// Flushes a folder's entries; skipped where folders cannot be opened (Windows).
async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(dir, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush folders; the rename itself has happened.
  } finally {
    await handle.close();
  }
}

// When `to` is a regular file without the owner-write bit (a read-only generation file, maybe
// hard-linked into other generations), renames that one link aside and returns the side name.
async function moveReadOnlyAside(fs: RenameFs, to: string): Promise<string | undefined> {
  let st: { isFile(): boolean; mode: number };
  try {
    st = await fs.lstat(to);
  } catch {
    return undefined;
  }
  if (!st.isFile() || (st.mode & 0o200) !== 0) return undefined;
  // Not of the temporary-file form, so a crash at this moment never lets cleanup delete it.
  const side = `${to}.${process.pid}.${Date.now()}.${randomUUID().slice(0, 8)}.old`;
  await fs.rename(to, side);
  return side;
}
