// The local file an upload sends, opened once and read from that handle only. A file that was
// checked by the caller (a generation file proved to lie inside its generation) must still be
// that file when it is opened: a folder on its way replaced by a link in between would
// otherwise send another file's bytes to the server.

import { open, type FileHandle } from "node:fs/promises";
import { ErrorCode, codedError } from "../errors.js";
import type { UploadFileOpts } from "./fs.js";

const MSG = {
  swapped: (local: string) => `確かめた後にファイルが差し替えられたため、送りませんでした: ${local}`,
};

/** Opens the local file for reading; with `sameFile`, fails with code "ENOTFILE" (and closes it) unless it is that very file. */
export async function openUploadSource(local: string, sameFile: UploadFileOpts["sameFile"]): Promise<FileHandle> {
  const fh = await open(local, "r");
  if (sameFile === undefined) return fh;
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.dev !== sameFile.dev || st.ino !== sameFile.ino) throw codedError(MSG.swapped(local), ErrorCode.notFile);
    return fh;
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}
