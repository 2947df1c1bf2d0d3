// The transfer of one file target of a run: list the remote tree, record what the listing
// found (unsafe and unreadable names, unreadable folders, links, folder modes, legacy names),
// judge whether the target shrank, create the local folders, and let the workers move every
// listed file into the generation.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { cancelledError } from "../../errors.js";
import { walk, type WalkResult } from "../../remote/walk.js";
import { codeOf, dict, errMsg, own, setOwn } from "../../util.js";
import { LocalNamer, targetKey } from "../../../shared/paths.js";
import { nextTurn } from "../generations/manifest.js";
import { assertInside, mkdirBelow } from "./localPaths.js";
import { MSG } from "./messages.js";
import { shrinkWarnings } from "./shrink.js";
import { fail, isFatalLocal, markIncomplete, progress, shown, warn, type BackupRunState } from "./state.js";
import { LIST_LIMIT, MAX_LINK_DIRS } from "./types.js";
import { batchable, linkUnchanged } from "./linkPass.js";
import { PendingList, runWorker, type PendingFile, type TargetWork, type WorkerSlot } from "./worker.js";

/** A file target as the transfer reads it. */
export interface TargetSpec {
  remotePath: string;
  excludes: readonly string[];
}

const LIST_LINE_MS = 10_000;
const SHOWN_SKIPPED = 5;
const NAME_SLICE = 2000;

/**
 * Transfers one target into the work folder. Fails only with the cancellation error when the
 * listing is cancelled, a fatal local error while creating folders, and the destination check;
 * everything else is recorded in the run's state.
 */
export async function processTarget(st: BackupRunState, target: TargetSpec): Promise<void> {
  const { ctx } = st;
  const rp = target.remotePath;
  const key = targetKey(rp);

  const list = await listTarget(st, target, key);
  if (!list) return;
  recordListing(st, rp, key, list);

  if (list.files.length === 0) {
    fail(st, MSG.noFiles(rp));
    markIncomplete(st, key, "");
    return;
  }
  // Each step over every file of a big tree gets a turn of the event loop of its own.
  await nextTurn();
  if (st.prev) {
    const shrink = await shrinkWarnings(st.prev.manifest.files, key, rp, list.files.map((f) => f.rel));
    for (const w of shrink) warn(st, w);
    if (shrink.length > 0) st.shrunk = true;
  }

  await nextTurn();
  st.result.files.total += list.files.length;
  for (const f of list.files) st.bytesTotal += f.size;
  await st.checkDest();

  const localRoot = assertInside(st.workDir, path.join(st.workDir, "files", ...key.split("/")));
  const namer = new LocalNamer({ windows: st.windowsNames });
  const failedDirs = await makeFolders(st, rp, key, localRoot, list.dirs, namer);
  const pending: PendingFile[] = [];
  // Unchanged files that are placed in batches beside the downloads.
  const unchanged: PendingFile[] = [];
  // Named in slices with a pause for the event loop between them: a tree of many files
  // would otherwise hold up every transfer under way.
  for (let i = 0; i < list.files.length; i++) {
    if (i > 0 && i % NAME_SLICE === 0) await nextTurn();
    const f = list.files[i]!;
    if (failedDirs !== "all" && !underFailed(f.rel, failedDirs)) {
      const item = { f, local: namer.file(f.rel) };
      (batchable(st, key, item) ? unchanged : pending).push(item);
    } else st.result.files.failed++;
  }

  const work: TargetWork = { key, remotePath: rp, localRoot, queue: new PendingList(pending) };
  const first = st.slots[0]!;
  const workers: WorkerSlot[] = st.slots.map((slot, i) => ({ slot, primary: i === 0 || slot === first, hadConn: false }));
  const [left] = await Promise.all([linkUnchanged(st, work, unchanged), Promise.all(workers.map((w) => runWorker(st, work, w)))]);
  if (left.length > 0) {
    // What the batches did not link goes the file workers' way, after anything they left.
    work.queue = new PendingList([...work.queue.drain(), ...left]);
    await Promise.all(workers.map((w) => runWorker(st, work, w)));
  }
  if (work.queue.size > 0 && !ctx.signal.aborted && st.fatal === undefined && st.remoteDown === undefined) {
    await runWorker(st, work, { slot: first, primary: true, hadConn: true });
  }

  if (st.remoteDown !== undefined && work.queue.size > 0) {
    const n = work.queue.drain().length;
    st.result.files.failed += n;
    fail(st, MSG.gaveUpFiles(rp, n, errMsg(st.remoteDown)));
    markIncomplete(st, key, "");
    ctx.log(MSG.gaveUpFilesLog(n));
  }
}

// Lists the target through the first slot; undefined when the listing failed (recorded).
async function listTarget(st: BackupRunState, target: TargetSpec, key: string): Promise<WalkResult | undefined> {
  const { ctx, manifest } = st;
  const rp = target.remotePath;
  progress(st, "listing", MSG.listing(rp));
  setOwn(manifest.listedAt ??= dict<number>(), key, Date.now());
  ctx.log(MSG.listingLog(rp));
  if (st.remoteDown !== undefined) {
    fail(st, MSG.gaveUp(rp));
    markIncomplete(st, key, "");
    return undefined;
  }
  try {
    const first = st.slots[0]!;
    const fs = await first.get();
    const began = Date.now();
    let lastLine = began;
    const list = await walk(first, rp, target.excludes, { signal: ctx.signal,
      concurrency: fs.concurrent ? 4 : 1,
      onProgress: (p) => {
        const now = Date.now();
        const current = p.current === "/" ? "" : p.current;
        // The listing throttles its own events, and the run's progress is throttled again.
        progress(st, "listing", MSG.listing(shown(rp, current)), { dirs: p.dirs, files: st.result.files.total + p.files });
        if (now - lastLine >= LIST_LINE_MS) {
          lastLine = now;
          ctx.log(MSG.listingSlow(p.dirs, p.files, p.current));
        }
      },
    });
    setOwn(manifest.listedEnd ??= dict<number>(), key, Date.now());
    return list;
  } catch (e) {
    if (ctx.signal.aborted) throw cancelledError();
    const msg = errMsg(e);
    fail(st, MSG.listFailed(rp, msg));
    if (codeOf(e) === "EBREAKER" && st.remoteDown === undefined) st.remoteDown = e;
    markIncomplete(st, key, "");
    ctx.log(MSG.failedLog(msg));
    return undefined;
  }
}

// Records what the listing found besides the files themselves.
function recordListing(st: BackupRunState, rp: string, key: string, list: WalkResult): void {
  const { ctx, manifest } = st;
  const skipped = list.skipped;
  ctx.log(MSG.counts(list.files.length, list.dirs.length) + (skipped.length > 0 ? MSG.countsSkipped(skipped.length) : ""));

  for (const name of list.rejected) fail(st, MSG.rejected(rp, name));
  if (list.rejected.length > 0) ctx.log(MSG.rejectedLog(list.rejected.length));
  for (const name of list.undecodable) fail(st, MSG.undecodable(rp, name));
  if (list.undecodable.length > 0) ctx.log(MSG.undecodableLog(list.undecodable.length));
  const legacy = Object.keys(list.rawNames).length;
  if (legacy > 0) ctx.log(MSG.legacyNames(legacy));
  const refused = list.rejected.length + list.undecodable.length;
  st.result.files.total += refused;
  st.result.files.failed += refused;

  for (const err of list.errors) {
    fail(st, shown(rp, err));
    const cut = err.indexOf("/: ");
    markIncomplete(st, key, cut >= 0 ? err.slice(0, cut) : "");
  }
  if (list.errors.length > 0) ctx.log(MSG.unreadableLog(list.errors.length, list.errors.slice(0, 3).join(" / ")));

  if (skipped.length > 0) {
    ctx.log(MSG.skippedLog(firstFew(skipped, " …")));
    setOwn(manifest.links, key, skipped.length > LIST_LIMIT ? [""] : [...skipped]);
    for (const rel of list.linkDirs) {
      if (st.linkDirs.length < MAX_LINK_DIRS) st.linkDirs.push({ target: rp, rel });
    }
    const known = new Set(st.base ? (own(st.base.manifest.links, key) ?? []) : []);
    const fresh = skipped.filter((r) => !known.has(r));
    if (fresh.length > 0) warn(st, MSG.linksNotFetched(rp, fresh.length, firstFew(fresh, " ほか")));
  }

  const dirs = dict<number | null>();
  for (const d of list.dirs) setOwn(dirs, d, own(list.dirModes, d) ?? null);
  setOwn(manifest.dirs ??= dict(), key, dirs);
  if (legacy > 0) {
    const raw = dict<string>();
    for (const k of Object.keys(list.rawNames)) setOwn(raw, k, list.rawNames[k]!);
    setOwn(manifest.rawNames ??= dict(), key, raw);
  }
}

// Creates the target's folder and its listed folders (plain jobs) and names them all; gives the
// remote folders that could not be made, or "all" when the target's own folder could not.
async function makeFolders(
  st: BackupRunState,
  rp: string,
  key: string,
  localRoot: string,
  dirs: readonly string[],
  namer: LocalNamer,
): Promise<Set<string> | "all"> {
  const failed = new Set<string>();
  if (!st.vault) {
    try {
      await mkdirBelow(st.workDir, "files/" + key);
    } catch (e) {
      await folderFailed(st, e, rp, key, "");
      return "all";
    }
  }
  for (const d of dirs) {
    const local = namer.dir(d);
    if (underFailed(d, failed)) {
      failed.add(d);
      continue;
    }
    if (st.vault) continue;
    try {
      await fsp.mkdir(assertInside(localRoot, path.join(localRoot, ...local.split("/"))));
    } catch (e) {
      if (codeOf(e) === "EEXIST") continue;
      await folderFailed(st, e, rp, key, d);
      failed.add(d);
    }
  }
  return failed;
}

// A folder that could not be made: fatal local errors and a vanished destination end the run,
// anything else marks the folder incomplete.
async function folderFailed(st: BackupRunState, e: unknown, rp: string, key: string, rel: string): Promise<void> {
  if (isFatalLocal(e)) throw e;
  if (codeOf(e) === "ENOENT") await st.checkDest();
  markIncomplete(st, key, rel);
  fail(st, MSG.mkdirFailed(rel === "" ? rp : shown(rp, rel), codeOf(e) ?? errMsg(e)));
}

// Whether the path lies below (or is) one of the failed folders.
function underFailed(rel: string, failed: ReadonlySet<string>): boolean {
  if (failed.size === 0) return false;
  for (let i = rel.indexOf("/"); i >= 0; i = rel.indexOf("/", i + 1)) {
    if (failed.has(rel.slice(0, i))) return true;
  }
  return failed.has(rel);
}

// The first five entries joined by ", ", followed by `more` when there are more.
function firstFew(list: readonly string[], more: string): string {
  return list.slice(0, SHOWN_SKIPPED).join(", ") + (list.length > SHOWN_SKIPPED ? more : "");
}
