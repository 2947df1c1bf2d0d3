// The process-wide registry of unlocked vaults, the test whether a path lies in a vault
// (unlocked or not), and the logical names side files are sealed under. The atomic writer
// and the readers ask here before touching any file.
//
// This table stays process-wide on purpose, like the system's own table of mounted disks:
// whether a path lies in an unlocked vault is a fact of the process, not of the caller, and
// a second table would let a writer that was handed the wrong one put plain text inside a
// vault. Tests register and unregister their own vault roots and leave it as they found it.

import { existsSync } from "node:fs";
import path from "node:path";
import { codeOf, codedError, type Platform } from "../util.js";
import type { VaultKeys } from "./vaultKeys.js";
import { ErrorCode } from "../errors.js";

/** The vault folder's name on a destination. */
export const VAULT_DIR = "Tolvane-vault";

/** One unlocked vault: its resolved root and keys. */
export interface VaultEntry {
  root: string;
  keys: VaultKeys;
}

const registry = new Map<string, VaultEntry>();
const rootProviders = new Set<() => readonly string[]>();

// A generation folder name followed by a point and anything (".partial", ".deleting", ...).
const GEN_SEG = /^(\d{4}-\d{2}-\d{2}_\d{6})\..*$/s;

function pathFor(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The comparison form of a path: resolved and absolute, lower-cased on Windows. */
export function vaultKey(p: string, platform: Platform = process.platform): string {
  const resolved = pathFor(platform).resolve(p);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/** Puts a vault into the registry (unlocks it in this process), replacing an entry for the same root. */
export function registerVault(root: string, keys: VaultKeys, platform: Platform = process.platform): void {
  const k = vaultKey(root, platform);
  registry.delete(k); // a re-registered vault moves to the end of the order
  registry.set(k, { root: pathFor(platform).resolve(root), keys });
}

/** Removes a vault from the registry (locks it in this process). */
export function unregisterVault(root: string, platform: Platform = process.platform): void {
  registry.delete(vaultKey(root, platform));
}

/** Adds a provider of the vault roots the configuration names; returns the function that removes it. */
export function addVaultRootsProvider(provider: () => readonly string[]): () => void {
  rootProviders.add(provider);
  return () => {
    rootProviders.delete(provider);
  };
}

/** The entry of the unlocked vault that contains the file (the root itself excluded), or undefined. */
export function vaultFor(file: string, platform: Platform = process.platform): VaultEntry | undefined {
  if (registry.size === 0) return undefined;
  const sep = pathFor(platform).sep;
  const k = vaultKey(file, platform);
  for (const [rootKey, entry] of registry) {
    if (k.startsWith(rootKey.endsWith(sep) ? rootKey : rootKey + sep)) return entry;
  }
  return undefined;
}

/** True when the path is a vault root or lies inside one, unlocked or not; fails only when a roots provider does. */
export function inVaultTree(p: string, platform: Platform = process.platform): boolean {
  const P = pathFor(platform);
  const isWin = platform === "win32";
  let dir = P.resolve(p);
  let provided: Set<string> | undefined;
  for (;;) {
    const base = P.basename(dir);
    if (base === VAULT_DIR || (isWin && base.toLowerCase() === VAULT_DIR.toLowerCase())) {
      provided ??= providedRoots(platform);
      const k = vaultKey(dir, platform);
      if (provided.has(k) || registry.has(k) || existsSync(P.join(dir, "vault.json"))) return true;
    }
    const parent = P.dirname(dir);
    if (parent === dir) return false;
    dir = parent;
  }
}

/** The logical name a side file is sealed under: its path below the root, generation suffixes cut. */
export function sealContext(root: string, file: string, platform: Platform = process.platform): string {
  const P = pathFor(platform);
  return P.relative(P.resolve(root), P.resolve(file))
    .split(P.sep)
    .map((seg) => seg.replace(GEN_SEG, "$1"))
    .join("/");
}

/** The "EVAULTLOCKED" error for an access to `file` inside a vault that is not open. */
export function vaultLockedError(file: string): Error & { code: string } {
  return codedError(
    `暗号化した保存先を開いていないため、読み書きできません（${path.basename(file)}）。` +
      "保存先のディスクを接続し、暗号化した保存先を開いてから、もう一度実行してください",
    ErrorCode.vaultLocked,
  );
}

/** True when the error means "cannot be read now" (code "EVAULTLOCKED" or "EVAULTVERSION"), not damage. */
export function isVaultLocked(e: unknown): boolean {
  const code = codeOf(e);
  return code === ErrorCode.vaultLocked || code === ErrorCode.vaultVersion;
}

function providedRoots(platform: Platform): Set<string> {
  const out = new Set<string>();
  for (const provider of rootProviders) {
    for (const r of provider()) if (typeof r === "string" && r) out.add(vaultKey(r, platform));
  }
  return out;
}
