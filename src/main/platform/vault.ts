// The encrypted vault of a destination: "<destination>/Tolvane-vault" with `vault.json`
// (format, version, vault id, key check; never a key) and the `jobs` folder.
//
// Pieces: ./vaultKeys.ts derives every key from the 32-byte master key; ./vaultFormat.ts is
// the sealed object byte format with its streaming sealer and opener; ./vaultRegistry.ts
// keeps the unlocked vaults of this process and tells whether a path lies in a vault.
// This module creates, reads, unlocks and rebuilds `vault.json`, and re-exports the rest so
// callers import the vault from one place.

import { randomUUID, timingSafeEqual } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { GenFolder } from "./confined.js";
import { jsonDepth, RECORD_DEPTH_MAX } from "./jsonSlices.js";
import { codedError, codeOf } from "../util.js";
import { checkOf, deriveKeys, newVaultId, VAULT_ID_RE, type VaultKeys } from "./vaultKeys.js";
import { VAULT_DIR } from "./vaultRegistry.js";
import { ErrorCode } from "../errors.js";

export * from "./vaultKeys.js";
export * from "./vaultFormat.js";
export * from "./vaultRegistry.js";

/** The `format` member of every `vault.json`. */
export const VAULT_FORMAT = "Tolvane-vault";
/** The `version` of `vault.json` written and understood. */
export const VAULT_VERSION = 1;

/**
 * The most bytes a `vault.json` may hold. The four short members take under 200; anything far
 * larger was not written here.
 */
export const VAULT_FILE_LIMIT = 64 * 1024;

/** The record in `vault.json`. */
export interface VaultFile {
  format: string;
  version: number;
  vaultId: string;
  check: string;
}

const MSG = {
  badId: "保管庫の ID が正しくありません",
  badIdKit: "保管庫の ID が正しくありません（暗号化キットの「保管庫の ID」の 32 桁の英数字を入れてください）",
  wrongKey: "暗号化した保存先の鍵が違います（別の環境の設定・暗号化キットの鍵を確認してください）",
  damaged: (file: string) => `暗号化した保存先の情報（${file}）が壊れています`,
  version: (v: string) => `この暗号化した保存先の形式（版 ${v}）には対応していません。Tolvane を更新してください`,
  missing: (root: string) => `暗号化した保存先が見つかりません: ${root}`,
} as const;

/** The vault root of a destination folder. */
export function vaultRootOf(destination: string): string {
  return path.join(destination, VAULT_DIR);
}

/**
 * Creates the vault at `root` and returns its keys; when a `vault.json` is already there, unlocks
 * it with the master key instead (the given id is then unused). Fails on a malformed id, a wrong
 * key ("EVAULTKEY") or a file-system error.
 */
export async function createVault(root: string, master: Uint8Array, vaultId: string = newVaultId()): Promise<VaultKeys> {
  if (await readVaultFile(root)) return unlockVault(root, master);
  if (typeof vaultId !== "string" || !VAULT_ID_RE.test(vaultId)) throw new Error(MSG.badId);
  return writeNewVault(root, master, vaultId);
}

/**
 * The record in "<root>/vault.json", or undefined when there is none. A file of another version
 * fails with "EVAULTVERSION" (it is newer, not damaged); a malformed one fails as damaged, and so
 * does a link, pipe or device in its place, a file beyond `VAULT_FILE_LIMIT` or one nested deeper
 * than any record. Text that is no JSON fails with the JSON reader's error; other read errors pass on.
 */
export async function readVaultFile(root: string): Promise<VaultFile | undefined> {
  const file = path.join(root, "vault.json");
  // The file lies on the destination, which others may write to, and every readiness test reads
  // it: it is read as a generation's records are, so that a link, a pipe or a device in its place
  // is neither followed nor waited on, and no more than a vault record's bound is read. Anything
  // that is no regular file of that size, or nests deeper than any record (a deep `version` would
  // exhaust the stack when the version message names it), is no vault record: damaged.
  let bytes: Buffer;
  try {
    bytes = await new GenFolder(root).readRecord(file, VAULT_FILE_LIMIT, () => MSG.damaged(file));
  } catch (e) {
    if (codeOf(e) === "ENOENT") return undefined;
    if (codeOf(e) === ErrorCode.notFile) throw new Error(MSG.damaged(file), { cause: e });
    throw e;
  }
  if (jsonDepth(bytes, RECORD_DEPTH_MAX) > RECORD_DEPTH_MAX) throw new Error(MSG.damaged(file));
  const rec: unknown = JSON.parse(bytes.toString("utf8"));
  const r = (rec !== null && typeof rec === "object" && !Array.isArray(rec) ? rec : {}) as Record<string, unknown>;
  // The version first: a newer vault may change every other member.
  if ("version" in r && r.version !== VAULT_VERSION) {
    throw codedError(MSG.version(versionText(r.version)), ErrorCode.vaultVersion);
  }
  if (
    r.format !== VAULT_FORMAT ||
    r.version !== VAULT_VERSION ||
    typeof r.vaultId !== "string" ||
    !VAULT_ID_RE.test(r.vaultId) ||
    typeof r.check !== "string"
  ) {
    throw new Error(MSG.damaged(file));
  }
  return { format: r.format, version: r.version, vaultId: r.vaultId, check: r.check };
}

/** True when `root` holds a readable `vault.json`; false when it holds none or a damaged one. */
export async function vaultExists(root: string): Promise<boolean> {
  try {
    return (await readVaultFile(root)) !== undefined;
  } catch {
    return false;
  }
}

/** The keys of the vault at `root` after the key check; fails with "ENOENT" without a vault, "EVAULTKEY" for a wrong key. */
export async function unlockVault(root: string, master: Uint8Array): Promise<VaultKeys> {
  const rec = await readVaultFile(root);
  if (!rec) throw codedError(MSG.missing(root), "ENOENT");
  const keys = deriveKeys(master, rec.vaultId);
  const want = Buffer.from(checkOf(keys), "hex");
  const have = Buffer.from(rec.check, "hex");
  if (!/^[0-9a-f]{64}$/.test(rec.check) || have.length !== want.length || !timingSafeEqual(have, want)) {
    throw codedError(MSG.wrongKey, ErrorCode.vaultKey);
  }
  return keys;
}

/**
 * Writes a new `vault.json` (and the `jobs` folder) from the id and key of an encryption kit and
 * returns the keys. Fails on a malformed id, with "EEXIST" when a `vault.json` exists.
 */
export async function restoreVaultFile(root: string, master: Uint8Array, vaultId: string): Promise<VaultKeys> {
  if (typeof vaultId !== "string" || !VAULT_ID_RE.test(vaultId)) throw new Error(MSG.badIdKit);
  return writeNewVault(root, master, vaultId);
}

/** The exact text of the `vault.json` of these keys: two-space JSON, no closing line break. */
export function vaultFileText(keys: VaultKeys): string {
  const rec: VaultFile = { format: VAULT_FORMAT, version: VAULT_VERSION, vaultId: keys.vaultId, check: checkOf(keys) };
  return JSON.stringify(rec, null, 2);
}

async function writeNewVault(root: string, master: Uint8Array, vaultId: string): Promise<VaultKeys> {
  const keys = deriveKeys(master, vaultId);
  await fsp.mkdir(path.join(root, "jobs"), { recursive: true });
  await writeExclusive(path.join(root, "vault.json"), vaultFileText(keys));
  return keys;
}

// Creates `file` only when it does not exist, and never leaves it half-written: the content is
// flushed in a temporary file that is then hard-linked to the name (the link fails with "EEXIST"
// when the name is taken). Where a disk has no hard links the file is created exclusively.
async function writeExclusive(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${randomUUID().slice(0, 8)}.tmp`;
  let linked = true;
  try {
    await writeFlushed(tmp, text, "wx");
    await fsp.link(tmp, file);
  } catch (e) {
    if (!NO_LINKS.has(codeOf(e) ?? "")) throw e;
    linked = false;
  } finally {
    await fsp.rm(tmp, { force: true });
  }
  if (linked) return;
  try {
    await writeFlushed(file, text, "wx");
  } catch (e) {
    // Any failure but "EEXIST" means the file is ours or absent: never leave half of it.
    if (codeOf(e) !== "EEXIST") await fsp.rm(file, { force: true });
    throw e;
  }
}

// Codes of disks that cannot hard-link.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EOPNOTSUPP"]);

async function writeFlushed(file: string, text: string, flags: string): Promise<void> {
  const handle = await fsp.open(file, flags, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function versionText(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v) : JSON.stringify(v) ?? String(v);
}
