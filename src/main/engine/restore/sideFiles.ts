// Clean-up of the side files that an interrupted safe replacement leaves on a server: the
// temporary copy ".qztmp-<8 hex>-<name>.qztmp" is removed, and the set-aside former file
// ".qzold-<8 hex>-<name>.qzold" (a file, or a folder that stood where the generation has a file)
// is put back under its name when that name is missing, or removed with everything in it when the
// replacement had completed. Both forms are recognised with and without the dot.

import { isConnErr, joinRemote, type FsProvider, type RemoteEntry, type RemoteFs } from "../../remote/fs.js";
import { errMsg } from "../../util.js";
import { MSG } from "./messages.js";
import type { ApplyResult } from "./types.js";

const TMP_RE = /^\.?qztmp-[0-9a-f]{8}-.+\.qztmp$/s;
const OLD_RE = /^\.?qzold-[0-9a-f]{8}-(.+)\.qzold$/s;
/**
 * Former names of this many UTF-8 bytes or more may have been shortened: the writer cuts a name
 * to at most 200 bytes by whole characters, so a cut name of characters of up to four bytes
 * ends anywhere from 197 to 200 bytes.
 */
export const SIDE_NAME_CUT_MIN = 197;

/**
 * Looks into each server folder and removes or rolls back the side files there. Never fails: what
 * it cannot settle is logged as a warning and added to `skipped` of the result.
 */
export async function cleanupSideFiles(
  folders: Iterable<string>,
  o: { provider: FsProvider; log: (line: string) => void },
  res: ApplyResult,
): Promise<void> {
  const warn = (text: string): void => {
    o.log(MSG.warning(text));
    (res.skipped ??= []).push(text);
  };
  for (const folder of folders) {
    let entries: RemoteEntry[];
    try {
      entries = await listFresh(o.provider, folder);
    } catch (e) {
      warn(MSG.sideListFailed(folder, errMsg(e)));
      continue;
    }
    try {
      await settleFolder(o.provider, folder, entries, o.log, warn);
    } catch (e) {
      // A broken connection in the middle of the folder: the next restore of it settles the rest.
      warn(MSG.sideListFailed(folder, errMsg(e)));
    }
  }
}

async function settleFolder(
  provider: FsProvider,
  folder: string,
  entries: RemoteEntry[],
  log: (line: string) => void,
  warn: (text: string) => void,
): Promise<void> {
  const names = new Set(entries.map((e) => e.name));
  for (const e of entries) {
    if (!TMP_RE.test(e.name)) continue;
    const fs = await provider.get();
    await fs.remove(e.path).catch(() => undefined);
  }
  for (const e of entries) {
    const m = OLD_RE.exec(e.name);
    if (!m) continue;
    const former = m[1]!;
    const fs = await provider.get();
    if (Buffer.byteLength(former, "utf8") >= SIDE_NAME_CUT_MIN) {
      warn(MSG.longSideName(e.path));
    } else if (!names.has(former)) {
      const to = joinRemote(folder, former);
      try {
        await fs.rename(e.path, to);
        names.add(former);
        log(MSG.restored(to));
      } catch {
        warn(MSG.restoreFailed(e.path));
      }
    } else {
      await removeEntry(fs, e).catch(() => undefined);
    }
  }
}

/** True for a real file or a real folder (no link) of that kind. */
export function isKind(e: RemoteEntry, kind: "file" | "dir"): boolean {
  return !e.link && !e.linkToDir && e.type === kind;
}

/** Removes a file, or a real folder with everything in it; links inside are removed themselves, never followed. Fails with the server's refusal. */
export async function removeEntry(fs: RemoteFs, e: RemoteEntry): Promise<void> {
  if (!isKind(e, "dir")) return fs.remove(e.path);
  for (const child of await fs.list(e.path)) await removeEntry(fs, child);
  if (!fs.rmdir) throw new Error(MSG.noRmdir);
  await fs.rmdir(e.path);
}

// The folder's listing; after a connection-class error once more on a new connection.
async function listFresh(provider: FsProvider, folder: string): Promise<RemoteEntry[]> {
  const fs = await provider.get();
  try {
    return await fs.list(folder);
  } catch (e) {
    if (!isConnErr(e)) throw e;
    await provider.reset(fs);
    return (await provider.get()).list(folder);
  }
}
