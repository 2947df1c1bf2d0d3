// The length and SHA-256 of a file just written, read back from one open handle, for the
// downloads whose connection could not hash on the way to the disk.

import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

const CHUNK = 1024 * 1024;

/**
 * Size and SHA-256 of the local file, read in pieces sized for `expected` bytes so that a file
 * of that size takes one read; with `finish`, its time (when known) and mode are set on the
 * same handle, failures ignored (they are niceties of the copy; its bytes and digest are what
 * count). Fails with the read error.
 */
export async function digestLocal(
  file: string,
  expected: number = CHUNK,
  finish?: { mtime: number | null; mode: number },
): Promise<{ size: number; sha256: string }> {
  const h = await open(file, "r");
  try {
    const hash = createHash("sha256");
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(0, expected) + 1));
    let size = 0;
    for (;;) {
      const { bytesRead } = await h.read(buf, 0, buf.length, size);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      size += bytesRead;
      // Less than asked for: the end of a local file.
      if (bytesRead < buf.length) break;
    }
    if (finish) {
      const at = finish.mtime === null ? undefined : new Date(finish.mtime);
      await Promise.all([at && h.utimes(at, at).catch(() => undefined), h.chmod(finish.mode).catch(() => undefined)]);
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    await h.close();
  }
}
