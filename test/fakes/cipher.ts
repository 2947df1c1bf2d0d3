// A stand-in for the OS key store's string cipher, which does not exist on these machines.
// It behaves as the back end expects of the real one: `encrypt` gives base64 of sealed bytes
// (never the plain text) or fails with the key store's "not available" message; `decrypt`
// fails, never returns garbage, for a value sealed under another key (another user, computer
// or application) or a damaged one.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { cipherUnavailableError, type Cipher } from "../../src/main/platform/cipher.js";

/** A fake cipher whose availability tests can switch, and counters of its calls. */
export interface FakeCipher extends Cipher {
  available: boolean;
  calls: { encrypt: number; decrypt: number };
}

/** A fake key-store cipher; ciphers made with the same `keyId` open each other's values. */
export function fakeCipher(options: { keyId?: string; available?: boolean; platform?: NodeJS.Platform } = {}): FakeCipher {
  const key = createHash("sha256").update(`fake key store ${options.keyId ?? "this user"}`).digest();
  const cipher: FakeCipher = {
    available: options.available ?? true,
    calls: { encrypt: 0, decrypt: 0 },
    encrypt(plain) {
      cipher.calls.encrypt++;
      if (!cipher.available) throw cipherUnavailableError(options.platform);
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
    },
    decrypt(sealed) {
      cipher.calls.decrypt++;
      if (!cipher.available) throw cipherUnavailableError(options.platform);
      const bytes = Buffer.from(sealed, "base64");
      if (bytes.length < 28) throw new Error("The data is invalid.");
      const d = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      try {
        return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString("utf8");
      } catch {
        throw new Error("The data is invalid.");
      }
    },
  };
  return cipher;
}
