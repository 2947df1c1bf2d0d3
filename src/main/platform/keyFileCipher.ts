// The key-store cipher on a Linux desktop without a Secret Service: a random 256-bit key in
// "keystore/master.key" of the data folder (mode 0600 in a 0700 folder) seals each secret
// with AES-256-GCM. The passwords are then protected by the user's file permissions only,
// which the shell tells the user once, when the key is made.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { KEY_FILE_NOTICE } from "../../shared/constants.js";
import type { Cipher } from "./cipher.js";

/** The notice shown once when the key file is made. */
export { KEY_FILE_NOTICE };

const VERSION = 1;

/** The key file of a data folder. */
export function keyFilePath(dataDir: string): string {
  return path.join(dataDir, "keystore", "master.key");
}

/** Reads the key, making it when missing; `created` is true when this call made it. */
export function loadOrCreateKey(dataDir: string): { key: Buffer; created: boolean } {
  const file = keyFilePath(dataDir);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  chmodSync(path.dirname(file), 0o700);
  try {
    const key = readFileSync(file);
    if (key.length !== 32) throw new Error(`鍵のファイルが壊れています: ${file}`);
    return { key, created: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const key = randomBytes(32);
  // "wx": two processes never both make a key; the loser reads the winner's.
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return { key: readFileSync(file), created: false };
    throw e;
  }
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { key, created: true };
}

/** A cipher sealing with `key`. */
export function keyCipher(key: Buffer): Cipher {
  return {
    encrypt(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]).toString("base64");
    },
    decrypt(sealed) {
      const raw = Buffer.from(sealed, "base64");
      if (raw.length < 29 || raw[0] !== VERSION) throw new Error("保存されたパスワードを復号できません");
      const d = createDecipheriv("aes-256-gcm", key, raw.subarray(1, 13));
      d.setAuthTag(raw.subarray(13, 29));
      return Buffer.concat([d.update(raw.subarray(29)), d.final()]).toString("utf8");
    },
  };
}
