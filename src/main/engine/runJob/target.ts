// The transfer of one file target of a run: list the remote tree, record what the listing
// found (unsafe and unreadable names, unreadable folders, links, folder modes, legacy names),
// judge whether the target shrank, create the local folders (./folders.ts), and let the
// workers move every listed file into the generation. A run without a base generation on a
// shared connection lets the workers start while the tree is still being listed
// (./listedFeed.ts).

import path from "node:path";
import { ErrorCode, cancelledError } from "../../errors.js";
import { walk, type WalkResult } from "../../remote/walk.js";
import { codeOf, dict, errMsg, own, setOwn } from "../../util.js";
import { LocalNamer, targetKey } from "../../../shared/paths.js";
import { nextTurn } from "../generations/manifest.js";
import { makeFolders, makeTargetFolder, underFailed, type TargetFolders } from "./folders.js";
import { ListedFeed } from "./listedFeed.js";
import { assertInside } from "./localPaths.js";
import { MSG } from "./messages.js";
import { shrinkWarnings } from "./shrink.js";
import { fail, markIncomplete, progress, shown, warn, type BackupRunState } from "./state.js";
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
  const rp = target.remotePath;
  const key = targetKey(rp);
  const localRoot = assertInside(st.workDir, path.join(st.workDir, "files", ...key.split("/")));
  const t: TargetFolders = { rp, key, localRoot, namer: new LocalNamer({ windows: st.windowsNames }) };
  // Without a base generation every listed file is downloaded: on a connection that carries
  // many requests at once the workers start on each folder's files as soon as it is listed,
  // instead of waiting for the whole tree.
  if (!st.base && st.sharedSlot) return streamTarget(st, target, t);

  const list = await listTarget(st, target, key);
  if (!list) return;
  recordListing(st, rp, key, list);
  if (!(await listedFiles(st, rp, key, list))) return;

  st.result.files.total += list.files.length;
  for (const f of list.files) st.bytesTotal += f.size;
  await st.checkDest();

  const failedDirs = await makeTargetFolder(st, t);
  if (failedDirs !== "all") await makeFolders(st, t, list.dirs, failedDirs);
  const pending: PendingFile[] = [];
  // Unchanged files that are placed in batches beside the downloads.
  const unchanged: PendingFile[] = [];
  // Named in slices with a pause for the event loop between them: a tree of many files
  // would otherwise hold up every transfer under way.
  for (let i = 0; i < list.files.length; i++) {
    if (i > 0 && i % NAME_SLICE === 0) await nextTurn();
    const f = list.files[i]!;
    if (failedDirs !== "all" && !underFailed(f.rel, failedDirs)) {
      const item = { f, local: t.namer.file(f.rel) };
      (batchable(st, key, item) ? unchanged : pending).push(item);
    } else st.result.files.failed++;
  }

  const work: TargetWork = { key, remotePath: rp, localRoot, queue: new PendingList(pending) };
  const workers = workersOf(st);
  const [left] = await Promise.all([linkUnchanged(st, work, unchanged), Promise.all(workers.map((w) => runWorker(st, work, w)))]);
  if (left.length > 0) {
    // What the batches did not link goes the file workers' way, after anything they left.
    work.queue = new PendingList([...work.queue.drain(), ...left]);
    await Promise.all(workers.map((w) => runWorker(st, work, w)));
  }
  await finishLeft(st, work);
}

// The target listed and downloaded at once (see `processTarget`): the workers wait on an open
// pending list that the listing fills folder by folder (./listedFeed.ts); what the listing
// found besides the files is recorded once it is over.
async function streamTarget(st: BackupRunState, target: TargetSpec, t: TargetFolders): Promise<void> {
  const { rp, key, localRoot } = t;
  const work: TargetWork = { key, remotePath: rp, localRoot, queue: new PendingList([], true) };
  const feed = new ListedFeed(st, t, work.queue);
  const running = Promise.all(workersOf(st).map((w) => runWorker(st, work, w)));
  let list: WalkResult | undefined;
  try {
    list = await listTarget(st, target, key, feed);
  } finally {
    // The workers end with the list, also when the listing failed or was cancelled.
    await feed.settled();
    work.queue.end();
    await running;
  }
  if (list) {
    recordListing(st, rp, key, list);
    await listedFiles(st, rp, key, list);
  }
  await finishLeft(st, work);
}

// Records a target without files, and the shrink warnings against the previous generation;
// false when there are no files.
async function listedFiles(st: BackupRunState, rp: string, key: string, list: WalkResult): Promise<boolean> {
  if (list.files.length === 0) {
    fail(st, MSG.noFiles(rp));
    markIncomplete(st, key, "");
    return false;
  }
  // Each step over every file of a big tree gets a turn of the event loop of its own.
  await nextTurn();
  if (st.prev) {
    const shrink = await shrinkWarnings(st.prev.manifest.files, key, rp, list.files.map((f) => f.rel));
    for (const w of shrink) warn(st, w);
    if (shrink.length > 0) st.shrunk = true;
  }
  await nextTurn();
  return true;
}

// One worker per slot entry; on a shared connection every entry is the first slot.
function workersOf(st: BackupRunState): WorkerSlot[] {
  const first = st.slots[0]!;
  return st.slots.map((slot, i) => ({ slot, primary: i === 0 || slot === first, hadConn: false }));
}

// What the workers left: the first slot tries once more, unless the run stopped; files the
// server's failures gave up on are counted and recorded.
async function finishLeft(st: BackupRunState, work: TargetWork): Promise<void> {
  const { ctx } = st;
  if (work.queue.size > 0 && !ctx.signal.aborted && st.fatal === undefined && st.remoteDown === undefined) {
    await runWorker(st, work, { slot: st.slots[0]!, primary: true, hadConn: true });
  }
  if (st.remoteDown !== undefined && work.queue.size > 0) {
    const n = work.queue.drain().length;
    st.result.files.failed += n;
    fail(st, MSG.gaveUpFiles(work.remotePath, n, errMsg(st.remoteDown)));
    markIncomplete(st, work.key, "");
    ctx.log(MSG.gaveUpFilesLog(n));
  }
}

// Lists the target through the first slot; undefined when the listing failed (recorded).
async function listTarget(st: BackupRunState, target: TargetSpec, key: string, feed?: ListedFeed): Promise<WalkResult | undefined> {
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
      ...(feed ? { onFolder: feed.onFolder } : {}),
      onProgress: (p) => {
        const now = Date.now();
        const current = p.current === "/" ? "" : p.current;
        // The listing throttles its own events, and the run's progress is throttled again; once
        // this target's files are under way their progress is shown instead.
        if (!feed?.fed) progress(st, "listing", MSG.listing(shown(rp, current)), { dirs: p.dirs, files: st.result.files.total + p.files });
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
    if (codeOf(e) === ErrorCode.breaker && st.remoteDown === undefined) st.remoteDown = e;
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

// The first five entries joined by ", ", followed by `more` when there are more.
function firstFew(list: readonly string[], more: string): string {
  return list.slice(0, SHOWN_SKIPPED).join(", ") + (list.length > SHOWN_SKIPPED ? more : "");
}
