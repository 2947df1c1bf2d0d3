// The key-store cipher of the Linux shell. Its key lives in the desktop's Secret Service
// when one answers on the session bus; otherwise in a key file of the data folder, which the
// user is told about once. Once a data folder has used one home for its key it keeps it: a
// key file, once made, is used from then on, and a folder whose key is in the Secret Service
// refuses to seal or open passwords while the service does not answer (rather than making a
// new key that could not open the stored ones).

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Cipher } from "./cipher.js";
import { KEY_FILE_NOTICE, keyCipher, keyFilePath, loadOrCreateKey } from "./keyFileCipher.js";
import { secretServiceKey } from "./secretService.js";

/** The refusal while the Secret Service that holds the key does not answer. */
export const SECRET_SERVICE_UNAVAILABLE = "デスクトップの鍵の保管サービス（Secret Service）を利用できないため、パスワードを安全に保存できません";

/** The marker of a data folder whose key is in the Secret Service. */
export function markerPath(dataDir: string): string {
  return path.join(path.dirname(keyFilePath(dataDir)), "secret-service");
}

/** The cipher of a data folder, where its key lives, and the notice to show once (when a key file was made). */
export async function makeCipher(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ cipher: Cipher; store: "secret-service" | "file" | "unavailable"; notice?: { title: string; body: string } }> {
  if (existsSync(keyFilePath(dataDir))) return { cipher: keyCipher(loadOrCreateKey(dataDir).key), store: "file" };
  const key = await secretServiceKey(dataDir, env);
  const marker = markerPath(dataDir);
  if (key) {
    loadOrCreateKeyFolder(dataDir);
    if (!existsSync(marker)) writeFileSync(marker, "Tolvane の鍵はデスクトップの Secret Service にあります\n", { mode: 0o600 });
    return { cipher: keyCipher(key), store: "secret-service" };
  }
  if (existsSync(marker) && readFileSync(marker).length > 0) {
    const refuse = (): never => {
      throw new Error(SECRET_SERVICE_UNAVAILABLE);
    };
    return { cipher: { encrypt: refuse, decrypt: refuse }, store: "unavailable" };
  }
  const { key: fileKey, created } = loadOrCreateKey(dataDir);
  return { cipher: keyCipher(fileKey), store: "file", ...(created ? { notice: KEY_FILE_NOTICE } : {}) };
}

function loadOrCreateKeyFolder(dataDir: string): void {
  const dir = path.dirname(keyFilePath(dataDir));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}
