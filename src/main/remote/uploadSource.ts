// The local file an upload sends, opened once and read from that handle only. A file that was
// checked by the caller (a generation file proved to lie inside its generation) must still be
// that file when it is opened: a folder on its way replaced by a link in between would
// otherwise send another file's bytes to the server. Such a file is opened without following a
// link in its last segment, and no upload waits on a pipe or device put in a file's place:
// only a regular file is sent.

import { constants as FS } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { ErrorCode, codeOf, codedError } from "../errors.js";
import type { UploadFileOpts } from "./fs.js";

const MSG = {
  swapped: (local: string) => `確かめた後にファイルが差し替えられたため、送りませんでした: ${local}`,
  notFile: (local: string) => `ファイルではないため、送りませんでした: ${local}`,
};

const NOFOLLOW = FS.O_NOFOLLOW ?? 0;
const FLAGS = FS.O_RDONLY | (FS.O_NONBLOCK ?? 0);

/**
 * Opens the local file for reading without waiting on a pipe or device; fails with code
 * "ENOTFILE" (and closes it) unless it is a regular file and, with `sameFile`, that very file,
 * reached without a link in its last segment.
 */
export async function openUploadSource(local: string, sameFile: UploadFileOpts["sameFile"]): Promise<FileHandle> {
  const checked = sameFile !== undefined;
  const fh = await open(local, checked ? FLAGS | NOFOLLOW : FLAGS).catch((e: unknown) => {
    // Opening without following a link fails with "ELOOP" (or "EMLINK" on some systems) on a link.
    const code = codeOf(e);
    throw checked && (code === "ELOOP" || code === "EMLINK") ? codedError(MSG.swapped(local), ErrorCode.notFile, e) : e;
  });
  try {
    const st = await fh.stat();
    if (checked && (!st.isFile() || st.dev !== sameFile.dev || st.ino !== sameFile.ino)) throw codedError(MSG.swapped(local), ErrorCode.notFile);
    if (!st.isFile()) throw codedError(MSG.notFile(local), ErrorCode.notFile);
    return fh;
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}
