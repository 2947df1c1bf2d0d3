// Removing a generation folder (or a leftover of one) with everything inside. Stored files
// are read-only (0444) and hard-linked into other generations, so their modes are never
// touched: a file's mode is shared by all its links, and a folder's write bit is what
// deleting needs. Folders that lost their write bit (a hand-made copy, a restored archive)
// are made writable for the owner, and the removal is tried once more.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { codeOf } from "../../util.js";

const DENIED = new Set(["EACCES", "EPERM"]);

/** Removes `dir` and everything in it; a missing folder is fine. Fails with the file system's error. */
export async function removeTree(dir: string): Promise<void> {
  try {
    await fsp.rm(dir, { recursive: true, force: true });
  } catch (e) {
    if (!DENIED.has(codeOf(e) ?? "")) throw e;
    await openFolders(dir);
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

// Gives every folder below and including `dir` the owner's read, write and search bits.
// Links are not followed; failures are left for the second removal to report.
async function openFolders(dir: string): Promise<void> {
  // Nothing there: nothing to remove.
  const st = await fsp.lstat(dir).catch(() => undefined);
  if (!st?.isDirectory()) return;
  // If the mode will not change, the removal below fails and reports it.
  await fsp.chmod(dir, (st.mode & 0o7777) | 0o700).catch(() => undefined);
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isDirectory()) await openFolders(path.join(dir, entry.name));
  }
}
