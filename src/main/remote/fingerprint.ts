// The one form in which host keys and certificates are recorded and compared, kept apart from
// the SSH client so that the FTP side can use it without loading that client.

import { createHash } from "node:crypto";

/** The OpenSSH fingerprint of a key blob: "SHA256:" and the unpadded Base64 digest. */
export function fingerprint(key: Uint8Array): string {
  return "SHA256:" + createHash("sha256").update(key).digest("base64").replace(/=+$/, "");
}
