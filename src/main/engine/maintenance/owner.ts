// Whether a ".maintenance" on a server is the application's own: only a small file whose whole
// content is the one line the sign writes. Anything else belongs to the site's owner.

import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { RemoteFs } from "../../remote/fs.js";

/** A ".maintenance" larger than this is never the application's own. */
export const OWN_MAX_BYTES = 200;

const OWN_RE = /^<\?php \$upgrading = \d+; \/\/ Tolvane \?>$/;

/** The sign's content for the given Unix seconds. */
export function signLine(seconds: number): string {
  return `<?php $upgrading = ${seconds}; // Tolvane ?>`;
}

/** True when the text, trimmed, is exactly the application's line. */
export function isOwnText(text: string): boolean {
  return OWN_RE.test(text.trim());
}

/**
 * "own", "other" or "unknown" for the ".maintenance" at `remote`: a listed size above 200 bytes is
 * "other" without reading; otherwise the file is fetched to a temporary in `tmpDir` and read. Any
 * failure gives "unknown". Never fails.
 */
export async function maintenanceOwner(fs: RemoteFs, remote: string, size: number | undefined, tmpDir: string): Promise<"own" | "other" | "unknown"> {
  if (size !== undefined && size > OWN_MAX_BYTES) return "other";
  const tmp = path.join(tmpDir, `maint-${randomBytes(6).toString("hex")}`);
  try {
    await fsp.mkdir(tmpDir, { recursive: true });
    await fs.download(remote, tmp);
    const st = await fsp.stat(tmp);
    if (st.size > OWN_MAX_BYTES) return "other";
    return isOwnText(await fsp.readFile(tmp, "utf8")) ? "own" : "other";
  } catch {
    return "unknown";
  } finally {
    // The outcome is decided above; a stray temporary holds nothing.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** True exactly when `maintenanceOwner` gives "own". */
export async function isOwnMaintenance(fs: RemoteFs, remote: string, size: number | undefined, tmpDir: string): Promise<boolean> {
  return (await maintenanceOwner(fs, remote, size, tmpDir)) === "own";
}
