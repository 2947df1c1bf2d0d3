// The write-back: carries out a restore plan on the server. Every file to send is proved intact
// in the generation before anything is written; then the missing folders are made, the files
// sent (./uploads.ts), the side files of interrupted replacements settled (./sideFiles.ts), the
// recorded folder modes set, and, when asked and nothing failed, the server-only files deleted.

import { throwIfCancelled } from "../../errors.js";
import { throttled } from "../../ops.js";
import { sideName, type FsProvider, type RemoteEntry } from "../../remote/fs.js";
import { errMsg } from "../../util.js";
import { GenFolder } from "../../platform/confined.js";
import { isVaultGen, sizeAndSha256 } from "../genStore.js";
import { linkedAncestor, teachNames } from "./linkCheck.js";
import { MSG } from "./messages.js";
import { genFileOf, genSrcOf, inGenWords } from "./paths.js";
import { isReconnectFailed } from "./reconnecting.js";
import { folderOf, LinkChecks, linkedError, parentRel, rootOf, withRetry, type StepEnv } from "./retry.js";
import { cleanupSideFiles, isKind, removeEntry } from "./sideFiles.js";
import type { ApplyOptions, ApplyProgress, ApplyResult, PlanClash, PlanExtraDir, PlanItem, RestorePlan } from "./types.js";
import { sendAll } from "./uploads.js";

const CHECK_PROGRESS_EVERY = 64;
const LINES_SHOWN = 5;
/** Held-back deletions named one by one; the rest are counted. */
const HELD_NAMED = 20;

/** Counters of the steps of one write-back. */
interface Counts {
  total: number;
  left: number;
  done: number;
}

/**
 * Carries out `plan` from the generation in `genDir`. Fails before touching the server when a
 * file to send is unreadable or differs from the manifest; with the counted reconnect message
 * when no connection can be had any more; with "キャンセルされました" (side files cleaned up
 * first). The result (the caller's `res` when given) keeps the counters reached in every case.
 */
export async function applyFiles(genDir: string, plan: RestorePlan, o: ApplyOptions): Promise<ApplyResult> {
  const res = o.res ?? { uploaded: 0, deleted: 0, failed: [], bytes: 0 };
  const counts: Counts = { total: 0, left: 0, done: 0 };
  try {
    await steps(genDir, plan, o, res, counts);
  } catch (e) {
    if (!isReconnectFailed(e)) throw e;
    throw new Error(MSG.reconnectFailed(res.uploaded, res.deleted, res.failed.length, counts.left, errMsg(e)), { cause: e });
  }
  return res;
}

async function steps(genDir: string, plan: RestorePlan, o: ApplyOptions, res: ApplyResult, counts: Counts): Promise<void> {
  const log = o.log ?? (() => undefined);
  const env: StepEnv = { signal: o.signal, log, res };
  const progress = throttled<ApplyProgress>(o.onProgress);
  const vault = isVaultGen(genDir);
  const raw = plan.rawNames ?? {};
  const teach = (p: FsProvider): Promise<void> => teachNames(p, raw);
  // Without the learnt names the server's names are read again as they come; nothing is lost.
  if (Object.keys(raw).length > 0) await teach(o.provider).catch(() => undefined);

  const items = [...plan.create, ...plan.overwrite];
  if (vault && items.length > 0 && !o.stageDir) throw new Error(MSG.noStage);
  log(MSG.checking(items.length));
  await checkSources(genDir, items, vault, o, progress);

  const serverOnly = o.deleteExtra ? plan.serverOnly : [];
  const mkdirs = plan.mkdirs ?? [];
  const clashes = plan.clashes ?? [];
  if (items.length === 0 && mkdirs.length === 0 && serverOnly.length === 0 && clashes.length === 0) return;
  await o.onStart?.();

  counts.total = counts.left = items.length + serverOnly.length;
  const step = (): void => {
    counts.left--;
    progress({ done: ++counts.done, total: counts.total, bytes: res.bytes });
  };
  const links = new LinkChecks();
  const created = new Set<string>();
  const asides: SetAside[] = [];
  try {
    await setAside(env, o.provider, clashes, asides);
    await makeFolders(env, o.provider, plan, items, links, created);
    await sendAll(
      {
        ...env,
        genDir,
        vault,
        stageDir: o.stageDir,
        main: o.provider,
        workers: o.workers ?? [],
        between: o.between,
        links,
        teach,
        stepDone: (item, ok) => {
          if (ok) {
            res.uploaded++;
            res.bytes += item.size;
          }
          step();
        },
        dropped: () => counts.left--,
      },
      items,
    );
  } finally {
    await cleanupSideFiles(new Set([...items, ...clashes].map((i) => folderOf(i.remote))), { provider: o.provider, log }, res);
    await settleAsides(env, o.provider, asides);
    progress.flush();
  }

  await setFolderModes(o, plan, created);
  await narrowFolders(env, o, plan);
  if (serverOnly.length > 0) await deleteExtra(env, o, serverOnly, plan.extraDirs ?? [], step);
  progress.flush();
}

// Every file to send must be the generation's regular file of the recorded size and content.
async function checkSources(
  genDir: string,
  items: readonly PlanItem[],
  vault: boolean,
  o: ApplyOptions,
  progress: (p: ApplyProgress) => void,
): Promise<void> {
  const lines: string[] = [];
  // One generation for the whole check, each folder on the way proved once.
  const gen = new GenFolder(genDir);
  for (let k = 0; k < items.length; k++) {
    throwIfCancelled(o.signal);
    if (k > 0 && k % CHECK_PROGRESS_EVERY === 0) progress({ done: 0, total: items.length, bytes: 0, message: MSG.checkProgress(k, items.length) });
    const item = items[k]!;
    try {
      const stored = item.local || item.rel;
      // A vault file is decrypted whole to prove it; a plain one is read when its digest is known.
      // Either is measured and read through one open of it.
      const { size, sha256 }: { size: number; sha256?: string } =
        vault || item.sha256 !== undefined
          ? await inGenWords(sizeAndSha256(genSrcOf(gen, item.target, stored, item.blob), (n) => n === item.size))
          : await genFileOf(gen, item.target, stored, item.blob);
      if (size !== item.size) lines.push(MSG.sizeDiffers(item.rel, size, item.size));
      else if (item.sha256 !== undefined && sha256 !== item.sha256) lines.push(MSG.contentDiffers(item.rel));
    } catch (e) {
      lines.push(MSG.unreadable(item.rel, errMsg(e)));
    }
  }
  if (lines.length === 0) return;
  const shown = lines.slice(0, LINES_SHOWN).join(" / ") + (lines.length > LINES_SHOWN ? " ほか" : "");
  throw new Error(MSG.sourcesBad(lines.length, shown));
}

// The plan's folders, then the parent folder of every item, each proved free of links first.
async function makeFolders(env: StepEnv, provider: FsProvider, plan: RestorePlan, items: readonly PlanItem[], links: LinkChecks, created: Set<string>): Promise<void> {
  const make = async (remote: string, root: string, rel: string): Promise<void> => {
    const ok = await withRetry(env, provider, MSG.folderLabel(remote), async (fs) => {
      const found = await linkedAncestor(fs, root, rel, links.listingsOf(fs));
      if (found !== undefined) throw linkedError(root, found);
      await fs.mkdir(remote);
    });
    if (ok) created.add(remote);
  };
  for (const d of plan.mkdirs ?? []) await make(d.remote, d.root, d.rel);
  const parents = new Map<string, PlanItem>();
  for (const item of items) {
    const dir = folderOf(item.remote);
    if (!parents.has(dir)) parents.set(dir, item);
  }
  for (const dir of [...parents.keys()].sort()) {
    if (created.has(dir)) continue;
    const item = parents.get(dir)!;
    await make(dir, rootOf(item), parentRel(item.rel));
  }
}

// Recorded modes of the folders this write-back created, deepest first, after all uploads.
async function setFolderModes(o: ApplyOptions, plan: RestorePlan, created: ReadonlySet<string>): Promise<void> {
  const dirs = (plan.mkdirs ?? []).filter((d) => d.mode !== null && created.has(d.remote)).sort((a, b) => b.remote.length - a.remote.length);
  for (const d of dirs) {
    if (o.signal?.aborted) return;
    const fs = await o.provider.get().catch(() => undefined);
    if (!fs) continue;
    const found = await linkedAncestor(fs, d.root, d.rel).then(
      (f) => f,
      () => "?",
    );
    if (found !== undefined) continue;
    await fs.chmod(d.remote, d.mode!).catch(() => undefined);
  }
}

// Deletes the approved server-only files, only when nothing failed and only what is unchanged.
async function deleteExtra(
  env: StepEnv,
  o: ApplyOptions,
  serverOnly: RestorePlan["serverOnly"],
  extraDirs: readonly PlanExtraDir[],
  step: () => void,
): Promise<void> {
  const { res, log } = env;
  if (res.failed.length > 0) {
    log(MSG.noDeleteLog(serverOnly.length));
    // Named one by one, so that the operator knows what a repeat of the restore will still delete.
    const named = serverOnly.slice(0, HELD_NAMED).map((f) => MSG.heldBack(f.remote));
    const more = serverOnly.length - named.length;
    (res.skipped ??= []).push(MSG.noDelete(serverOnly.length), ...named, ...(more > 0 ? [MSG.heldBackMore(more)] : []));
    return;
  }
  const emptied = new Set<string>();
  const byFolder = new Map<string, RestorePlan["serverOnly"]>();
  for (const f of serverOnly) {
    const dir = folderOf(f.remote);
    const list = byFolder.get(dir);
    if (list) list.push(f);
    else byFolder.set(dir, [f]);
  }
  const links = new LinkChecks();
  for (const [folder, files] of byFolder) {
    const first = files[0]!;
    let listing: RemoteEntry[] = [];
    const ok = await withRetry(env, o.provider, MSG.deleteCheckLabel(folder), async (fs) => {
      const root = rootOf(first);
      const found = await linkedAncestor(fs, root, parentRel(first.rel), links.listingsOf(fs));
      if (found !== undefined) throw linkedError(root, found);
      listing = await fs.list(folder);
    });
    for (const f of files) {
      if (ok) {
        const name = f.remote.slice(f.remote.lastIndexOf("/") + 1);
        const e = listing.find((x) => x.name === name);
        if (!e || e.type !== "file" || e.size !== f.size) {
          (res.skipped ??= []).push(MSG.changedSincePlan(f.remote));
        } else {
          await o.between?.();
          if (await withRetry(env, o.provider, MSG.deleteLabel(f.remote), (fs) => fs.remove(f.remote))) {
            res.deleted++;
            emptied.add(folder);
          }
        }
      }
      step();
    }
  }
  await removeEmptied(env, o.provider, extraDirs, emptied);
}

// Server-only folders that the deletions left empty go too, deepest first, each proved free of
// links and listed afresh; a folder that still holds anything, or was empty before, stays.
async function removeEmptied(env: StepEnv, provider: FsProvider, extraDirs: readonly PlanExtraDir[], emptied: Set<string>): Promise<void> {
  const dirs = [...extraDirs].sort((a, b) => b.remote.length - a.remote.length);
  for (const d of dirs) {
    if (!emptied.has(d.remote)) continue;
    let removed = false;
    await withRetry(env, provider, MSG.rmdirLabel(d.remote), async (fs) => {
      const found = await linkedAncestor(fs, d.root, d.rel);
      if (found !== undefined) throw linkedError(d.root, found);
      if ((await fs.list(d.remote)).length > 0) return;
      if (!fs.rmdir) throw new Error(MSG.noRmdir);
      await fs.rmdir(d.remote);
      removed = true;
    });
    if (removed) emptied.add(folderOf(d.remote));
  }
}

/** A blocking entry renamed out of the generation's way. */
interface SetAside {
  clash: PlanClash;
  aside: string;
}

// Renames each blocking entry to a set-aside name beside it, after proving its folder free of
// links and that it is still the entry the plan saw.
async function setAside(env: StepEnv, provider: FsProvider, clashes: readonly PlanClash[], out: SetAside[]): Promise<void> {
  for (const c of clashes) {
    await withRetry(env, provider, MSG.asideLabel(c.remote), async (fs) => {
      const found = await linkedAncestor(fs, c.root, parentRel(c.rel));
      if (found !== undefined) throw linkedError(c.root, found);
      const name = c.remote.slice(c.remote.lastIndexOf("/") + 1);
      const e = (await fs.list(folderOf(c.remote))).find((x) => x.name === name);
      if (!e) return;
      if (!isKind(e, c.kind)) throw new Error(MSG.clashChanged);
      const aside = sideName(c.remote, "qzold");
      await fs.rename(c.remote, aside);
      out.push({ clash: c, aside });
    });
  }
}

// After the uploads: a set-aside entry whose place now holds the restored entry is removed (a
// folder with everything in it); one whose place stayed empty is put back. What cannot be
// settled stays on the server and is named for the operator.
async function settleAsides(env: StepEnv, provider: FsProvider, asides: readonly SetAside[]): Promise<void> {
  for (const { clash, aside } of asides) {
    try {
      const fs = await provider.get();
      const listing = await fs.list(folderOf(clash.remote));
      const asideName = aside.slice(aside.lastIndexOf("/") + 1);
      const left = listing.find((x) => x.name === asideName);
      if (!left) continue;
      const formerName = clash.remote.slice(clash.remote.lastIndexOf("/") + 1);
      const now = listing.find((x) => x.name === formerName);
      if (!now) await fs.rename(aside, clash.remote);
      else if (isKind(now, clash.kind === "file" ? "dir" : "file")) await removeEntry(fs, left);
      else throw new Error(MSG.clashChanged);
    } catch (e) {
      const text = MSG.asideLeft(aside, clash.remote, errMsg(e));
      env.log(MSG.warning(text));
      (env.res.skipped ??= []).push(text);
    }
  }
}

// Existing folders written into lose the mode bits the generation did not record, after the uploads.
async function narrowFolders(env: StepEnv, o: ApplyOptions, plan: RestorePlan): Promise<void> {
  for (const d of plan.narrowDirs ?? []) {
    if (o.signal?.aborted) return;
    await withRetry(env, o.provider, MSG.narrowLabel(d.remote), async (fs) => {
      const found = await linkedAncestor(fs, d.root, d.rel);
      if (found !== undefined) throw linkedError(d.root, found);
      await fs.chmod(d.remote, d.mode);
    });
  }
}
