// The local folders of one file target: the target's own folder in the work folder, and one
// local folder per listed remote folder, named by the target's namer. A folder that cannot be
// made is recorded as incomplete and everything below it counts as failed; a fatal local error
// or a vanished destination ends the run.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { codeOf, errMsg } from "../../util.js";
import type { LocalNamer } from "../../../shared/paths.js";
import { assertInside, mkdirBelow } from "./localPaths.js";
import { MSG } from "./messages.js";
import { fail, isFatalLocal, markIncomplete, shown, type BackupRunState } from "./state.js";

/** Where a target's folders go: its configured path, its key, its local folder and its namer. */
export interface TargetFolders {
  rp: string;
  key: string;
  localRoot: string;
  namer: LocalNamer;
}

/**
 * Creates the target's own folder (plain jobs); gives an empty set of failed remote folders, or
 * "all" when it could not be made. Fails with a fatal local error or the destination check.
 */
export async function makeTargetFolder(st: BackupRunState, t: TargetFolders): Promise<Set<string> | "all"> {
  if (st.vault) return new Set();
  try {
    await mkdirBelow(st.workDir, "files/" + t.key);
  } catch (e) {
    await folderFailed(st, e, t, "");
    return "all";
  }
  return new Set();
}

/**
 * Names the listed folders `dirs` (parents before their sub-folders) and creates them below the
 * target's folder (plain jobs), adding those that could not be made, or that lie below one
 * that could not, to `failed`. Fails with a fatal local error or the destination check.
 */
export async function makeFolders(st: BackupRunState, t: TargetFolders, dirs: readonly string[], failed: Set<string>): Promise<void> {
  for (const d of dirs) {
    const local = t.namer.dir(d);
    if (underFailed(d, failed)) {
      failed.add(d);
      continue;
    }
    if (st.vault) continue;
    try {
      await fsp.mkdir(assertInside(t.localRoot, path.join(t.localRoot, ...local.split("/"))));
    } catch (e) {
      if (codeOf(e) === "EEXIST") continue;
      await folderFailed(st, e, t, d);
      failed.add(d);
    }
  }
}

/** Whether the path lies below (or is) one of the failed folders. */
export function underFailed(rel: string, failed: ReadonlySet<string>): boolean {
  if (failed.size === 0) return false;
  for (let i = rel.indexOf("/"); i >= 0; i = rel.indexOf("/", i + 1)) {
    if (failed.has(rel.slice(0, i))) return true;
  }
  return failed.has(rel);
}

// A folder that could not be made: fatal local errors and a vanished destination end the run,
// anything else marks the folder incomplete.
async function folderFailed(st: BackupRunState, e: unknown, t: TargetFolders, rel: string): Promise<void> {
  if (isFatalLocal(e)) throw e;
  if (codeOf(e) === "ENOENT") await st.checkDest();
  markIncomplete(st, t.key, rel);
  fail(st, MSG.mkdirFailed(rel === "" ? t.rp : shown(t.rp, rel), codeOf(e) ?? errMsg(e)));
}
