// Keys of an encrypted vault: the master key and its 43-character text form, the vault id,
// the four subkeys derived from them, the key check value, keyed blob names and the
// per-object keys. Every value here is part of the on-disk format of existing vaults:
// the labels below must never change.

import { createHash, createHmac, randomBytes } from "node:crypto";
import { codedError } from "../util.js";
import { ErrorCode } from "../errors.js";

/** Keys of one unlocked vault; they live in memory only. */
export interface VaultKeys {
  vaultId: string;
  enc: Buffer;
  name: Buffer;
  json: Buffer;
  check: Buffer;
}

/** The two kinds of sealed object: content blobs and whole side files. */
export type SealKind = "blob" | "json";

/** A vault id: 32 lower-case hexadecimal digits. */
export const VAULT_ID_RE = /^[0-9a-f]{32}$/;

// HKDF info labels of the four subkeys and of blob object keys, and the HMAC message
// labels of the check value and of blob names. Stored vaults depend on these bytes.
const LABELS = {
  enc: "Tolvane vault 1 subkey enc",
  name: "Tolvane vault 1 subkey name",
  json: "Tolvane vault 1 subkey json",
  check: "Tolvane vault 1 subkey check",
  blobObject: "Tolvane vault 1 blob object key",
  checkValue: "Tolvane vault 1 key check",
  blobName: "Tolvane vault 1 blob name",
} as const;

const KEY_LEN = 32;
const KEY_TEXT_RE = /^[A-Za-z0-9_-]{43}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const BLOB_NAME_RE = /^[0-9a-f]{32}$/;

const MSG = {
  keyLength: "保管庫の鍵の長さが正しくありません",
  keyText: "鍵の形式が正しくありません（暗号化キットの「鍵:」の後ろの 43 文字を、そのまま入れてください）",
  digest: "sha256 の形式が正しくありません",
  blobName: "blob の名前が正しくありません",
} as const;

/** 32 fresh random bytes: a new master key. */
export function newVaultKey(): Buffer {
  return randomBytes(KEY_LEN);
}

/** A new vault id (32 lower-case hexadecimal digits). */
export function newVaultId(): string {
  return randomBytes(16).toString("hex");
}

/** The 43-character base64url text form of a master key (what the secret store and the kit hold). */
export function vaultKeyText(master: Uint8Array): string {
  return Buffer.from(master).toString("base64url");
}

/** The 32-byte master key of a key text (white space around it allowed); fails with "EVAULTKEY". */
export function parseVaultKey(text: string): Buffer {
  const t = typeof text === "string" ? text.trim() : "";
  if (KEY_TEXT_RE.test(t)) {
    const key = Buffer.from(t, "base64url");
    // Round trip: the two spare bits of the last character must be zero.
    if (key.length === KEY_LEN && key.toString("base64url") === t) return key;
  }
  throw codedError(MSG.keyText, ErrorCode.vaultKey);
}

/** The VaultKeys of a master key and a vault id; fails when the master key is not 32 bytes. */
export function deriveKeys(master: Uint8Array, vaultId: string): VaultKeys {
  if (!master || master.length !== KEY_LEN) throw new Error(MSG.keyLength);
  const salt = Buffer.from(vaultId, "utf8");
  const sub = (label: string) => hkdf32(master, salt, Buffer.from(label, "ascii"));
  return { vaultId, enc: sub(LABELS.enc), name: sub(LABELS.name), json: sub(LABELS.json), check: sub(LABELS.check) };
}

/** The key check value of the keys: 64 lower-case hexadecimal digits. */
export function checkOf(keys: VaultKeys): string {
  return createHmac("sha256", keys.check).update(labelled(LABELS.checkValue, keys.vaultId)).digest("hex");
}

/** The 32-digit keyed name of a blob whose plaintext has the given SHA-256; fails on any other digest text. */
export function blobName(keys: VaultKeys, sha256: string): string {
  if (typeof sha256 !== "string" || !SHA256_RE.test(sha256)) throw new Error(MSG.digest);
  return createHmac("sha256", keys.name).update(labelled(LABELS.blobName, sha256)).digest("hex").slice(0, 32);
}

/** The path of a blob inside its generation folder: "b/<2 hex>/<30 hex>"; fails on a name that is not 32 lower-case hex. */
export function blobRel(name: string): string {
  if (typeof name !== "string" || !BLOB_NAME_RE.test(name)) throw new Error(MSG.blobName);
  return `b/${name.slice(0, 2)}/${name.slice(2)}`;
}

/** The AES-256 key of one sealed object from its kind, 16-byte salt and context. */
export function objectKey(keys: VaultKeys, kind: SealKind, salt: Uint8Array, context: string): Buffer {
  if (kind === "blob") {
    return hkdf32(keys.enc, Buffer.concat([salt, Buffer.from(context, "utf8")]), Buffer.from(LABELS.blobObject, "ascii"));
  }
  return hkdf32(keys.json, Buffer.from(salt), labelled(LABELS.json, context));
}

/** SHA-256 of bytes as lower-case hex (the digest `blobName` takes). */
export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

// label, one NUL byte, the UTF-8 text.
function labelled(label: string, text: string): Buffer {
  return Buffer.concat([Buffer.from(label, "ascii"), Buffer.from([0]), Buffer.from(text, "utf8")]);
}

// HKDF-SHA256 with 32 bytes of output: one expand block. Written out because the
// library call limits `info` to 1024 bytes and contexts are paths of any length.
function hkdf32(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Buffer {
  const prk = createHmac("sha256", salt).update(ikm).digest();
  return createHmac("sha256", prk).update(info).update(Buffer.from([1])).digest();
}
