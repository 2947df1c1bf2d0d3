// The OS key store's string cipher as the back end sees it (Keychain on macOS, data
// protection on Windows). The shell makes the one real cipher at start and hands it to the
// job service, which passes it on to the secret store.

import { osWords } from "../../shared/constants.js";
import type { Platform } from "../util.js";

/**
 * A stateless string cipher. `encrypt` returns the base64 text of the sealed bytes and never
 * an unsealed value; it fails with `cipherUnavailableError` when the key store cannot be used.
 * `decrypt` returns the plain text, and fails (never returns garbage) for a value sealed for
 * another user, computer or application, or a damaged one.
 */
export interface Cipher {
  encrypt(plain: string): string;
  decrypt(sealed: string): string;
}

/** The error of a cipher whose key store cannot be used on this platform. */
export function cipherUnavailableError(platform: Platform = process.platform): Error {
  const store = platform === "win32" ? osWords("win32").keystore : "macOS キーチェーン";
  return new Error(`${store}を利用できないため、パスワードを安全に保存できません`);
}
