// Restore planning: the dry comparison of the chosen part of a generation with what the server
// holds now. Reads the server only. A place the plan refuses (a link on the server, a file the
// current excludes would keep out of the pre-restore backup) becomes a line of `errors`; a
// server file becomes a deletion candidate only where the generation's record of the target is
// certain, so a file the run could not fetch is never taken for one that was deleted.

import { isCancelled, isMissingPath, throwIfCancelled } from "../../errors.js";
import { throttled } from "../../ops.js";
import { friendlyMessage } from "../../friendlyError.js";
import { isConnErr, isSafeName, joinRemote, type FsProvider, type RemoteEntry } from "../../remote/fs.js";
import { walk } from "../../remote/walk.js";
import { own, type Dict } from "../../util.js";
import { compileExcludes, type ExcludeTest } from "../../../shared/excludes.js";
import { targetKey } from "../../../shared/paths.js";
import type { Job } from "../../../shared/types.js";
import type { Manifest } from "../generations/manifestTypes.js";
import { linkedAncestor, rawNamesFor, teachNames } from "./linkCheck.js";
import { MSG } from "./messages.js";
import { defaultModeFor, entriesOf, isSafeRel, LINKED_MSG, within, type TargetEntry } from "./paths.js";
import type { PlanClash, PlanItem, PlanOptions, RestorePlan, RestoreSelection } from "./types.js";

/** A server file found under the selection. */
interface ServerFile {
  size: number;
  stamp: string;
  path: string;
  /** Permission bits when the listing gives them. */
  mode?: number;
}

/** What the server holds under one selection. */
interface ServerState {
  files: Map<string, ServerFile>;
  dirs: Set<string>;
  /** Permission bits of the folders whose listing gave them. */
  dirModes: Map<string, number>;
  /** Paths that are links or other entries that are not real folders or regular files. */
  links: Set<string>;
  errors: string[];
}

/**
 * Compares each selection of the generation with the server and answers the plan. Fails with
 * "バックアップ対象が見つかりません: <target>", "不正なパスです: <path>", the tampered-manifest
 * refusal of `entriesOf`, "サーバーの現状を取得できません: <message>", a connection error
 * unchanged, or "キャンセルされました".
 */
export async function planFiles(
  job: Pick<Job, "fileTargets">,
  manifest: Manifest,
  selections: readonly RestoreSelection[],
  provider: FsProvider,
  options: PlanOptions = {},
): Promise<RestorePlan> {
  const plan: RestorePlan = { overwrite: [], create: [], same: 0, serverOnly: [], errors: [] };
  const progress = throttled(options.onProgress);
  const o: PlanOptions = { ...options, onProgress: progress };
  try {
    for (const sel of selections) {
      throwIfCancelled(options.signal);
      await planOne(job, manifest, sel, provider, o, plan);
    }
  } finally {
    progress.flush();
  }
  return plan;
}

async function planOne(
  job: Pick<Job, "fileTargets">,
  manifest: Manifest,
  sel: RestoreSelection,
  provider: FsProvider,
  o: PlanOptions,
  plan: RestorePlan,
): Promise<void> {
  const key = sel.target;
  const recorded = own(manifest.targets, key);
  let t = job.fileTargets.find((f) => targetKey(f.remotePath) === key);
  if (!t && o.roots && own(o.roots, key) !== undefined && recorded) {
    t = { id: key, remotePath: recorded.remotePath ?? "", excludes: recorded.excludes ?? [] };
  }
  if (!t) throw new Error(MSG.noTarget(key));
  const root = own(o.roots, key) ?? t.remotePath;

  const raw = rawNamesFor(manifest, key, root);
  if (Object.keys(raw).length > 0) {
    plan.rawNames ??= Object.create(null) as Dict<string>;
    Object.assign(plan.rawNames, raw);
    await teachNames(provider, raw);
  }

  const segs = String(sel.path).split("/").filter((s) => s !== "");
  if (!segs.every(isSafeName)) throw new Error(MSG.badPath(sel.path));
  const selPath = segs.join("/");
  const excluded = compileExcludes(t.excludes ?? []);
  const excludedThen = compileExcludes(recorded?.excludes ?? []);

  const all = entriesOf(manifest, key);
  const entries = all.filter((e) => within(e.rel, selPath));
  const exactFile = entries.length === 1 && entries[0]!.rel === selPath;

  if (selPath !== "") {
    const over = exactFile || entries.length === 0 ? parentOf(selPath) : selPath;
    const found = await serverRead(async () => linkedAncestor(await provider.get(), root, over));
    if (found !== undefined) {
      plan.errors.push(LINKED_MSG(joinRemote(root, found)));
      return;
    }
  }

  const server = await serverRead(() => serverState(provider, root, selPath, exactFile ? "file" : entries.length > 0 ? "folder" : "none", o));
  plan.errors.push(...server.errors);

  const dirs = own(manifest.dirs, key);
  const recordedDirs = Object.keys(dirs ?? {}).filter((rel) => isSafeRel(rel) && within(rel, selPath) && rel !== selPath);
  const clashes = findClashes(entries, recordedDirs, server, root, key);
  const refused = new Set<string>();
  for (const c of clashes) {
    // What the pre-restore backup does not take could not be put back.
    if (!o.migrate && matches(excluded, c.rel)) {
      refused.add(c.rel);
      plan.errors.push(MSG.excludedNow(c.remote));
      continue;
    }
    (plan.clashes ??= []).push(c);
    (plan.notes ??= []).push(c.kind === "file" ? MSG.clashFile(c.remote) : MSG.clashDir(c.remote, c.files));
  }
  const blocked = (rel: string): boolean => selfOrAncestors(rel).some((p) => refused.has(p));
  const under = (rel: string, c: { rel: string }): boolean => rel === c.rel || rel.startsWith(c.rel + "/");

  const firstCreate = plan.create.length;
  const firstOverwrite = plan.overwrite.length;
  for (const e of entries) if (!blocked(e.rel)) classify(e, key, root, server, excluded, o, plan);

  for (const rel of recordedDirs) {
    if (server.dirs.has(rel) || blocked(rel)) continue;
    if (selfOrAncestors(rel).some((p) => server.links.has(p))) continue;
    const mode = own(dirs, rel);
    (plan.mkdirs ??= []).push({ remote: joinRemote(root, rel), mode: typeof mode === "number" ? mode & 0o777 : null, root, rel });
  }

  // Existing folders written into that grant more than the generation recorded lose those bits.
  const writtenInto = new Set([...plan.create.slice(firstCreate), ...plan.overwrite.slice(firstOverwrite)].map((i) => parentOf(i.rel)));
  for (const rel of writtenInto) {
    const recorded = own(dirs, rel);
    const now = server.dirModes.get(rel);
    if (!server.dirs.has(rel) || typeof recorded !== "number" || now === undefined) continue;
    if ((now & 0o777 & ~recorded) === 0) continue;
    (plan.narrowDirs ??= []).push({ remote: joinRemote(root, rel), mode: now & recorded & 0o777, root, rel });
  }

  const inGen = new Set(all.map((e) => e.rel));
  const genDirs = new Set(all.flatMap((e) => ancestorsOf(e.rel)));
  for (const rel of Object.keys(dirs ?? {})) for (const p of selfOrAncestors(rel)) genDirs.add(p);
  const taken = clashes.filter((c) => !refused.has(c.rel));
  const uncertain = uncertainty(manifest, key, all.length === 0);
  let kept = 0;
  for (const [rel, f] of server.files) {
    if (inGen.has(rel)) continue;
    // A blocking entry goes with its clash, not as a deletion.
    if (taken.some((c) => under(rel, c))) continue;
    if (matches(excluded, rel) || matches(excludedThen, rel)) continue;
    if (uncertain(rel)) {
      kept++;
      continue;
    }
    plan.serverOnly.push({ target: key, rel, remote: f.path, size: f.size });
  }
  if (kept > 0) (plan.notes ??= []).push(MSG.keptUncertain(root, kept));

  for (const rel of server.dirs) {
    if (rel === selPath || genDirs.has(rel) || taken.some((c) => under(rel, c))) continue;
    if (matches(excluded, rel) || matches(excludedThen, rel) || uncertain(rel)) continue;
    (plan.extraDirs ??= []).push({ remote: joinRemote(root, rel), root, rel });
  }
}

// Server entries of the other kind in the generation's way: the shallowest real file standing
// where the generation has a folder, and every real folder standing where it has a file.
function findClashes(entries: readonly TargetEntry[], recordedDirs: readonly string[], server: ServerState, root: string, key: string): PlanClash[] {
  const out = new Map<string, PlanClash>();
  const isFile = (p: string): boolean => server.files.has(p) && !server.links.has(p);
  const folders = new Set([...entries.flatMap((e) => ancestorsOf(e.rel)), ...recordedDirs.flatMap(selfOrAncestors)]);
  for (const p of folders) {
    if (!isFile(p) || ancestorsOf(p).some(isFile)) continue;
    out.set(p, { target: key, rel: p, remote: joinRemote(root, p), kind: "file", root, files: 1 });
  }
  for (const e of entries) {
    if (!server.dirs.has(e.rel) || server.links.has(e.rel)) continue;
    const files = [...server.files.keys()].filter((r) => r.startsWith(e.rel + "/")).length;
    out.set(e.rel, { target: key, rel: e.rel, remote: joinRemote(root, e.rel), kind: "dir", root, files });
  }
  return [...out.values()];
}

// Puts one generation entry in its place of the plan.
function classify(e: TargetEntry, key: string, root: string, server: ServerState, excluded: ExcludeTest, o: PlanOptions, plan: RestorePlan): void {
  const remote = joinRemote(root, e.rel);
  if (ancestorsOf(e.rel).some((p) => server.links.has(p))) {
    plan.errors.push(MSG.insideLinked(remote));
    return;
  }
  const item: PlanItem = { target: key, rel: e.rel, remote, size: e.size, local: e.local, mtime: e.mtime };
  if (e.sha256 !== undefined) item.sha256 = e.sha256;
  const mode = e.mode ?? defaultModeFor(e.rel);
  if (mode !== undefined) item.mode = mode;
  if (e.blob !== undefined) item.blob = e.blob;
  if (server.links.has(e.rel)) {
    if (e.link) plan.same++;
    else plan.overwrite.push({ ...item, replaceLink: true });
    return;
  }
  if (e.link) (plan.notes ??= []).push(MSG.wasLink(remote));
  const copy = server.files.get(e.rel);
  if (!copy) {
    plan.create.push(item);
    return;
  }
  const forced = o.overwriteAll === true || o.force?.(key, e.rel) === true;
  if (!forced && copy.size === e.size && copy.stamp === e.stamp && !e.stamp.startsWith("unstable")) {
    plan.same++;
    return;
  }
  // A file the pre-restore backup does not take could not be put back.
  if (!o.migrate && matches(excluded, e.rel)) {
    plan.errors.push(MSG.excludedNow(remote));
    return;
  }
  // Bits the server grants beyond the recorded mode are taken away; bits it withholds stay withheld.
  if (e.mode !== undefined && copy.mode !== undefined && (copy.mode & 0o777 & ~e.mode) !== 0) item.narrow = copy.mode & e.mode & 0o777;
  plan.overwrite.push(item);
}

// Lists what the server holds under the selection, by the kind the generation suggests.
async function serverState(provider: FsProvider, root: string, selPath: string, startKind: "file" | "folder" | "none", o: PlanOptions): Promise<ServerState> {
  const st: ServerState = { files: new Map(), dirs: new Set(), dirModes: new Map(), links: new Set(), errors: [] };
  let kind: "file" | "folder" | "none" = selPath === "" ? "folder" : startKind;
  let entry: RemoteEntry | undefined;
  if (selPath !== "" && kind !== "folder") {
    entry = await selectedEntry(provider, root, selPath);
    if (entry) {
      if (entry.type === "dir" && !entry.linkToDir && !entry.link) kind = "folder";
      else {
        kind = "file";
        if (entry.type !== "file" || entry.link) st.links.add(selPath);
      }
    }
  }
  if (kind === "file") {
    if (entry && entry.type === "file") st.files.set(selPath, fileOf(entry));
    return st;
  }
  if (kind !== "folder") return st;
  const base = selPath === "" ? root : joinRemote(root, selPath);
  // The selected folder itself is written into too (and may stand where the generation has a file).
  if (selPath !== "") {
    const self = entry ?? (await selectedEntry(provider, root, selPath));
    if (self && self.type === "dir" && !self.link && !self.linkToDir) {
      st.dirs.add(selPath);
      if (self.mode !== undefined) st.dirModes.set(selPath, self.mode);
    }
  }
  const prefix = selPath === "" ? "" : selPath + "/";
  let tree;
  try {
    tree = await walk(provider, base, [], { ...(o.signal ? { signal: o.signal } : {}), ...(o.onProgress ? { onProgress: o.onProgress } : {}) });
  } catch (e) {
    if (isMissingPath(e) && !isConnErr(e)) return st;
    throw e;
  }
  for (const f of tree.files) {
    st.files.set(prefix + f.rel, fileOf(f));
    if (f.link) st.links.add(prefix + f.rel);
  }
  for (const d of tree.dirs) {
    st.dirs.add(prefix + d);
    const mode = own(tree.dirModes, d);
    if (typeof mode === "number") st.dirModes.set(prefix + d, mode);
  }
  for (const s of tree.skipped) st.links.add(prefix + s);
  for (const line of tree.errors) {
    const at = line.indexOf("/: ");
    st.errors.push(`${joinRemote(base, line.slice(0, at))}/: ${line.slice(at + 3)}`);
  }
  return st;
}

// The entry at the selection path in its parent's listing (a missing parent counts as empty).
async function selectedEntry(provider: FsProvider, root: string, selPath: string): Promise<RemoteEntry | undefined> {
  const parent = parentOf(selPath);
  const listing = await (await provider.get()).list(parent === "" ? root : joinRemote(root, parent)).catch((e: unknown) => {
    if (isMissingPath(e)) return [] as RemoteEntry[];
    throw e;
  });
  const name = selPath.slice(selPath.lastIndexOf("/") + 1);
  return listing.find((x) => x.name === name);
}

function fileOf(e: RemoteEntry): ServerFile {
  return { size: e.size, stamp: e.stamp, path: e.path, ...(e.mode !== undefined && !e.link ? { mode: e.mode } : {}) };
}

// Runs a read of the server: connection errors and cancellation pass unchanged, any other
// failure becomes "サーバーの現状を取得できません: <message>".
async function serverRead<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (isConnErr(e) || isCancelled(e)) throw e;
    throw new Error(MSG.serverState(friendlyMessage(e)), { cause: e });
  }
}

// The test of whether the generation's record of a path is uncertain (a deletion would guess).
function uncertainty(manifest: Manifest, key: string, noFiles: boolean): (rel: string) => boolean {
  const lacks = own(manifest.incomplete, key) ?? [];
  const links = own(manifest.links, key) ?? [];
  const whole =
    (manifest.incompleteMissing === true && manifest.status === "partial") || lacks.includes("") || links.includes("") || noFiles;
  if (whole) return () => true;
  const listed = new Set([...lacks, ...links]);
  return (rel) => selfOrAncestors(rel).some((p) => listed.has(p));
}

// True when the excludes match the path or one of its ancestor folders.
function matches(test: ExcludeTest, rel: string): boolean {
  return selfOrAncestors(rel).some((p) => test(p, p.slice(p.lastIndexOf("/") + 1)));
}

function parentOf(rel: string): string {
  const i = rel.lastIndexOf("/");
  return i < 0 ? "" : rel.slice(0, i);
}

// "a", "a/b" for "a/b/c".
function ancestorsOf(rel: string): string[] {
  const out: string[] = [];
  for (let i = rel.indexOf("/"); i >= 0; i = rel.indexOf("/", i + 1)) out.push(rel.slice(0, i));
  return out;
}

function selfOrAncestors(rel: string): string[] {
  return [...ancestorsOf(rel), rel];
}
