// The settings-backup file (".qls"): the whole configuration and the chosen secrets, encrypted
// with AES-256-GCM under a key derived from the user's passphrase with scrypt. The header is
// plain JSON and authenticated as additional data, so no header value can be changed unseen.
// The slow derivation runs off the event thread and only when the passphrase is set or a file
// is imported; every backup in between reuses the stored key record with a fresh IV.

import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import type { Config } from "../shared/types.js";
import { dict } from "./util.js";

/** The `format` value of a settings-backup file. */
export const QLS_FORMAT = "qilvo-settings";
/** The scrypt cost parameters every file uses. */
export const KDF = { N: 131072, r: 8, p: 1 } as const;
/** Longest file text accepted, in characters. */
export const MAX_FILE = 67108864;

const CIPHER = "aes-256-gcm";
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const NOTE_MAX = 2000;
const SECRET_NAME_MAX = 300;
// scrypt with N 2^17 and r 8 needs 128 MiB; allow up to 256 MiB.
const SCRYPT_MAXMEM = 268435456;
const BASE64_RE = /^[A-Za-z0-9+/]+=*$/;

const NOT_A_BACKUP = "設定のバックアップのファイルではありません";
const BAD_ENVELOPE = "設定のバックアップのファイルではないか、対応していない版です";
const BAD_KEY_OR_DATA = "パスフレーズが違うか、ファイルが壊れています";

/** The derived key record kept as the secret "settings-backup:key": salt and key, both base64. */
export interface DerivedKey {
  salt: string;
  key: string;
}

/** What a settings backup holds once decrypted: the configuration as stored and secret name → value. */
export interface SettingsPayload<C = Config> {
  config: C;
  secrets: Record<string, string>;
}

/** A settings-backup file: the header members, then `tag` and `data`. */
export interface SettingsBackupFile {
  format: string;
  version: number;
  createdAt: string;
  app: string;
  summary: { clients: number; servers: number; jobs: number; secrets: number };
  kdf: { name: "scrypt"; N: number; r: number; p: number; salt: string };
  cipher: string;
  iv: string;
  note?: string;
  tag: string;
  data: string;
}

/** Undefined when the passphrase is acceptable (12 code points to 1024 UTF-16 units), else the Japanese reason. */
export function checkPassphrase(passphrase: unknown): string | undefined {
  if (typeof passphrase !== "string" || [...passphrase].length < 12) return "設定の復元用パスフレーズは 12 文字以上にしてください";
  if (passphrase.length > 1024) return "パスフレーズが長すぎます";
  return undefined;
}

/**
 * Derives the key record from the passphrase (NFC-normalised) and the salt (16 new random bytes
 * when absent) with scrypt, off the event thread. Fails only with scrypt's own error.
 */
export async function deriveKey(passphrase: string, salt: Uint8Array = randomBytes(SALT_BYTES)): Promise<DerivedKey> {
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      Buffer.from(passphrase.normalize("NFC"), "utf8"),
      salt,
      KEY_BYTES,
      { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: SCRYPT_MAXMEM },
      (err, derived) => (err ? reject(err) : resolve(derived)),
    );
  });
  return { salt: Buffer.from(salt).toString("base64"), key: key.toString("base64") };
}

/**
 * The settings-backup file of `payload`, encrypted with the key record under a new IV. A note
 * is written only when non-empty, cut to 2000 characters. Fails when the key record is unusable.
 */
export function encryptSettings(payload: SettingsPayload, derived: DerivedKey, app: string, note?: string): SettingsBackupFile {
  const iv = randomBytes(IV_BYTES);
  const header: Omit<SettingsBackupFile, "tag" | "data"> = {
    format: QLS_FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    app,
    summary: {
      clients: countOf(payload.config?.clients),
      servers: countOf(payload.config?.servers),
      jobs: countOf(payload.config?.jobs),
      secrets: Object.keys(payload.secrets ?? {}).length,
    },
    kdf: { name: "scrypt", N: KDF.N, r: KDF.r, p: KDF.p, salt: derived.salt },
    cipher: CIPHER,
    iv: iv.toString("base64"),
  };
  if (note) header.note = cutNote(note);
  const cipher = createCipheriv(CIPHER, Buffer.from(derived.key, "base64"), iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(header));
  const data = Buffer.concat([cipher.update(JSON.stringify({ config: payload.config, secrets: payload.secrets }), "utf8"), cipher.final()]);
  return { ...header, tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
}

/**
 * The file's envelope once it passed every test that needs no secret; fails with
 * "設定のバックアップが大きすぎます", "設定のバックアップのファイルではありません",
 * "設定のバックアップのファイルではないか、対応していない版です" or "対応していない鍵の導出の設定です".
 */
export function parseQls(text: string): SettingsBackupFile {
  if (text.length > MAX_FILE) throw new Error("設定のバックアップが大きすぎます");
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  if (!isObject(file)) throw new Error(BAD_ENVELOPE);
  const kdf = file.kdf;
  if (
    file.format !== QLS_FORMAT ||
    file.version !== 1 ||
    file.cipher !== CIPHER ||
    !isObject(kdf) ||
    kdf.name !== "scrypt" ||
    !isBase64(file.iv) ||
    !isBase64(file.tag) ||
    !isBase64(file.data) ||
    !isBase64(kdf.salt) ||
    // A short tag would weaken the authentication and an odd IV is not ours: both are refused.
    Buffer.from(file.iv, "base64").length !== IV_BYTES ||
    Buffer.from(file.tag, "base64").length !== TAG_BYTES
  ) {
    throw new Error(BAD_ENVELOPE);
  }
  if ("note" in file && (typeof file.note !== "string" || file.note.length > NOTE_MAX)) throw new Error(BAD_ENVELOPE);
  if (kdf.N !== KDF.N || kdf.r !== KDF.r || kdf.p !== KDF.p) throw new Error("対応していない鍵の導出の設定です");
  return file as unknown as SettingsBackupFile;
}

/**
 * The decrypted content of a file accepted by `parseQls`, with the 32-byte key. Fails with
 * "パスフレーズが違うか、ファイルが壊れています" when the key is wrong or anything was changed,
 * and "設定のバックアップの内容が正しくありません" without a configuration object.
 */
export function decryptWithKey(file: SettingsBackupFile, key: Uint8Array): SettingsPayload<Record<string, unknown>> {
  let plain: Buffer;
  try {
    const decipher = createDecipheriv(CIPHER, key, Buffer.from(file.iv, "base64"), { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(file));
    decipher.setAuthTag(Buffer.from(file.tag, "base64"));
    plain = Buffer.concat([decipher.update(Buffer.from(file.data, "base64")), decipher.final()]);
  } catch {
    throw new Error(BAD_KEY_OR_DATA);
  }
  const content: unknown = JSON.parse(plain.toString("utf8"));
  if (!isObject(content) || !isObject(content.config)) throw new Error("設定のバックアップの内容が正しくありません");
  const secrets = dict<string>();
  const given = content.secrets;
  if (isObject(given)) {
    for (const [name, value] of Object.entries(given)) {
      if (typeof value === "string" && name.length <= SECRET_NAME_MAX) secrets[name] = value;
    }
  }
  return { config: content.config, secrets };
}

/** The decrypted content of a file accepted by `parseQls`, with the key derived from `passphrase` and the file's salt. */
export async function decryptSettings(file: SettingsBackupFile, passphrase: string): Promise<SettingsPayload<Record<string, unknown>>> {
  const derived = await deriveKey(passphrase, Buffer.from(file.kdf.salt, "base64"));
  return decryptWithKey(file, Buffer.from(derived.key, "base64"));
}

// The authenticated header: format, version, createdAt, app, summary, kdf, cipher, iv and,
// when the file has one, the note, as compact JSON with members in the order they stand.
function additionalData(h: Omit<SettingsBackupFile, "tag" | "data">): Buffer {
  const values: unknown[] = [h.format, h.version, h.createdAt, h.app, h.summary, h.kdf, h.cipher, h.iv];
  if (Object.prototype.hasOwnProperty.call(h, "note")) values.push(h.note);
  return Buffer.from(JSON.stringify(values), "utf8");
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

// At most 2000 UTF-16 units, never ending in half a surrogate pair.
function cutNote(note: string): string {
  if (note.length <= NOTE_MAX) return note;
  const cut = note.slice(0, NOTE_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isBase64(v: unknown): v is string {
  return typeof v === "string" && BASE64_RE.test(v);
}
