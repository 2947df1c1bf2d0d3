// Proof that a server folder path consists of real folders, and the legacy-encoded names a
// generation recorded, taught to the connections before anything is listed.

import { joinRemote, type FsProvider, type RemoteEntry, type RemoteFs } from "../../remote/fs.js";
import { dict, own, setOwn, type Dict } from "../../util.js";
import type { Manifest } from "../generations/manifestTypes.js";
import { isMissingPath } from "../../errors.js";
import { isSafeRel } from "./paths.js";

/** Pending listings per server folder, shared between link checks of one connection. */
export type ListingCache = Map<string, Promise<RemoteEntry[] | undefined>>;

/**
 * The relative path of the first element of `relDir` below `root` that is not a real folder (a
 * link, a link to a folder, a file), or undefined when every existing element is a real folder.
 * A missing element ends the check with undefined: it is created later and is no link. The root
 * itself is not examined. Fails with the listing's error (a missing folder, known by its code, counts as no listing).
 */
export async function linkedAncestor(fs: RemoteFs, root: string, relDir: string, cache?: ListingCache): Promise<string | undefined> {
  const segs = relDir.split("/").filter((s) => s !== "");
  let parent = root;
  for (let i = 0; i < segs.length; i++) {
    const entries = await listed(fs, parent, cache);
    const e = entries?.find((x) => x.name === segs[i]);
    if (!e) return undefined;
    if (e.type !== "dir" || e.link || e.linkToDir) return segs.slice(0, i + 1).join("/");
    parent = joinRemote(parent, segs[i]!);
  }
  return undefined;
}

async function listed(fs: RemoteFs, dir: string, cache: ListingCache | undefined): Promise<RemoteEntry[] | undefined> {
  const load = (): Promise<RemoteEntry[] | undefined> =>
    fs.list(dir).catch((e: unknown) => {
      if (isMissingPath(e)) return undefined;
      throw e;
    });
  if (!cache) return load();
  let pending = cache.get(dir);
  if (!pending) {
    pending = load();
    cache.set(dir, pending);
    pending.catch(() => {
      if (cache.get(dir) === pending) cache.delete(dir);
    });
  }
  return pending;
}

/** Absolute server path → hex for the target's recorded legacy-encoded names with safe paths, below `root`. */
export function rawNamesFor(manifest: Pick<Manifest, "rawNames">, target: string, root: string): Dict<string> {
  const out = dict<string>();
  const names = own(manifest.rawNames, target);
  if (!names || typeof names !== "object") return out;
  for (const rel of Object.keys(names)) {
    const hex = own(names, rel);
    if (typeof hex === "string" && isSafeRel(rel)) setOwn(out, joinRemote(root, rel), hex);
  }
  return out;
}

/** Teaches the provider's current connection every pair (the name table is shared by the connection factory). */
export async function teachNames(provider: FsProvider, names: Dict<string>): Promise<void> {
  const keys = Object.keys(names);
  if (keys.length === 0) return;
  const fs = await provider.get();
  if (typeof fs.learnName !== "function") return;
  for (const p of keys) fs.learnName(p, own(names, p)!);
}
