// Recursive listing of one remote folder tree.
//
// `walk` lists folders through an `FsProvider`, up to `concurrency` at once, retrying a
// folder on a fresh connection when the failure is one a new connection may cure. Names
// from the server are hostile input: unsafe ones are reported in `rejected`, names that
// could not be decoded in `undecodable`, and neither ever reaches `files` or `dirs`.
// A folder the server refuses is never tried again: only a lost connection is.

import { compileExcludes } from "../../shared/excludes.js";
import {cancelledError, errMsg } from "../errors.js";
import { sortInSlices } from "../sortInSlices.js";
import { throttled, type OpOptions } from "../ops.js";
import { dict, setOwn, type Dict } from "../util.js";
import { isConnErr, isSafeName, type FsProvider, type RemoteEntry, type RemoteFs } from "./fs.js";

/** A file found by `walk`: the listing entry plus its path relative to the root. */
export interface WalkFile extends RemoteEntry {
  rel: string;
}

/** Everything `walk` found below a root; relative paths are joined with "/". */
export interface WalkResult {
  /** Regular files and links to files, sorted by `rel` (UTF-16 code units). */
  files: WalkFile[];
  /** Relative paths of all folders, sorted. */
  dirs: string[];
  /** Permission bits of the folders whose listing gave them. */
  dirModes: Dict<number>;
  /** Entries of type "other" (links to folders, broken links, special files). */
  skipped: string[];
  /** The members of `skipped` that are links to folders. */
  linkDirs: string[];
  /** Unsafe names: the folder's relative path, "/" and the JSON form of the name (the JSON form alone at the root). */
  rejected: string[];
  /** Entries whose name could not be decoded, unless excluded. */
  undecodable: string[];
  /** Hex of the server's bytes of names decoded from a legacy encoding. */
  rawNames: Dict<string>;
  /** One line per sub-folder that could not be listed: "<rel>/: <message>". */
  errors: string[];
}

/** Progress of a walk: folders and files found so far and the folder about to be listed ("/" for the root). */
export interface WalkProgress {
  dirs: number;
  files: number;
  current: string;
}

/** What one folder's listing added: the folder (relative, "" for the root), its files and its sub-folders, in the server's order. */
export interface WalkFolder {
  rel: string;
  files: WalkFile[];
  dirs: string[];
}

/**
 * Options of `walk`: the common ones of a long operation (progress throttled by `walk` itself),
 * the folder listings at once (default 1), and a hook told of every folder as soon as it is
 * listed (a folder always after the one that holds it), so that work on its files can start
 * while the rest of the tree is still being listed.
 */
export interface WalkOptions extends OpOptions<WalkProgress> {
  concurrency?: number;
  onFolder?: (folder: WalkFolder) => void;
}

/** Attempts per folder listing. */
const ATTEMPTS = 3;

interface Item {
  abs: string;
  rel: string;
}

/**
 * Lists the tree below `root` through `provider`. Fails with the root's listing error,
 * with the provider's failure to give a connection, with the first failure that is not a
 * listing error, or with the cancellation error when the signal is aborted.
 */
export function walk(provider: FsProvider, root: string, excludes: readonly string[], opts: WalkOptions = {}): Promise<WalkResult> {
  const { signal } = opts;
  const progress = throttled(opts.onProgress);
  const excluded = compileExcludes([...excludes]);
  const limit = Math.max(1, Math.floor(opts.concurrency ?? 1));
  const res: WalkResult = {
    files: [],
    dirs: [],
    dirModes: dict<number>(),
    skipped: [],
    linkDirs: [],
    rejected: [],
    undecodable: [],
    rawNames: dict<string>(),
    errors: [],
  };
  const start = root.length > 1 && root.endsWith("/") ? root.replace(/\/+$/, "") || "/" : root;
  const queue: Item[] = [{ abs: start, rel: "" }];
  let head = 0;
  let running = 0;

  return new Promise<WalkResult>((resolve, reject) => {
    let over = false;
    const fail = (e: unknown): void => {
      if (over) return;
      over = true;
      progress.flush();
      reject(e);
    };
    const pump = (): void => {
      if (over) return;
      if (signal?.aborted) return fail(cancelledError());
      while (running < limit && head < queue.length) {
        const item = queue[head++];
        running++;
        listOne(item).then(
          () => {
            running--;
            pump();
          },
          fail,
        );
      }
      if (running === 0 && head >= queue.length) {
        over = true;
        // Sorted in slices: one sort of a big tree's paths would hold the event loop.
        sortInSlices(res.files, (a, b) => cmpUnits(a.rel, b.rel))
          .then(() => sortInSlices(res.dirs, cmpUnits))
          .then(() => {
            progress.flush();
            resolve(res);
          }, reject);
      }
    };

    const listOne = async (item: Item): Promise<void> => {
      progress({ dirs: res.dirs.length, files: res.files.length, current: item.rel === "" ? "/" : item.rel });
      let entries: RemoteEntry[] | undefined;
      let last: unknown;
      for (let i = 0; i < ATTEMPTS && entries === undefined; i++) {
        const fs: RemoteFs = await provider.get();
        try {
          entries = await fs.list(item.abs);
        } catch (e) {
          last = e;
          if (!isConnErr(e) || signal?.aborted) break;
          await provider.reset(fs);
        }
      }
      if (over) return;
      if (entries === undefined) {
        if (item.rel === "") throw last;
        res.errors.push(`${item.rel}/: ${errMsg(last)}`);
        return;
      }
      const files0 = res.files.length;
      const dirs0 = res.dirs.length;
      for (const e of entries) take(item, e);
      opts.onFolder?.({ rel: item.rel, files: res.files.slice(files0), dirs: res.dirs.slice(dirs0) });
    };

    const take = (item: Item, e: RemoteEntry): void => {
      const r = item.rel === "" ? e.name : item.rel + "/" + e.name;
      if (e.name.includes("\ufffd")) {
        if (!excluded(r, e.name)) res.undecodable.push(r);
        return;
      }
      if (!isSafeName(e.name)) {
        const shown = JSON.stringify(e.name);
        res.rejected.push(item.rel === "" ? shown : item.rel + "/" + shown);
        return;
      }
      if (excluded(r, e.name)) return;
      if (e.raw !== undefined && (e.type === "dir" || e.type === "file")) setOwn(res.rawNames, r, e.raw);
      if (e.type === "dir") {
        res.dirs.push(r);
        if (e.mode !== undefined) setOwn(res.dirModes, r, e.mode);
        queue.push({ abs: e.path, rel: r });
      } else if (e.type === "file") {
        res.files.push({ ...e, rel: r });
      } else {
        res.skipped.push(r);
        if (e.linkToDir) res.linkDirs.push(r);
      }
    };

    pump();
  });
}

/** Compares two texts unit by unit as UTF-16 code units (no locale rules). */
function cmpUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
