// The file part of a repair: every planned path of a target is looked up on the server again; a
// folder is walked with the target's excludes, a file is fetched, a link is recorded as one. New
// files get stored names that never clash with the names the generation already holds, and no
// entry already in the manifest is ever replaced.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { renameRetry } from "../../atomic.js";
import { ErrorCode, isCancelled } from "../../errors.js";
import { isConnErr, joinRemote, type FsProvider, type RemoteEntry, type RemoteFs } from "../../remote/fs.js";
import { walk } from "../../remote/walk.js";
import { codeOf, dict, errMsg, own, setOwn, sha256File } from "../../util.js";
import { compileExcludes, type ExcludeTest } from "../../../shared/excludes.js";
import { LocalNamer, targetKey } from "../../../shared/paths.js";
import type { FileTarget } from "../../../shared/types.js";
import { ingestBlob } from "../genStore.js";
import type { ManifestFile } from "../generations/manifestTypes.js";
import { isSafeLocal } from "../restore/paths.js";
import { assertInside, mkdirBelow } from "../runJob/localPaths.js";
import { MSG } from "./messages.js";
import type { RepairState } from "./state.js";

/** A file to fetch: the listing entry and its path relative to the target. */
interface Fetch {
  entry: RemoteEntry;
  rel: string;
}

const LINKS_SHOWN = 5;
const UNREADABLE_SHOWN = 3;
// Local failures after which the repair stops without writing the manifest.
const FATAL: ReadonlySet<string> = new Set([ErrorCode.destGone]);

/**
 * Fetches the planned paths of one target into the generation and rewrites the target's
 * `incomplete` entry; fails only for a missing destination, a tampered stored name or a folder
 * that cannot be created. Paths met after cancellation remain missing.
 */
export async function repairTarget(st: RepairState, t: FileTarget, paths: readonly string[], fs: FsProvider, downloads: string): Promise<void> {
  const { manifest } = st;
  const key = targetKey(t.remotePath);
  const excluded = compileExcludes(t.excludes ?? []);
  const namer = seededNamer(st, key);
  const missing: string[] = [];
  const settled: string[] = [];

  for (const rel of paths) {
    if (st.ctx.signal?.aborted) {
      missing.push(rel);
      continue;
    }
    st.log(MSG.refetch(shown(t.remotePath, rel)));
    let ok: boolean;
    try {
      ok = await repairPath(st, t, key, rel, excluded, namer, fs, downloads);
    } catch (e) {
      if (isFatal(e)) throw e;
      st.log(MSG.pathFailed(errMsg(e)));
      ok = false;
    }
    (ok ? settled : missing).push(rel);
  }

  const prefixes = settled.flatMap((rel) => [`${shown(t.remotePath, rel)}:`, `${shown(t.remotePath, rel)}/:`]);
  manifest.failures = manifest.failures.filter((line) => !prefixes.some((p) => line.startsWith(p)));
  if (missing.length > 0) setOwn(manifest.incomplete, key, missing);
  else delete manifest.incomplete[key];
}

// One planned path: true when it no longer counts as missing.
async function repairPath(
  st: RepairState,
  t: FileTarget,
  key: string,
  rel: string,
  excluded: ExcludeTest,
  namer: LocalNamer,
  provider: FsProvider,
  downloads: string,
): Promise<boolean> {
  const slash = rel.lastIndexOf("/");
  const parent = slash < 0 ? t.remotePath : joinRemote(t.remotePath, rel.slice(0, slash));
  const name = rel.slice(slash + 1);
  const entries = await withConn(provider, (fs) => fs.list(parent));
  const e = entries.find((x) => x.name === name);
  if (e?.raw !== undefined) recordRaw(st, key, rel, e.raw);
  if (!e) {
    st.log(MSG.gone);
    return false;
  }

  let todo: Fetch[];
  let complete = true;
  if (e.type === "dir" && !e.link && !e.linkToDir) {
    const r = await walkFolder(st, t, key, rel, e, excluded, provider);
    todo = r.files;
    complete = r.complete;
  } else if (e.type === "file") {
    if (matches(excluded, rel)) {
      st.log(MSG.excluded(rel));
      return false;
    }
    todo = [{ entry: e, rel }];
  } else {
    addLinks(st, t.remotePath, key, [rel]);
    return true;
  }

  let arrived = 0;
  for (const f of todo) {
    if (own(st.manifest.files, `${key}/${f.rel}`) !== undefined) {
      arrived++; // an existing entry is never replaced
      continue;
    }
    if (st.ctx.signal?.aborted) {
      complete = false;
      continue;
    }
    if (await fetchOne(st, key, f, namer, provider, downloads)) arrived++;
    else complete = false;
  }
  if (complete && arrived === todo.length) st.log(MSG.fetched(arrived));
  return complete && arrived === todo.length;
}

// Walks a planned folder; records its links, refused and undecodable names, legacy names and folders.
async function walkFolder(
  st: RepairState,
  t: FileTarget,
  key: string,
  rel: string,
  e: RemoteEntry,
  excluded: ExcludeTest,
  provider: FsProvider,
): Promise<{ files: Fetch[]; complete: boolean }> {
  const tree = await walk(provider, e.path, [], st.ctx.signal ? { signal: st.ctx.signal } : {});
  const full = (r: string): string => `${rel}/${r}`;
  const files = tree.files.filter((f) => !matches(excluded, full(f.rel))).map((f) => ({ entry: f, rel: full(f.rel) }));
  addLinks(st, t.remotePath, key, tree.skipped.map(full).filter((p) => !matches(excluded, p)));
  for (const r of tree.rejected) st.manifest.failures.push(MSG.rejected(t.remotePath, full(r)));
  for (const r of tree.undecodable) if (!matches(excluded, full(r))) st.manifest.failures.push(MSG.undecodable(t.remotePath, full(r)));
  for (const r of Object.keys(tree.rawNames)) if (!matches(excluded, full(r))) recordRaw(st, key, full(r), own(tree.rawNames, r)!);
  const dirs = (st.manifest.dirs ??= dict());
  let known = own(dirs, key);
  if (!known) known = setOwn(dirs, key, dict<number | null>());
  const addDir = (p: string, mode: number | undefined): void => {
    if (own(known, p) === undefined) setOwn(known!, p, mode ?? null);
  };
  addDir(rel, e.mode);
  for (const d of tree.dirs) if (!matches(excluded, full(d))) addDir(full(d), own(tree.dirModes, d));
  if (tree.errors.length > 0) {
    st.log(MSG.unreadable(tree.errors.slice(0, UNREADABLE_SHOWN).map(full).join(" / ")));
    return { files, complete: false };
  }
  return { files, complete: true };
}

// Downloads one file and stores it under a fresh name; false when it failed (logged and counted).
async function fetchOne(st: RepairState, key: string, f: Fetch, namer: LocalNamer, provider: FsProvider, downloads: string): Promise<boolean> {
  const { genDir } = st.ctx;
  const part = path.join(downloads, `${++st.parts}.part`);
  try {
    const stored = namer.file(f.rel);
    const targetDir = path.join(genDir, "files", ...key.split("/"));
    const dest = assertInside(targetDir, path.join(targetDir, ...stored.split("/")));
    await st.guard();
    const got = await withConn(provider, async (fs) => {
      const r = await fs.download(f.entry.path, part, { expectedSize: f.entry.size, sha256: true });
      return r ?? { size: (await fsp.stat(part)).size, sha256: await sha256File(part) };
    });
    const entry: ManifestFile = {
      size: got.size,
      stamp: got.size === f.entry.size ? f.entry.stamp : `unstable:${Date.now()}`,
      mtime: f.entry.mtime,
      ...(f.entry.mode !== undefined ? { mode: f.entry.mode } : {}),
      ...(f.entry.link ? { link: true as const } : {}),
      sha256: got.sha256,
      ...(stored !== f.rel ? { local: stored } : {}),
    };
    await st.guard();
    if (st.vault) {
      entry.blob = (await ingestBlob(genDir, st.sealDir, part, got.sha256)).blob;
      await fsp.rm(part, { force: true });
    } else {
      await mkdirBelow(genDir, ["files", ...key.split("/"), ...stored.split("/").slice(0, -1)].join("/"));
      await renameRetry(part, dest);
      const at = f.entry.mtime === null ? undefined : new Date(f.entry.mtime);
      // Time and read-only mode are niceties of the copy; its bytes and digest are already in place.
      if (at) await fsp.utimes(dest, at, at).catch(() => undefined);
      await fsp.chmod(dest, 0o444).catch(() => undefined);
    }
    setOwn(st.manifest.files, `${key}/${f.rel}`, entry);
    st.result.files.downloaded++;
    return true;
  } catch (e) {
    // Only debris of a failed download, whose failure is recorded for the file.
    await fsp.rm(part, { force: true }).catch(() => undefined);
    if (isFatal(e)) throw e;
    if (codeOf(e) === "ENOENT") await st.guard(); // a vanished destination is the real cause
    if (isCancelled(e)) return false;
    st.result.files.failed++;
    st.log(MSG.fileFailed(f.rel, errMsg(e)));
    return false;
  }
}

// Runs `work` on the provider's connection; after a connection-class error once more on a new one.
async function withConn<T>(provider: FsProvider, work: (fs: RemoteFs) => Promise<T>): Promise<T> {
  const fs = await provider.get();
  try {
    return await work(fs);
  } catch (e) {
    if (!isConnErr(e)) throw e;
    await provider.reset(fs);
    return work(await provider.get());
  }
}

// A namer that knows every file the generation already holds for the target.
function seededNamer(st: RepairState, key: string): LocalNamer {
  const namer = new LocalNamer({ windows: st.ctx.windowsNames ?? process.platform === "win32" });
  const prefix = key + "/";
  for (const k of Object.keys(st.manifest.files)) {
    if (!k.startsWith(prefix)) continue;
    const f = own(st.manifest.files, k)!;
    if (f.local !== undefined && !isSafeLocal(f.local)) throw new Error(MSG.badLocal(key));
    const rel = k.slice(prefix.length);
    namer.seedFile(rel, f.local ?? rel);
  }
  return namer;
}

// Records skipped paths in the target's `links` with one warning, as a backup run does.
function addLinks(st: RepairState, remotePath: string, key: string, paths: string[]): void {
  if (paths.length === 0) return;
  const list = own(st.manifest.links, key);
  if (list?.includes("")) return;
  const target = list ?? setOwn<string[]>(st.manifest.links, key, []);
  for (const p of paths) if (!target.includes(p)) target.push(p);
  const shownPaths = paths.slice(0, LINKS_SHOWN).join(", ") + (paths.length > LINKS_SHOWN ? " ほか" : "");
  st.manifest.warnings.push(MSG.links(remotePath, paths.length, shownPaths));
}

function recordRaw(st: RepairState, key: string, rel: string, hex: string): void {
  const all = (st.manifest.rawNames ??= dict());
  const names = own(all, key) ?? setOwn(all, key, dict<string>());
  setOwn(names, rel, hex);
}

// True when the excludes match the path or one of its ancestor folders, as in a backup run.
function matches(test: ExcludeTest, rel: string): boolean {
  const segs = rel.split("/");
  for (let i = 1; i <= segs.length; i++) if (test(segs.slice(0, i).join("/"), segs[i - 1]!)) return true;
  return false;
}

function isFatal(e: unknown): boolean {
  return FATAL.has(codeOf(e) ?? "");
}

/** A target's path joined with a relative path, as failure lines show it. */
export function shown(remotePath: string, rel: string): string {
  return remotePath.replace(/\/+$/, "") + "/" + rel;
}
